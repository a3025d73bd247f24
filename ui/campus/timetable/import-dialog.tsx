// The import dialog: a file or pasted text goes to the back end, which answers a preview without
// storing anything; the user checks it and only then saves the previewed lessons. A PDF's text is
// taken out in the page and lands in the text box, where it can be corrected first.
import { FileUp } from "lucide-react";
import { useRef, useState } from "react";
import type { TimetablePreview, TimetableSaveResult } from "../../../contracts/keva-timetable.ts";
import { timetableTextLimit } from "../../../contracts/keva-timetable.ts";
import { Button } from "../../lib/button.tsx";
import { formatLocalDate } from "../../lib/calendar.ts";
import { CollapsibleChevron } from "../../lib/collapsible.tsx";
import { DatePicker } from "../../lib/date-picker.tsx";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../lib/dialog.tsx";
import { Field } from "../../lib/field.tsx";
import { Textarea } from "../../lib/input.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { Alert } from "../../lib/surfaces.tsx";
import { useNow } from "../../lib/use-now.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { kevaTimetableClient } from "../clients.ts";
import {
  emptySource,
  FILE_ACCEPT,
  FILE_SIZE_MESSAGE,
  fileReading,
  fileSizeAccepted,
  type ImportSource,
  icsRange,
  previewHeading,
} from "./import-source.ts";
import { localDayOf, shanghaiDateFormat, shanghaiDatePlusDays, shanghaiTimeFormat } from "./shanghai.ts";

/**
 * One value for all three operations, so they exclude each other: anything but null locks the
 * inputs and buttons and keeps the dialog from closing.
 */
type Busy = "reading" | "recognizing" | "saving" | null;

/** A date field over the kit's picker; the value is a date text, empty while none is chosen. */
function DateField({
  label,
  value,
  disabled,
  onChange,
}: {
  label: string;
  value: string;
  disabled: boolean;
  onChange(date: string): void;
}) {
  // The value prop is left out entirely while the text is empty, because localDayOf("") would
  // yield an Invalid Date. A chosen day is handed back as date text, the form the dialog's state
  // and the range check compare.
  return (
    <div className="grid gap-2 text-sm">
      <span className="font-medium text-ink-2">{label}</span>
      <DatePicker
        aria-label={label}
        className="w-full"
        disabled={disabled}
        {...(value ? { value: localDayOf(value) } : {})}
        onValueChange={(day) => onChange(formatLocalDate(day))}
      />
    </div>
  );
}

/**
 * Lesson times are formatted in Shanghai time whatever the machine's zone. Issue lines are only
 * shown here; saving sends preview.events alone, so those lines are left out.
 */
function PreviewList({ preview }: { preview: TimetablePreview }) {
  // Starts closed for each recognition: the dialog sets its preview to null first, which unmounts
  // this component and drops the state.
  const [issuesOpen, setIssuesOpen] = useState(false);
  return (
    <section aria-live="polite" aria-label="导入预览" className="grid gap-2">
      <h3 className="text-sm font-semibold text-ink">{previewHeading(preview)}</h3>
      {(preview.warnings ?? []).map((warning) => (
        <Alert key={warning} tone="neutral">
          {warning}
        </Alert>
      ))}
      {preview.issues.length > 0 ? (
        <div className="rounded-card bg-inset">
          <button
            type="button"
            aria-expanded={issuesOpen}
            onClick={() => setIssuesOpen(!issuesOpen)}
            className="flex w-full cursor-pointer items-center gap-1.5 rounded-card px-3 py-2 text-left text-sm font-medium text-warning outline-none focus-visible:shadow-focus"
          >
            <CollapsibleChevron open={issuesOpen} className="size-4" />
            {preview.issues.length} 行待核对，将跳过这些行
          </button>
          {issuesOpen ? (
            <ul className="grid gap-2 px-3 pb-3">
              {preview.issues.map((issue) => (
                <li key={issue.line} className="grid gap-0.5 text-xs">
                  <span className="text-ink-2">
                    第 {issue.line} 行 · {issue.message}
                  </span>
                  <code className="wrap-anywhere whitespace-pre-wrap text-ink-3">{issue.text}</code>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
      {preview.events.length > 0 ? (
        <ul className="grid max-h-64 gap-1 overflow-y-auto rounded-card border border-line p-2">
          {preview.events.map((event, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a preview is replaced whole, never reordered
            <li key={index} className="grid gap-0.5 rounded-control px-2 py-1.5 text-sm">
              <span className="wrap-anywhere font-medium text-ink">{event.title}</span>
              <span className="text-xs tabular-nums text-ink-3">
                {shanghaiDateFormat(event.startAt)} · {shanghaiTimeFormat(event.startAt)}–
                {shanghaiTimeFormat(event.endAt)}
                {event.location ? ` · ${event.location}` : ""}
                {event.teacher ? ` · ${event.teacher}` : ""}
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * Holds the source, the dates and the preview made from them. readFile or typing fills the source,
 * recognize turns it into a preview, and save sends that preview's lessons. Any change to the
 * source or a date discards the preview, so recognition has to run again before saving.
 */
export function TimetableImportDialog({
  close,
  onSave,
}: {
  close(): void;
  /**
   * The date is the Shanghai day of the first lesson in the saved preview, passed along with the
   * back end's result.
   */
  onSave(date: string, result: TimetableSaveResult): void;
}) {
  const now = useNow(60_000);
  const today = shanghaiDateFormat(now);
  const [source, setSource] = useState<ImportSource>(emptySource);
  // Empty means not chosen. The same state serves as the first Monday for text and Word and as the
  // range start for ICS, so it carries over when the kind of source changes.
  const [firstDate, setFirstDate] = useState("");
  // The initialiser runs once, on mount, so a later change of today does not move this date.
  // Opened on 2026-09-07, it gives 2027-01-05.
  const [endDate, setEndDate] = useState(() => shanghaiDatePlusDays(today, 120));
  const [preview, setPreview] = useState<TimetablePreview | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState<Busy>(null);
  const picker = useRef<HTMLInputElement>(null);

  // Every edit of a field goes through here, because a preview left standing after a change could
  // be saved although it no longer matches the inputs.
  const edit = (change: () => void) => {
    change();
    setPreview(null);
  };

  // Replaces the source with the picked file's content. The old source is cleared before the size
  // check, so a refused or unreadable file leaves an empty text source, not the previous file
  // under a new error. The chosen dates are kept.
  const readFile = async (file: File) => {
    setPreview(null);
    setError("");
    setSource(emptySource);
    if (!fileSizeAccepted(file.size)) {
      setError(FILE_SIZE_MESSAGE);
      return;
    }
    setBusy("reading");
    try {
      // Decided by the file's extension alone, so a name with no known extension goes down the
      // Word branch as raw bytes.
      const reading = fileReading(file.name);
      if (reading === "ics" || reading === "json")
        setSource({ kind: reading, text: await file.text(), bytes: null, name: file.name });
      else if (reading === "text")
        setSource({ kind: "text", text: await file.text(), bytes: null, name: file.name });
      else if (reading === "pdf") {
        // Loaded inside the try, so a failure to fetch the module is reported in the dialog just
        // like an unreadable PDF. The result is stored as kind "text" and from then on is edited
        // and recognised like pasted text.
        const { extractSchedulePdf } = await import("./extract-pdf.ts");
        const text = await extractSchedulePdf(new Uint8Array(await file.arrayBuffer()));
        setSource({ kind: "text", text, bytes: null, name: file.name });
      } else
        setSource({
          kind: "word",
          text: "",
          bytes: new Uint8Array(await file.arrayBuffer()),
          name: file.name,
        });
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      // Runs after success and failure alike; without it one failed read would leave the dialog
      // locked and impossible to close.
      setBusy(null);
    }
  };

  // an ICS range starts today unless chosen, as its end has a default too; week 1 is never guessed
  const startDate = source.kind === "ics" && firstDate === "" ? today : firstDate;
  // the inputs hold still while a file is read or recognised, so a preview matches what they show
  const locked = busy !== null;

  // Works in two stages: pick the request for the kind of source, then send it under the lock. The
  // early return for a bad ICS range comes before busy is set, so nothing has to be unlocked
  // there.
  const recognize = async () => {
    setError("");
    setPreview(null);
    // An unchosen Monday is passed as undefined, not as an empty string, so the request says
    // plainly that no date was given.
    const semesterStart = firstDate === "" ? undefined : firstDate;
    let request: () => Promise<TimetablePreview>;
    if (source.kind === "word") {
      // readFile sets the bytes together with kind "word"; the fallback satisfies the type, which
      // allows null for the other kinds.
      const bytes = source.bytes ?? new Uint8Array();
      request = () => kevaTimetableClient.word({ bytes, semesterStart });
    } else if (source.kind === "text") {
      request = () => kevaTimetableClient.text({ text: source.text, semesterStart });
    } else if (source.kind === "ics") {
      // The end day is included: 2026-09-01 to 2026-09-30 becomes 2026-08-31T16:00Z up to
      // 2026-09-30T16:00Z, which is midnight in Shanghai after the last day. An end before the
      // start gives null.
      const range = icsRange(startDate, endDate);
      if (!range) {
        setError("请填写有效的 ICS 起止日期。");
        return;
      }
      request = () => kevaTimetableClient.calendar({ format: "ics", text: source.text, range });
    } else request = () => kevaTimetableClient.calendar({ format: "json", text: source.text });
    setBusy("recognizing");
    try {
      // The preview was set to null above, so a failed request leaves none and the save button
      // stays disabled.
      setPreview(await request());
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setBusy(null);
    }
  };

  // Sends the lessons exactly as previewed, without reading the source again. It does not close
  // the dialog itself; what follows a successful save is up to onSave.
  const save = async () => {
    if (!preview || preview.events.length === 0) return;
    setError("");
    setBusy("saving");
    try {
      const result = await kevaTimetableClient.save(preview.events);
      // The guard at the top ensures that index 0 exists, which the cast relies on. This is the
      // first lesson in the preview's order, with no sorting here; a start of 2026-09-06T16:00Z
      // gives 2026-09-07.
      onSave(shanghaiDateFormat((preview.events[0] as { startAt: string }).startAt), result);
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setBusy(null);
    }
  };

  // A Word source keeps its content in bytes and its text empty, so it must be exempt or it could
  // never be recognised.
  const blank = source.kind !== "word" && source.text.trim() === "";

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // The open prop is fixed, so the dialog goes away only when the parent acts on close.
        // Requests to close during a read, recognition or save are ignored.
        if (!open && !busy) close();
      }}
    >
      {/* the fields and the preview scroll between a header and a footer that stay in view */}
      <DialogContent size="lg" busy={locked} className="max-h-[85vh] grid-rows-[auto_minmax(0,1fr)_auto]">
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle>导入课表</DialogTitle>
            <DialogDescription>
              支持澄岫教务导出的 Word 课表、可复制文字的 PDF，以及
              DOCX、ICS、JSON。请核对日期、钟点和地点后导入。
            </DialogDescription>
          </div>
          <DialogClose disabled={locked} />
        </DialogHeader>

        <div className="-mx-5 grid min-h-0 content-start gap-4 overflow-y-auto px-5 py-0.5">
          <div className="grid gap-2 text-sm">
            <span className="font-medium text-ink-2">课表文件</span>
            <div className="flex min-w-0 items-center gap-2">
              <Button variant="outline" size="sm" disabled={locked} onClick={() => picker.current?.click()}>
                <FileUp />
                选择文件
              </Button>
              <span className={source.name ? "wrap-anywhere min-w-0 text-ink" : "text-ink-3"}>
                {source.name || "未选择文件"}
              </span>
            </div>
            <input
              ref={picker}
              type="file"
              accept={FILE_ACCEPT}
              aria-label="课表文件"
              className="hidden"
              onChange={(event) => {
                // The file is taken before the input is cleared, since clearing empties its file
                // list. The clearing is needed because picking the same file again, say after
                // correcting it, would otherwise fire no change event.
                const file = event.target.files?.[0];
                event.target.value = "";
                if (file) void readFile(file);
              }}
            />
            {source.name ? <p className="wrap-anywhere text-xs text-ink-3">{source.name}</p> : null}
          </div>

          {source.kind !== "json" ? (
            <div className="grid gap-3 sm:grid-cols-2">
              <DateField
                label={source.kind === "ics" ? "导入起始日期" : "第一周的周一"}
                value={startDate}
                disabled={locked}
                onChange={(date) => edit(() => setFirstDate(date))}
              />
              {source.kind === "ics" ? (
                <DateField
                  label="导入结束日期"
                  value={endDate}
                  disabled={locked}
                  onChange={(date) => edit(() => setEndDate(date))}
                />
              ) : null}
            </div>
          ) : null}

          {source.kind === "text" ? (
            <Field label="课表文字">
              <Textarea
                rows={5}
                maxLength={timetableTextLimit}
                disabled={locked}
                placeholder="例如：2026-09-07 08:00–09:40 课程名称 @ 教室"
                value={source.text}
                onChange={(event) => {
                  // Read before the state updater is queued, so the updater depends only on a
                  // plain string. Spreading the current source keeps the file's name beside the
                  // corrected text.
                  const text = event.target.value;
                  edit(() => setSource((current) => ({ ...current, text })));
                }}
              />
            </Field>
          ) : null}

          <div>
            <Button variant="secondary" disabled={locked || blank} onClick={() => void recognize()}>
              {busy === "reading" || busy === "recognizing" ? <Spinner size="sm" /> : null}
              {busy === "reading" ? "正在读取文件" : busy === "recognizing" ? "正在识别课程" : "识别课程"}
            </Button>
          </div>

          {error ? <Alert role="alert">{error}</Alert> : null}
          {preview ? <PreviewList preview={preview} /> : null}
        </div>

        <DialogFooter className="-mx-5 mt-0 border-t border-line px-5 pt-4">
          <Button variant="ghost" disabled={locked} onClick={close}>
            取消
          </Button>
          <Button disabled={locked || !preview || preview.events.length === 0} onClick={() => void save()}>
            {busy === "saving" ? "正在导入" : "确认导入预览中的课程"}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
