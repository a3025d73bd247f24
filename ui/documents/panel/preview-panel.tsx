/*
 * Draws the preview panel from the store: a strip of tabs, a bar for the active one, and a body
 * chosen by the tab's kind. Clicks call store actions, and the changed state comes back as a new
 * render; only full screen and the media path are kept here. Just the active tab's body is
 * mounted. A refresh raises one nonce shared by all tabs, which remounts web, image and text
 * bodies through their keys and makes the PDF viewer run its effect again.
 */
import {
  Copy,
  ExternalLink,
  File,
  Globe,
  Maximize2,
  Minimize2,
  PanelRightClose,
  Plus,
  RotateCw,
  X,
} from "lucide-react";
import { type FormEvent, lazy, Suspense, useEffect, useState } from "react";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { ErrorText } from "../../lib/field.tsx";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import {
  copyPath,
  isFramableAddress,
  openBlankPreview,
  type PreviewPanelTab,
  usePreviewPanel,
} from "./store.ts";

/**
 * Split off so that pdf.js code is not fetched until a PDF tab is shown.
 */
const PdfCanvasViewer = lazy(() =>
  import("./pdf-canvas-viewer.tsx").then((module) => ({ default: module.PdfCanvasViewer })),
);

export const iconButtonClass = "size-7 shrink-0 text-ink-3 hover:text-ink";

/**
 * The label is both tooltip and accessible name, since the children are a bare icon.
 */
function IconButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick(): void;
  children: React.ReactNode;
}) {
  return (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label={label}
      title={label}
      onClick={onClick}
      className={iconButtonClass}
    >
      {children}
    </Button>
  );
}

/** The body of one panel tab. */
export function PreviewPanelItem({ item, nonce }: { item: PreviewPanelTab; nonce: number }) {
  if (item.kind === "url") {
    // An empty address is a blank tab and has to be let through here, because `isFramableAddress`
    // returns false for text that does not parse. A host typed without its scheme does not parse
    // either and gets the message.
    if (item.src !== "" && !isFramableAddress(item.src)) {
      return (
        <div className="flex h-full items-center justify-center p-6 text-center text-[0.8125rem] text-ink-3">
          仅支持打开 http 或 https 网页
        </div>
      );
    }
    // The address check has to come first: with both scripts and same-origin allowed, the sandbox
    // would not hold back a page of the application's own origin. The key is the nonce alone, so
    // switching between two web tabs keeps the frame and changes its `src`, while a refresh builds
    // a new frame.
    return (
      <iframe
        key={nonce}
        title={item.name}
        src={item.src || "about:blank"}
        sandbox="allow-scripts allow-forms allow-popups allow-same-origin"
        referrerPolicy="no-referrer"
        // pages without a background of their own read as on paper; a blank tab keeps the panel's colour
        className={cn("block h-full w-full border-0", item.src !== "" && "bg-white")}
      />
    );
  }
  // The nonce is a prop here and not a key, so a refresh draws the document again but keeps the
  // viewer's zoom.
  if (item.kind === "pdf") {
    return (
      <Suspense fallback={null}>
        <PdfCanvasViewer name={item.name} url={item.src} nonce={nonce} />
      </Suspense>
    );
  }
  // keyed by the refresh count: "刷新" reads the item anew and clears a failure
  if (item.kind === "image") return <ImageMedia key={`${item.src}:${nonce}`} item={item} />;
  // With `src` in the key, another text tab starts with its own empty state instead of the last
  // tab's text or failure.
  return <TextMedia key={`${item.src}:${nonce}`} src={item.src} />;
}

const UNREADABLE_MEDIA = "无法读取附件：文件可能已被移动或删除，请重新添加后再打开";

function MediaProblem() {
  return (
    <div className="flex h-full items-center justify-center p-6 text-center">
      <ErrorText size="sm">{UNREADABLE_MEDIA}</ErrorText>
    </div>
  );
}

function ImageMedia({ item }: { item: PreviewPanelTab }) {
  // Once set, it stays until a new key remounts the component.
  const [failed, setFailed] = useState(false);
  if (failed) return <MediaProblem />;
  return (
    <div className="flex h-full items-center justify-center overflow-auto bg-inset p-4">
      <img
        src={item.src}
        alt={item.name}
        onError={() => setFailed(true)}
        className="max-h-full max-w-full object-contain"
      />
    </div>
  );
}

function TextMedia({ src }: { src: string }) {
  // Null while loading, which shows as an empty block, just like an empty file.
  const [text, setText] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const controller = new AbortController();
    fetch(src, { signal: controller.signal })
      .then((response) => {
        // `fetch` resolves for error statuses too; without the throw, the body of a 404 would be
        // shown as the file's text.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return response.text();
      })
      .then(setText, () => {
        // An abort also rejects, and must not count as a failed read.
        if (!controller.signal.aborted) setFailed(true);
      });
    return () => controller.abort();
  }, [src]);
  if (failed) return <MediaProblem />;
  return (
    <pre className="h-full overflow-auto whitespace-pre-wrap break-words p-4 font-mono text-xs leading-relaxed text-ink">
      {text}
    </pre>
  );
}

/**
 * The address field is uncontrolled. Its key joins tab id and address, so a tab switch or a
 * navigation remounts it with the new default value and drops text typed but not submitted.
 */
function AddressBar({ tab }: { tab: PreviewPanelTab }) {
  // Read without subscribing: only the actions are taken, and they stay the same for the store's
  // lifetime.
  const { navigate, refresh } = usePreviewPanel.getState();
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const text = String(new FormData(event.currentTarget).get("url") ?? "").trim();
    // Blank input is ignored. `navigate` changes the active tab, which is this one, because the
    // bar is drawn for no other.
    if (text) navigate(text);
  };
  return (
    <div className="flex h-10 shrink-0 items-center gap-1 border-b border-line px-2">
      <form onSubmit={submit} className="min-w-0 flex-1">
        <input
          key={`${tab.id}:${tab.src}`}
          name="url"
          aria-label="网址"
          placeholder="输入网址后回车"
          defaultValue={tab.src}
          className="h-7 w-full rounded-chip border border-line bg-field px-2 text-[0.8125rem] text-ink outline-none placeholder:text-ink-3 focus:border-accent"
        />
      </form>
      <IconButton label="刷新" onClick={refresh}>
        <RotateCw />
      </IconButton>
      <IconButton label="在浏览器打开" onClick={() => tab.src && quorApi()?.window.openExternal(tab.src)}>
        <ExternalLink />
      </IconButton>
    </div>
  );
}

/**
 * The copy button asks the bridge for the path again instead of using `mediaPath`, so it does not
 * depend on the earlier answer having arrived; `copyPath` ignores an empty result.
 */
function MediaBar({ tab, mediaPath }: { tab: PreviewPanelTab; mediaPath: string }) {
  const { refresh } = usePreviewPanel.getState();
  // The tab's name fills in until the path is known, and stays if there is none.
  const shown = mediaPath || tab.name;
  return (
    <div className="flex h-10 shrink-0 items-center gap-1 border-b border-line px-2">
      <span title={shown} className="min-w-0 flex-1 truncate px-1 text-xs text-ink-3">
        {shown}
      </span>
      <IconButton label="刷新" onClick={refresh}>
        <RotateCw />
      </IconButton>
      <IconButton
        label="复制文件路径"
        onClick={() => void quorApi()?.window.chatMediaPath(tab.id).then(copyPath)}
      >
        <Copy />
      </IconButton>
    </div>
  );
}

/** The right-hand card of web pages and chat media; nothing while it has no tabs or is collapsed. */
export function PreviewPanel() {
  const { tabs, activeId, nonce, collapsed, activate, close, setCollapsed } = usePreviewPanel();
  // Kept in the component, so it is lost when the host unmounts the panel on collapse.
  const [fullScreen, setFullScreen] = useState(false);
  const [mediaPath, setMediaPath] = useState("");
  // An `activeId` without a matching tab gives null, and then only the strip is drawn.
  const active = tabs.find((tab) => tab.id === activeId) ?? null;

  useEffect(() => {
    // Cleared first, so the last tab's path does not stand under the new tab while the answer is
    // awaited.
    setMediaPath("");
    if (!activeId) return;
    // Answers can arrive out of order; one for a tab left meanwhile is dropped.
    let current = true;
    // Without a bridge the whole chain is skipped and the path stays empty. Web tabs are asked
    // about too, though their bar does not use the answer.
    void quorApi()
      ?.window.chatMediaPath(activeId)
      .then((path) => {
        if (current) setMediaPath(path ?? "");
      });
    return () => {
      current = false;
    };
  }, [activeId]);

  // Has to follow the hooks, which React needs to run in the same order at each render.
  if (tabs.length === 0 || collapsed) return null;
  return (
    <aside
      aria-label="预览面板"
      className={cn(
        "flex min-h-0 flex-col overflow-hidden bg-surface",
        fullScreen
          ? "absolute inset-0 z-20"
          : "m-2 ml-0 w-[min(34rem,44%)] shrink-0 rounded-card shadow-raised",
      )}
    >
      <div className="flex h-10 shrink-0 items-center gap-1 border-b border-line pr-1 pl-1.5">
        <div
          role="tablist"
          aria-label="预览标签"
          className="flex min-w-0 flex-1 items-center gap-1 overflow-x-auto [scrollbar-width:none]"
        >
          {tabs.map((tab) => {
            const selected = tab.id === activeId;
            const Icon = tab.kind === "url" ? Globe : File;
            return (
              <div
                key={tab.id}
                className={cn(
                  "group flex h-7 max-w-44 shrink-0 items-center rounded-control text-xs",
                  selected ? "bg-selected text-ink" : "text-ink-3 hover:bg-hover hover:text-ink-2",
                )}
              >
                <button
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  onClick={() => activate(tab.id)}
                  className="flex min-w-0 items-center gap-1.5 py-1 pr-1 pl-2 outline-none"
                >
                  <Icon aria-hidden className="size-3.5 shrink-0" />
                  <span className="truncate">{tab.name}</span>
                </button>
                <button
                  type="button"
                  aria-label={`关闭 ${tab.name}`}
                  title={`关闭 ${tab.name}`}
                  onClick={() => close(tab.id)}
                  className="mr-1 flex size-4 shrink-0 items-center justify-center rounded-sm opacity-60 hover:bg-fill hover:opacity-100"
                >
                  <X className="size-3" />
                </button>
              </div>
            );
          })}
        </div>
        <IconButton label="新建网页标签" onClick={openBlankPreview}>
          <Plus />
        </IconButton>
        <IconButton label={fullScreen ? "退出全屏" : "全屏"} onClick={() => setFullScreen((value) => !value)}>
          {fullScreen ? <Minimize2 /> : <Maximize2 />}
        </IconButton>
        <IconButton label="收起侧边栏" onClick={() => setCollapsed(true)}>
          <PanelRightClose />
        </IconButton>
      </div>
      {active ? (
        <>
          {active.kind === "url" ? (
            <AddressBar tab={active} />
          ) : (
            <MediaBar tab={active} mediaPath={mediaPath} />
          )}
          <div className="min-h-0 flex-1">
            <PreviewPanelItem item={active} nonce={nonce} />
          </div>
        </>
      ) : null}
    </aside>
  );
}
