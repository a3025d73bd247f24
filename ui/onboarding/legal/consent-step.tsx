import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { BackupResult } from "../../../contracts/settings.ts";
import { Button } from "../../lib/button.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { WindowControlsBar } from "../../lib/wizard/window-controls-bar.tsx";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { settingsClient } from "../../shell/contract-kit/clients.ts";
import { consentDocuments } from "./documents.ts";
import { LegalMarkdown } from "./legal-markdown.tsx";

/** At most this many pixels left below the visible part still count as read to the end. */
const BOTTOM_SLACK = 8;

export function isScrolledToBottom(region: Pick<HTMLElement, "scrollHeight" | "scrollTop" | "clientHeight">) {
  return region.scrollHeight - region.scrollTop - region.clientHeight <= BOTTOM_SLACK;
}

/** A region not laid out yet (no height at all) has shown nothing, so it has not been read either. */
const isLaidOut = (region: HTMLElement) => region.isConnected && region.clientHeight > 0;

/** Asks the desktop shell to quit; a plain browser page has nothing to quit. */
export function quitApp(): void {
  quorApi()?.window.quit();
}

type ExportStatus =
  | { phase: "idle" | "running" }
  | { phase: "failed"; reason?: string }
  | { phase: "exported"; path: string; skipped: readonly string[] };

function exportStatus(result: BackupResult): ExportStatus {
  if (result.status === "cancelled") return { phase: "idle" };
  if (result.status === "failed") return { phase: "failed", reason: result.reason };
  return { phase: "exported", path: result.path, skipped: result.skipped };
}

function exportStatusText(status: ExportStatus): string {
  switch (status.phase) {
    case "running":
      return "正在导出本机数据…";
    case "failed":
      return status.reason ? `导出失败：${status.reason}` : "导出失败，可以稍后重试。";
    case "exported": {
      const skipped = status.skipped.length
        ? `；以下条目没有复制成功：${status.skipped.join("、")}，导出内容可能不完整`
        : "";
      return `已导出到 ${status.path}${skipped}`;
    }
    default:
      return "导出内容包含凭据与密钥，建议保存到本机位置。";
  }
}

/** Whether the page's fonts have arrived: text laid out before is shorter than it will be. */
function useFontsReady(): boolean {
  const [ready, setReady] = useState(
    () => typeof document === "undefined" || document.fonts?.status !== "loading",
  );
  useEffect(() => {
    if (ready) return;
    let live = true;
    void document.fonts.ready.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

/**
 * The document's read flag: re-checked on every scroll and, once the fonts are there, at once and
 * whenever the region or the text resizes. Measured before the fonts arrived, a document could count
 * as read with its end still below the region.
 */
function useReadToEnd(region: HTMLElement | null, documentKey: string): [boolean, () => void] {
  const [read, setRead] = useState<{ key: string; read: boolean }>({ key: documentKey, read: false });
  const fontsReady = useFontsReady();
  const isRead = read.key === documentKey && read.read;
  const check = useCallback(() => {
    // a region of the document before, already taken off the page, would measure as read
    if (region && isLaidOut(region) && isScrolledToBottom(region)) setRead({ key: documentKey, read: true });
  }, [region, documentKey]);
  useLayoutEffect(() => {
    if (!region || !fontsReady) return;
    check();
    const observer = new ResizeObserver(check);
    observer.observe(region);
    for (const child of Array.from(region.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [region, check, fontsReady]);
  return [isRead, check];
}

export interface ConsentStepProps {
  /** Offer the export of the local data (a returning user who once finished the set-up). */
  canBackup: boolean;
  /** Called once both documents are agreed to. */
  onAgree(): void;
}

/** The two legal documents, one after the other, each agreed to only once it was read to its end. */
export function ConsentStep({ canBackup, onAgree }: ConsentStepProps) {
  const [index, setIndex] = useState(0);
  const [region, setRegion] = useState<HTMLElement | null>(null);
  const [status, setStatus] = useState<ExportStatus>({ phase: "idle" });
  const document = consentDocuments[index] ?? consentDocuments[0];
  if (!document) throw new Error("缺少条款文本");
  const [read, check] = useReadToEnd(region, document.key);
  const exporting = status.phase === "running";
  const offerBackup = canBackup && quorApi() !== undefined;
  const focused = useRef(false);

  useEffect(() => {
    // the region of the document before is gone from the page by now; wait for the new one
    if (index === 1 && region?.isConnected && !focused.current) {
      focused.current = true;
      region.focus();
    }
  }, [index, region]);

  const agree = () => {
    if (!read) return;
    settingsClient.recordConsent({ document: document.key, revision: document.revision }).catch(() =>
      showToast({
        variant: "error",
        title: "同意记录未能保存",
        description: "下次启动 Quor 时会再次请你阅读并确认条款。",
      }),
    );
    if (index === consentDocuments.length - 1) onAgree();
    else setIndex(index + 1);
  };

  const exportData = () => {
    if (exporting || !offerBackup) return;
    setStatus({ phase: "running" });
    settingsClient.exportData().then(
      (result) => setStatus(exportStatus(result)),
      () => setStatus({ phase: "failed" }),
    );
  };

  return (
    <div data-slot="consent-step" className="light flex h-full min-h-0 flex-col bg-surface text-ink">
      <WindowControlsBar />
      <div className="mx-auto flex min-h-0 w-full max-w-[46rem] flex-1 flex-col gap-4 px-6 pb-5">
        <header>
          <h1 className="text-xl font-semibold text-ink">{document.title}</h1>
          <p className="mt-1 text-sm text-ink-3">
            {`第 ${index + 1} 份，共 ${consentDocuments.length} 份 · 阅读至底部后即可继续`}
          </p>
        </header>
        <section
          key={document.key}
          ref={setRegion}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the text is read and scrolled from the keyboard
          tabIndex={0}
          aria-label={`${document.title}正文`}
          onScroll={check}
          className="min-h-0 flex-1 overflow-y-auto rounded-card bg-inset px-6 py-5 shadow-hairline outline-none focus-visible:shadow-focus"
        >
          <LegalMarkdown markdown={document.markdown} />
        </section>
        {offerBackup ? (
          <p role="status" className="text-xs text-ink-3">
            {exportStatusText(status)}
          </p>
        ) : null}
        <div className="flex flex-wrap items-center gap-2">
          {offerBackup ? (
            <Button variant="outline" disabled={exporting} onClick={exportData}>
              导出本机数据
            </Button>
          ) : null}
          <Button variant="ghost" disabled={exporting} onClick={quitApp}>
            不同意并退出
          </Button>
          <Button className="ml-auto" size="lg" disabled={!read} onClick={agree}>
            同意并继续
          </Button>
        </div>
      </div>
    </div>
  );
}
