/*
 * Shows one PDF book beside a panel of its annotations. Text selected in the pages is captured as
 * a quote and flows into a single draft, which can be translated, edited and saved. Saving and
 * deleting answer with the whole book state, which replaces the cached entry, while the reading
 * position is saved separately as pages change. Save, delete and translate share one runner whose
 * running action disables the controls that would start another.
 */
import "./passage-marks.css";
import { useQueryClient } from "@tanstack/react-query";
import { ArrowLeft, Copy, Languages, Maximize2, Minimize2, NotebookPen, Plus } from "lucide-react";
import { type ReactNode, Suspense, useRef, useState } from "react";
import { type ReaderAnnotation, type ReaderBookState, readerBookUrl } from "../../../contracts/reader.ts";
import { toResourceUrl } from "../../../contracts/resource-url.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { ConfirmDialog } from "../../lib/dialog.tsx";
import { Field } from "../../lib/field.tsx";
import { Textarea } from "../../lib/input.tsx";
import { SegmentedControl } from "../../lib/segmented-control.tsx";
import { Alert } from "../../lib/surfaces.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../lib/tooltip.tsx";
import { TooltipButton } from "../../lib/tooltip-button.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { pdfReaderSlot } from "../../shell/slots/pdf-reader.ts";
import { filled } from "../../shell/slots/slot.ts";
import { readerClient } from "../clients.ts";
import { formatBookMarkdown, newReaderAnnotation, QUOTE_LIMIT, selectionQuote } from "./annotations.ts";
import { usePassageMarks } from "./passage-marks.ts";

/**
 * "page" follows the page now in view, so the list changes while the reader scrolls.
 */
type PanelFilter = "all" | "page";

/**
 * The last usable selection, kept apart from the browser's own, which may be gone by the time the
 * panel opens.
 */
interface Captured {
  page: number;
  quote: string;
}

/** The page around the selection's start, read from the viewer's page elements. */
function pageOfNode(node: Node | null): number | null {
  // A selection usually starts in a text node, which has no `closest`, so the search begins at its
  // parent element.
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  const page = element?.closest("[data-page-number]")?.getAttribute("data-page-number");
  const number = Number(page);
  // A missing or empty attribute must be refused by itself, because Number turns null and "" into
  // 0. "12" gives 12, while "0" and "1.5" give null.
  return page && Number.isInteger(number) && number > 0 ? number : null;
}

/**
 * A header button that stays pressed; the state is told by `aria-pressed` as well as by the
 * variant.
 */
function HeaderToggle({
  pressed,
  label,
  onClick,
  children,
}: {
  pressed: boolean;
  label: string;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <Button variant={pressed ? "secondary" : "ghost"} size="sm" aria-pressed={pressed} onClick={onClick}>
      {children}
      {label}
    </Button>
  );
}

/**
 * The page, the position and the saved page take their first values from `book.page` at mount
 * only. To show another book, the caller has to mount a new view, or the old page and draft would
 * stay.
 */
export function ReaderBookView({ state, onBack }: { state: ReaderBookState; onBack(): void }) {
  const cache = useQueryClient();
  const { book, annotations } = state;
  // With the slot unfilled the page area stays empty, but the panel and its annotations still
  // work.
  const PdfView = filled(pdfReaderSlot);
  // Marks the area whose selections count; it wraps the viewer and leaves out the panel.
  const view = useRef<HTMLDivElement>(null);
  const [focus, setFocus] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  // Follows the viewer's reports. It feeds the header, new annotations and the page filter, but
  // does not move the viewer.
  const [currentPage, setCurrentPage] = useState(book.page);
  // Moves the viewer. `sequence` is the viewer's key, so raising it mounts the viewer anew at
  // `page`. A jump to page 5 changes 0 to 1 and the new viewer starts at index 4. The counter
  // makes a second jump to the same page work too, after the reader has scrolled away.
  const [position, setPosition] = useState({ page: book.page, sequence: 0 });
  // Null means no form is open. Editing a listed annotation puts it here, and each change makes a
  // copy, so the list keeps the saved text until the save succeeds.
  const [draft, setDraft] = useState<ReaderAnnotation | null>(null);
  // The annotation waiting for the delete confirmation; the dialog is open as long as this is set.
  const [doomed, setDoomed] = useState<ReaderAnnotation | null>(null);
  // Asked for whenever a draft is open, even one without changes; with no draft the back button
  // leaves at once.
  const [confirmBack, setConfirmBack] = useState(false);
  const [filter, setFilter] = useState<PanelFilter>("all");
  const [captured, setCaptured] = useState<Captured | null>(null);
  // Null when idle. The kind matters as well as the fact: "translate" changes the button's text,
  // and "delete" keeps the confirmation from being dismissed.
  const [acting, setActing] = useState<"save" | "delete" | "translate" | null>(null);
  // The last action's error, shown inside the panel and cleared when the next action starts.
  const [failure, setFailure] = useState<string | null>(null);
  const busy = acting !== null;
  usePassageMarks(view, annotations);

  // Saves and page changes are written under this key. Whoever passes `state` must read the same
  // entry, or they will not show here.
  const stateKey = ["reader", "state", book.id];
  const replaceState = (next: ReaderBookState) => cache.setQueryData(stateKey, next);
  // The page last sent for saving. It is a ref because late callbacks must see the newest value
  // and no rendering depends on it.
  const savedPage = useRef(book.page);

  // Runs after a pointer release or a Shift key release in the page area. It either records a
  // non-blank selection or leaves the earlier capture as it was.
  const capture = () => {
    // A quote that changed during a save or a translation would no longer match what was sent.
    if (busy) return;
    const selection = document.getSelection();
    const root = view.current;
    if (!selection || !root || selection.rangeCount === 0) return;
    // Both ends must lie in the pages, so a drag that runs on into the panel is ignored.
    if (!root.contains(selection.anchorNode) || !root.contains(selection.focusNode)) return;
    const quote = selectionQuote(selection.toString());
    // A plain click ends here with an empty selection, which keeps the earlier capture.
    if (quote === null) return;
    // The anchor is where the drag began: dragging backwards from page 5 to page 4 records 5. If
    // no page element surrounds it, the page in view is used.
    setCaptured({ page: pageOfNode(selection.anchorNode) ?? currentPage, quote });
    // An open draft takes the new quote at once. Without one, the quote waits in `captured` until
    // the panel is opened.
    setDraft((current) => (current ? { ...current, quote } : current));
  };

  // Updates the display first, then saves the page unless it is the one last sent.
  const onPageChange = (page: number) => {
    setCurrentPage(page);
    // the viewer reports the page it opened at too: nothing to save then
    if (page === savedPage.current) return;
    const previous = savedPage.current;
    // Set before the call, so a repeated report of the same page during the request does not send
    // it again.
    savedPage.current = page;
    // the cached state follows, so the book reopens here however the reader leaves
    cache.setQueryData<ReaderBookState>(stateKey, (held) =>
      held ? { ...held, book: { ...held.book, page } } : held,
    );
    readerClient.page({ id: book.id, page }).catch((error: unknown) => {
      // Rolls back only if no later page was sent. Going 3, 4, 5, a late failure of 4 leaves 5 in
      // place, while a failure of 5 restores 4, so that the next report of 5 is sent again.
      if (savedPage.current === page) savedPage.current = previous;
      showToast({ variant: "error", title: "阅读位置保存失败", description: describeError(error) });
    });
  };

  // Runs one action at a time by agreement: it does not check `acting` itself but relies on the
  // controls being disabled while busy. Errors end up in `failure` instead of rejecting, which is
  // why callers may drop the promise.
  const act = async (kind: "save" | "delete" | "translate", call: () => Promise<void>) => {
    setActing(kind);
    setFailure(null);
    try {
      await call();
    } catch (error) {
      setFailure(describeError(error));
    } finally {
      setActing(null);
    }
  };
  const save = (annotation: ReaderAnnotation) =>
    act("save", async () => {
      // If the call fails, the line after it is skipped, so the draft stays open with its text.
      replaceState(await readerClient.saveAnnotation({ bookId: book.id, annotation }));
      setDraft(null);
    });
  const remove = (annotation: ReaderAnnotation) =>
    act("delete", async () => {
      try {
        replaceState(await readerClient.removeAnnotation({ bookId: book.id, id: annotation.id }));
        // Closes the form only if it was editing the deleted annotation; a draft of another one
        // stays.
        setDraft((current) => (current?.id === annotation.id ? null : current));
      } finally {
        // Closes the dialog on failure too, so that the error in the panel behind it can be seen.
        setDoomed(null);
      }
    });
  // `text` comes trimmed from the form, hence the trimmed comparison below: a quote of " a b " is
  // sent as "a b" and still matches.
  const translate = (text: string) =>
    act("translate", async () => {
      const translation = await readerClient.translate(text);
      // a changed quote or a closed draft leaves the answer unused
      setDraft((current) =>
        current && current.quote.trim() === text ? { ...current, translation } : current,
      );
    });

  const togglePanel = () => {
    // Opening the panel turns a waiting capture into a draft, using the page it was taken on,
    // since the reader may have scrolled on. An open draft is not overwritten, and it survives
    // closing the panel because it is held here.
    if (!panelOpen && draft === null && captured) {
      setDraft({ ...newReaderAnnotation(captured.page), quote: captured.quote });
    }
    setPanelOpen((open) => !open);
  };
  // Copies the annotations of the whole book, whatever the filter shows.
  const copyAll = async () => {
    try {
      await navigator.clipboard.writeText(formatBookMarkdown(state));
      showToast({ variant: "success", title: "已复制批注为 Markdown" });
    } catch (error) {
      showToast({ variant: "error", title: "复制批注失败", description: describeError(error) });
    }
  };

  // Worked out even when all are listed, because the filter's label shows its count.
  const onPage = annotations.filter((annotation) => annotation.page === currentPage);
  const listed = filter === "page" ? onPage : annotations;

  return (
    <section
      aria-label="文献精读"
      className={cn("flex min-h-0 flex-1 flex-col bg-surface", focus && "fixed inset-0 z-40")}
      onKeyDown={(event) => {
        // Escape is taken only in focus mode; otherwise it passes on untouched.
        if (focus && event.key === "Escape") {
          // Keeps handlers further out from acting on the same key press.
          event.stopPropagation();
          event.preventDefault();
          setFocus(false);
        }
      }}
    >
      <header className="flex h-11 shrink-0 items-center gap-2 border-b border-line px-3">
        <TooltipButton
          label="返回书架"
          disabled={busy}
          onClick={() => (draft ? setConfirmBack(true) : onBack())}
        >
          <ArrowLeft />
        </TooltipButton>
        <Tooltip>
          <TooltipTrigger asChild>
            <h1 className="min-w-0 flex-1 truncate text-sm font-semibold text-ink">{book.title}</h1>
          </TooltipTrigger>
          <TooltipContent>{book.title}</TooltipContent>
        </Tooltip>
        <span className="shrink-0 text-xs tabular-nums text-ink-3">第 {currentPage} 页</span>
        <HeaderToggle pressed={panelOpen} label="批注" onClick={togglePanel}>
          <NotebookPen />
        </HeaderToggle>
        <HeaderToggle
          pressed={focus}
          label={focus ? "退出专注" : "专注阅读"}
          onClick={() => setFocus((on) => !on)}
        >
          {focus ? <Minimize2 /> : <Maximize2 />}
        </HeaderToggle>
      </header>

      <div className="@container flex min-h-0 flex-1">
        <div className="flex min-h-0 flex-1 flex-col @3xl:flex-row">
          {/* selections end with a pointer release or a Shift key release anywhere in the pages */}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: listens to the viewer inside, adds no control */}
          <div
            ref={view}
            data-slot="reader-pdf"
            className="relative flex min-h-0 min-w-0 flex-1 flex-col"
            onPointerUp={capture}
            onKeyUp={(event) => (event.shiftKey ? capture() : undefined)}
          >
            {PdfView ? (
              <Suspense fallback={<p className="m-auto text-sm text-ink-3">正在载入 PDF</p>}>
                <PdfView
                  key={position.sequence}
                  url={toResourceUrl(readerBookUrl(book.id))}
                  initialScroll={() => position.page - 1}
                  onPageChange={onPageChange}
                  layoutKey={panelOpen ? "panel" : "alone"}
                />
              </Suspense>
            ) : null}
          </div>
          {panelOpen ? (
            <section
              aria-label="批注与翻译"
              className="flex min-h-0 shrink-0 flex-col gap-3 overflow-y-auto border-line bg-inset/50 p-4 @max-3xl:max-h-[50%] @max-3xl:border-t @3xl:w-[22rem] @3xl:border-l"
            >
              <div className="flex items-center justify-between gap-2">
                <h2 className="text-sm font-semibold text-ink">批注</h2>
                <Button
                  size="sm"
                  variant="outline"
                  disabled={busy || draft !== null}
                  onClick={() => setDraft(newReaderAnnotation(currentPage))}
                >
                  <Plus />
                  新建
                </Button>
              </div>
              {annotations.length > 0 ? (
                <div className="flex flex-wrap items-center gap-2">
                  <SegmentedControl
                    aria-label="筛选批注"
                    options={["all", "page"] as const}
                    labels={{ all: `全部 ${annotations.length}`, page: `本页 ${onPage.length}` }}
                    value={filter}
                    onValueChange={setFilter}
                  />
                  <Button size="sm" variant="ghost" onClick={() => void copyAll()}>
                    <Copy />
                    复制整本批注
                  </Button>
                </div>
              ) : null}
              {failure ? <Alert role="alert">{failure}</Alert> : null}
              {draft ? (
                <DraftForm
                  draft={draft}
                  busy={busy}
                  translating={acting === "translate"}
                  onChange={setDraft}
                  onTranslate={(text) => void translate(text)}
                  onSave={() => void save(draft)}
                  onCancel={() => setDraft(null)}
                />
              ) : (
                <p className="text-xs text-ink-3">选中 PDF 文字，或在当前页新建批注。</p>
              )}
              {filter === "page" && onPage.length === 0 ? (
                <p className="text-xs text-ink-3">本页还没有批注。</p>
              ) : null}
              <ul className="grid gap-2">
                {listed.map((annotation) => (
                  <li
                    key={annotation.id}
                    className="grid gap-2 rounded-card bg-surface p-3 text-sm shadow-hairline"
                  >
                    <Button
                      size="sm"
                      variant="ghost"
                      className="-ml-1.5 justify-self-start text-accent-ink"
                      onClick={() =>
                        setPosition((at) => ({ page: annotation.page, sequence: at.sequence + 1 }))
                      }
                    >
                      第 {annotation.page} 页
                    </Button>
                    {annotation.quote ? (
                      <blockquote className="border-l-2 border-line-strong pl-2.5 whitespace-pre-wrap text-ink-2 wrap-anywhere">
                        {annotation.quote}
                      </blockquote>
                    ) : null}
                    {annotation.translation ? (
                      <p className="whitespace-pre-wrap text-ink wrap-anywhere">{annotation.translation}</p>
                    ) : null}
                    {annotation.note ? (
                      <p className="whitespace-pre-wrap rounded-control bg-inset px-2.5 py-1.5 text-ink wrap-anywhere">
                        {annotation.note}
                      </p>
                    ) : null}
                    <div className="flex justify-end gap-1">
                      <Button
                        size="sm"
                        variant="ghost"
                        disabled={busy || draft !== null}
                        onClick={() => setDraft(annotation)}
                      >
                        修改
                      </Button>
                      <Button size="sm" variant="ghost" disabled={busy} onClick={() => setDoomed(annotation)}>
                        删除
                      </Button>
                    </div>
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
        </div>
      </div>

      <ConfirmDialog
        open={doomed !== null}
        onOpenChange={(open) => (open || acting === "delete" ? undefined : setDoomed(null))}
        title="删除批注？"
        description={`将移除第 ${doomed?.page ?? ""} 页的这条批注。`}
        confirmLabel="删除"
        destructive
        busy={acting === "delete"}
        onConfirm={() => (doomed ? void remove(doomed) : undefined)}
      />
      <ConfirmDialog
        open={confirmBack}
        onOpenChange={setConfirmBack}
        title="返回书架？"
        description="当前编辑的批注尚未保存。"
        confirmLabel="放弃编辑并返回"
        destructive
        onConfirm={() => {
          setConfirmBack(false);
          // The draft is not cleared here: it is this component's state and goes when the view is
          // unmounted.
          onBack();
        }}
      />
    </section>
  );
}

/**
 * Holds no state of its own: each edit hands a whole new draft to the parent. Editing the quote
 * also empties the translation, which belonged to the old text, and its field disappears with it.
 * Cancelling stays possible while an action runs, so a translation may come back to a closed
 * draft.
 */
function DraftForm({
  draft,
  busy,
  translating,
  onChange,
  onTranslate,
  onSave,
  onCancel,
}: {
  draft: ReaderAnnotation;
  busy: boolean;
  translating: boolean;
  onChange(draft: ReaderAnnotation): void;
  /**
   * Called with the trimmed quote, and only when that is not empty.
   */
  onTranslate(text: string): void;
  onSave(): void;
  onCancel(): void;
}) {
  // Parts with nothing but white space count as empty. One filled part is enough, so a note
  // without a quote can be saved.
  const blank = [draft.quote, draft.translation, draft.note].every((text) => text.trim() === "");
  return (
    <form
      aria-label="编辑批注"
      className="grid gap-3 rounded-card bg-surface p-3 shadow-hairline"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        // Repeats the submit button's condition, so a submit event that arrives another way cannot
        // save a blank draft or start a second action.
        if (!busy && !blank) onSave();
      }}
    >
      <p className="text-xs font-medium text-ink-3">第 {draft.page} 页</p>
      <Field label="原文选段">
        <Textarea
          rows={3}
          maxLength={QUOTE_LIMIT}
          disabled={busy}
          value={draft.quote}
          onChange={(event) => onChange({ ...draft, quote: event.target.value, translation: "" })}
        />
      </Field>
      <div className="grid gap-1">
        <Button
          size="sm"
          variant="outline"
          className="justify-self-start"
          disabled={busy || draft.quote.trim() === ""}
          onClick={() => onTranslate(draft.quote.trim())}
        >
          <Languages />
          {translating ? "正在翻译" : "翻译选段"}
        </Button>
        <p className="text-xs text-ink-3">翻译只发送当前选段给已配置的模型。</p>
      </div>
      {draft.translation ? (
        <Field label="译文">
          <Textarea
            rows={4}
            maxLength={32_000}
            disabled={busy}
            value={draft.translation}
            onChange={(event) => onChange({ ...draft, translation: event.target.value })}
          />
        </Field>
      ) : null}
      <Field label="阅读笔记">
        <Textarea
          rows={4}
          maxLength={16_000}
          disabled={busy}
          value={draft.note}
          onChange={(event) => onChange({ ...draft, note: event.target.value })}
        />
      </Field>
      <div className="flex justify-end gap-2">
        <Button variant="ghost" size="sm" onClick={onCancel}>
          取消编辑
        </Button>
        <Button type="submit" size="sm" disabled={busy || blank}>
          保存批注
        </Button>
      </div>
    </form>
  );
}
