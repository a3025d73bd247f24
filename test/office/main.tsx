/*
 * Mounts the Office preview in a bare page that takes its orders from the query string. With a doc
 * parameter it shows that document in a tab frame, taking docx as the kind and the address as the
 * title where none is given; without one it renders an empty main element. The lab and the log are
 * put on window before React renders, so the view finds the link opener in place when it loads.
 */
import "./office.css";
import { lazy, StrictMode, Suspense, useState } from "react";
import { createRoot } from "react-dom/client";
import { lab } from "./lab.ts";

// The preview tab's way of mounting the Office view: loaded on first use, one instance per URL.
const LazyOfficePreview = lazy(() =>
  import("../../ui/office/index.ts").then((m) => ({ default: m.OfficePreview })),
);

const params = new URLSearchParams(window.location.search);
document.documentElement.classList.add(params.get("theme") === "dark" ? "dark" : "light");
window.officeLab = lab;
window.officeLog = [];
// The desktop bridge's link opener, recorded instead of opening a browser.
window.quor = {
  window: { openExternal: (url: string) => window.officeLog.push(["openExternal", url]) },
} as unknown as Window["quor"];

type Kind = "docx" | "xlsx" | "pptx";

function PreviewTab({ url, kind, title }: { url: string; kind: Kind; title: string }) {
  // Closing is one-way: the whole section unmounts, which runs the view's own effect clean-ups,
  // while the frame stays.
  const [open, setOpen] = useState(true);
  return (
    <div className="flex h-screen flex-col bg-surface text-ink">
      <div className="flex h-9 shrink-0 items-center justify-between border-b border-line px-3 text-sm">
        <span className="truncate">{title}</span>
        <button type="button" className="text-ink-3 hover:text-ink" onClick={() => setOpen(false)}>
          关闭标签
        </button>
      </div>
      {open ? (
        <section aria-label={`文档：${title}`} className="min-h-0 flex-1">
          <Suspense fallback={<p className="p-6 text-center text-sm text-ink-3">正在加载预览…</p>}>
            <LazyOfficePreview key={url} url={url} kind={kind} />
          </Suspense>
        </section>
      ) : null}
    </div>
  );
}

const doc = params.get("doc");
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    {doc ? (
      <PreviewTab
        url={doc}
        kind={(params.get("kind") ?? "docx") as Kind}
        title={params.get("title") ?? doc}
      />
    ) : (
      <main data-lab-ready="" />
    )}
  </StrictMode>,
);
// Says that this module has run to its end; the lazily loaded view may still be on its way.
document.body.dataset.officeReady = "";
