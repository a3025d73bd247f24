/*
 * Loads the document behind a preview tab through a query and picks a view by its kind: a source's
 * own component, an HTML frame, a PDF reader, an image, an Office view or plain code. Reloads go
 * through one function, called by retry buttons and by window focus for documents that watch the
 * disk. Data already loaded stays on screen when a reload fails. Scroll positions are kept per tab
 * and group outside the component, so they survive a remount.
 */
import { useQuery } from "@tanstack/react-query";
import { type ComponentType, Suspense, useEffect, useState } from "react";
import { toResourceUrl } from "../../../contracts/resource-url.ts";
import { Button, InlineButton } from "../../lib/button.tsx";
import { HtmlFrame } from "../../lib/html-frame-document/html-frame.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { type LoadedDocument, useContentLoader } from "../../shell/slots/content-loader.ts";
import { type OfficeKind, officePreviewSlot } from "../../shell/slots/office-preview.ts";
import { filled } from "../../shell/slots/slot.ts";
import { LazyPdfReader } from "../pdf/lazy.ts";
import { CodeViewer } from "../preview/code-viewer.tsx";
import { previewScrollKey, readPreviewScroll, savePreviewScroll } from "./preview-scroll.ts";

export type PreviewTarget = { sourceId: string } | { entryId: string };

/** What a `preview:` tab shows: a source (`preview:source:<id>`) or a document; null when invalid. */
export function parsePreviewTabId(tabId: string): PreviewTarget | null {
  if (!tabId.startsWith("preview:")) return null;
  const rest = tabId.slice("preview:".length);
  // "preview:source:s1" gives sourceId "s1" and "preview:e1" gives entryId "e1". "preview:source:"
  // is null, not an entry called "source:", because this branch returns either way.
  if (rest.startsWith("source:")) {
    const sourceId = rest.slice("source:".length);
    return sourceId ? { sourceId } : null;
  }
  return rest ? { entryId: rest } : null;
}

export type PreviewKind = "source" | "html" | "pdf" | "image" | "docx" | "xlsx" | "pptx" | "binary" | "text";

export function previewKindOf(loaded: LoadedDocument): PreviewKind {
  // An attached source wins over the content's format: a source whose content is a PDF still opens
  // in the source's own view.
  if (loaded.source) return "source";
  const { format } = loaded.content;
  // The cast holds because the list contains only PreviewKind names. A format outside it, such as
  // "markdown", falls back to "text"; a new kind must be added here as well as to the type.
  return ["html", "pdf", "image", "docx", "xlsx", "pptx", "binary"].includes(format)
    ? (format as PreviewKind)
    : "text";
}

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <div className="flex h-full min-h-0 items-center justify-center p-6 text-sm text-ink-3">{children}</div>
  );
}

function Loading({ text }: { text: string }) {
  return (
    <Centered>
      <span className="flex items-center gap-2">
        <Spinner size="sm" />
        {text}
      </span>
    </Centered>
  );
}

/** A preview that needs the file's address but was given none: a failure the user can retry. */
function MissingAddress({ onRetry }: { onRetry(): void }) {
  return (
    <Centered>
      <span role="alert" className="flex items-center gap-2 text-danger">
        无法准备预览
        <InlineButton onClick={onRetry}>重试</InlineButton>
      </span>
    </Centered>
  );
}

/** An image loaded from its `quor-resource:` address, as PDFs are: its bytes never ride the socket. */
function ImageView({ url, title, onRetry }: { url: string; title: string; onRetry(): void }) {
  // Lives as long as the component. The caller keys it by address, so a new address starts with
  // the flag cleared.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Centered>
        <span role="alert" className="flex items-center gap-2 text-danger">
          无法显示这张图片
          <InlineButton
            onClick={() => {
              // Clearing the flag mounts a new img element, so the image is tried again even if
              // the refetch returns the same address.
              setFailed(false);
              onRetry();
            }}
          >
            重试
          </InlineButton>
        </span>
      </Centered>
    );
  }
  return (
    <div className="h-full overflow-auto bg-inset p-4">
      <img
        src={toResourceUrl(url)}
        alt={title}
        onError={() => setFailed(true)}
        className="mx-auto block max-w-full"
      />
    </div>
  );
}

/** Every document that does not open as an editable note, by its kind. */
export function DocumentPreviewTab({ tabId, groupId }: { tabId: string; groupId: string }) {
  const loader = useContentLoader();
  const valid = parsePreviewTabId(tabId) !== null;
  // The key has no group id, so one tab shown in two groups shares a result. A failure shows at
  // once instead of being retried, focus refetching is left to the effect below, and with gcTime 0
  // a reopened tab reads the document anew.
  const query = useQuery({
    queryKey: ["preview", tabId],
    // The loader gets the whole tab id; parsing it here serves only to reject invalid ones.
    queryFn: () => loader.loadDocument(tabId),
    enabled: valid,
    retry: false,
    refetchOnWindowFocus: false,
    gcTime: 0,
  });
  const reload = async () => {
    const result = await query.refetch();
    // refetch resolves with the error instead of throwing. With earlier data the old view stays
    // up, so a toast is the only sign of failure; without data the error screen below reports it.
    if (result.isError && result.data !== undefined) {
      showToast({ variant: "error", title: "重新读取文件失败", description: describeError(result.error) });
    }
  };
  const watches = query.data?.watchesDisk === true;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the latest reload is read when focus returns
  useEffect(() => {
    // Only documents marked as watching the disk are read again on focus. While the first load
    // runs there is no data, so nothing is subscribed yet.
    if (!watches) return;
    const onFocus = () => void reload();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [watches]);

  if (!valid) return <Centered>无效的预览标签：{tabId}</Centered>;
  const loaded = query.data;
  if (!loaded) {
    // A retry with no data shows the spinner instead of the old error, since isFetching is true
    // while it runs.
    if (query.isError && !query.isFetching) {
      return (
        <Centered>
          <div role="alert" className="flex flex-col items-center gap-2 text-center">
            <p className="text-danger">{describeError(query.error)}</p>
            <Button variant="ghost" size="sm" onClick={() => void reload()}>
              重试
            </Button>
          </div>
        </Centered>
      );
    }
    return <Loading text="正在打开…" />;
  }
  const { content } = loaded;
  const scrollKey = previewScrollKey(tabId, groupId);
  // Spread into the HTML, PDF and text views. The position is read when a view asks for it, not
  // when this object is built, so a remounted view gets the last saved offset.
  const scroll = {
    initialScroll: () => readPreviewScroll(scrollKey),
    onScroll: (position: number) => savePreviewScroll(scrollKey, position),
  };
  const kind = previewKindOf(loaded);
  let view: React.ReactNode;
  // The second test is for the type checker: the kind is "source" only when loaded.source is set.
  if (kind === "source" && loaded.source) {
    const SourceView = loaded.source.document;
    view = (
      <SourceView
        content={content}
        navigate={loader.navigate}
        onReload={() => void reload()}
        sourceId={loaded.source.id}
      />
    );
  } else if (kind === "html") {
    // The base address is passed only for a document that has one and doesn't watch the disk;
    // otherwise the prop is left out altogether.
    view = (
      <div className="h-full p-3">
        <div className="h-full overflow-hidden rounded-card shadow-hairline">
          <HtmlFrame
            html={content.text ?? ""}
            title={content.title}
            fill
            {...(!watches && (content as { url?: string }).url
              ? { baseUrl: (content as { url?: string }).url }
              : {})}
            onLink={loader.openLink}
            {...scroll}
          />
        </div>
      </div>
    );
  } else if (kind === "pdf") {
    // Keyed by address: a reload that yields a new address mounts a fresh reader, which starts
    // from the saved scroll, while an unchanged address keeps the current one.
    view = content.previewUrl ? (
      <Suspense fallback={<Loading text="正在加载阅读器…" />}>
        <LazyPdfReader key={content.previewUrl} url={toResourceUrl(content.previewUrl)} {...scroll} />
      </Suspense>
    ) : (
      <MissingAddress onRetry={() => void reload()} />
    );
  } else if (kind === "image") {
    view = content.previewUrl ? (
      <ImageView
        key={content.previewUrl}
        url={content.previewUrl}
        title={content.title}
        onRetry={() => void reload()}
      />
    ) : (
      <MissingAddress onRetry={() => void reload()} />
    );
  } else if (kind === "docx" || kind === "xlsx" || kind === "pptx") {
    // The Office view comes from a slot that may be empty, and that case is checked before the
    // address, so a missing feature is not reported as a failure to retry.
    const Office: ComponentType<{ url: string; kind: OfficeKind }> | undefined = filled(officePreviewSlot);
    view = !Office ? (
      <Centered>该功能在当前版本中未启用</Centered>
    ) : content.previewUrl ? (
      <Suspense fallback={<Loading text="正在加载预览…" />}>
        <Office key={content.previewUrl} url={toResourceUrl(content.previewUrl)} kind={kind} />
      </Suspense>
    ) : (
      <MissingAddress onRetry={() => void reload()} />
    );
  } else if (kind === "binary") {
    view = <Centered>这个文件不是 UTF-8 文本或体积过大，无法内嵌预览，请下载文件或用默认程序打开。</Centered>;
  } else {
    // Reached only by the "text" kind. Missing text is shown as an empty document, and a truncated
    // one gets a notice above the viewer.
    view = (
      <div className="flex h-full min-h-0 flex-col">
        {content.truncated ? (
          <div className="border-b border-line bg-warning-tint px-3 py-1.5 text-[0.8125rem] text-ink-2">
            文件超过 1 MB，这里只显示开头部分。
          </div>
        ) : null}
        <div className="min-h-0 flex-1">
          <CodeViewer value={content.text ?? ""} filename={content.title} {...scroll} />
        </div>
      </div>
    );
  }
  return (
    <section aria-label={`文档：${content.title}`} className="h-full min-h-0 bg-surface">
      {view}
    </section>
  );
}
