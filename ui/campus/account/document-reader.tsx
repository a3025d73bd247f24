/*
 * Shows one account file page by page, as extracted text or in the PDF reader, next to its
 * annotations and a panel for questions, summaries and translations. The page number ties the
 * parts together: it selects the text query, filters the annotations and is stored in saved
 * positions and new annotations. Record changes go through one shared mutation whose answer
 * replaces the cached account state, and the new state then flows back in through the props. Jobs
 * run in a session private to this mount, one at a time, and a finished result can be copied into
 * the translation of the annotation being edited.
 */
import { keepPreviousData, useMutation, useQuery } from "@tanstack/react-query";
import { ArrowLeft, ChevronLeft, ChevronRight, Expand, FileText, Minimize, Plus } from "lucide-react";
import { Suspense, useMemo, useState } from "react";
import {
  type AccountCitation,
  type AccountFile,
  type AccountJobMode,
  type AccountRecordChange,
  type AccountState,
  isAccountJobActive,
} from "../../../contracts/keva-account.ts";
import { toResourceUrl } from "../../../contracts/resource-url.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { Textarea } from "../../lib/input.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { Alert, Card } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { pdfReaderSlot } from "../../shell/slots/pdf-reader.ts";
import { filled } from "../../shell/slots/slot.ts";
import { kevaAccountClient, useAccountMutation } from "./client.ts";
import { useAccountJob } from "./job.ts";
import { AccountJobPanel } from "./job-panel.tsx";
import { dataJson, fileAnnotations, hasConflict, recordText, type ShownJob } from "./rules.ts";

/**
 * Sent as the job's text in summary mode, where the user types no question of their own.
 */
const SUMMARY_TEXT = "概括本文的主要内容，给出文献中的依据。";
/**
 * Longest text for the annotation fields and the question. A textarea's maxLength restrains typing
 * but not values set from code, so a job result is also sliced to this length before it is put
 * into the translation.
 */
const FIELD_LIMIT = 30_000;

export interface AccountDocumentReaderProps {
  file: AccountFile;
  state: AccountState;
  /**
   * Takes precedence over the saved reading position. It is read when the component mounts;
   * changing the prop afterwards does not move the page.
   */
  initialPage?: number;
  close(): void;
  /**
   * Handed to the job panel, which calls it for a citation in an answer.
   */
  open(citation: AccountCitation): void;
}

/**
 * Skips empty texts by returning null for them instead of filtering the array, so the index keys
 * of the remaining fields do not shift when one becomes empty.
 */
function Paragraphs({ texts }: { texts: string[] }) {
  return (
    <>
      {texts.map((text, index) =>
        text === "" ? null : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the three fields keep their places
          <p key={index} className="whitespace-pre-wrap text-sm text-ink">
            {text}
          </p>
        ),
      )}
    </>
  );
}

export function AccountDocumentReader({ file, state, initialPage, close, open }: AccountDocumentReaderProps) {
  const device = state.identity?.deviceId ?? "";
  const isPdf = file.mime === "application/pdf";
  // Word shown beside the page number: PDFs are counted in pages, other files in sections. Both
  // use the same 1-based page value.
  const unit = isPdf ? "页" : "段";
  // The position record uses the file's id as its own id, which gives one position per file.
  // Saving sends this record's revision as baseRevision, or 0 when none is found here.
  const position = state.snapshot.records.find(
    (record) => record.kind === "position" && record.id === file.id && !record.deleted,
  );
  // Record data is not trusted to hold a number: a missing page becomes NaN, and 0 or 2.5 fail the
  // check as well, so all of these start at page 1, while "3" starts at page 3. There is no upper
  // check, since the page count is unknown until the text query answers.
  const [page, setPage] = useState(() => {
    const saved = Number(position?.data.page);
    return initialPage ?? (Number.isInteger(saved) && saved >= 1 ? saved : 1);
  });
  // Null means the text view. The page in here is the one the PDF reader was told to open at, not
  // the one being read: scrolling in the reader updates page alone. The reader's key contains this
  // value, so writing scroll changes into it would remount the reader on each page passed. It is
  // 1-based, and the reader receives it minus one, so page 5 becomes 4.
  const [pdfView, setPdfView] = useState<{ url: string; page: number } | null>(null);
  const [focus, setFocus] = useState(false);
  // The whole change being edited, either a new annotation with baseRevision 0 or an existing one
  // from the list. Null closes the editor. New annotations store the page they were begun on in
  // their data.
  const [editing, setEditing] = useState<AccountRecordChange | null>(null);
  const [question, setQuestion] = useState("");
  // The job last started from this reader, as returned by startJob; useAccountJob takes it from
  // there.
  const [started, setStarted] = useState<ShownJob | null>(null);
  // The lazy initialiser runs once, so questions, summaries and translations of this mount share a
  // session. Opening the file again begins another.
  const [readingSession] = useState(() => crypto.randomUUID());
  // Serves saving, deleting and resolving conflicts alike, so its isPending disables those buttons
  // together while one call is running.
  const records = useAccountMutation();

  // Each page has its own cache entry. Keeping the previous data means the old text and page count
  // stay visible while the next page loads, so the count does not flash to a dash.
  const text = useQuery({
    queryKey: ["keva-account", "file-text", device, file.id, page],
    queryFn: () => kevaAccountClient.fileText({ id: file.id, page }),
    placeholderData: keepPreviousData,
  });
  const pages = text.data?.pages;
  // A count of 0 is treated like an unknown one: the total shows as a dash, and positions and
  // annotations cannot be saved, because there is no confirmed page to attach them to.
  const pagesKnown = pages !== undefined && pages > 0;
  // Opens the reader at the page the text view has reached. Nothing is switched if the call fails;
  // the error appears in the alert instead.
  const pdf = useMutation({
    mutationFn: () => kevaAccountClient.openPdf(file.id),
    onSuccess: (url) => setPdfView({ url, page }),
  });
  // A translation works on the quoted passage alone and attaches no file. The other modes attach
  // this file so the answer can draw on it.
  const start = useMutation({
    mutationFn: (input: { mode: AccountJobMode; text: string }) =>
      kevaAccountClient.startJob({
        session: readingSession,
        mode: input.mode,
        text: input.text,
        files: input.mode === "translate" ? [] : [file.id],
      }),
    onSuccess: setStarted,
  });
  const followed = useAccountJob(device, started);
  const job = followed.job;
  // Two phases have to be covered: isPending spans the request until a job comes back, and
  // isAccountJobActive spans the job's run after that. Without the first, a double click could
  // start two jobs.
  const jobBusy = start.isPending || isAccountJobActive(job);
  const failure = text.error ?? records.error ?? pdf.error ?? start.error ?? followed.error;

  // Number() lets a page stored as "3" match page 3. Pending changes are passed in along with the
  // snapshot's records, so the list is recomputed when either changes.
  const annotations = useMemo(
    () =>
      fileAnnotations(state.snapshot.records, state.pending, file.id).filter(
        (annotation) => Number(annotation.data.page) === page,
      ),
    [state.snapshot.records, state.pending, file.id, page],
  );
  // Not limited to the current page, unlike the annotations: a conflict in an annotation of page 7
  // also shows while page 2 is open. Matching goes by data.fileId, so positions and annotations
  // must be saved with that field or their notices would not appear.
  const notices = state.pending.filter(
    (entry) =>
      (entry.change.kind === "annotation" || entry.change.kind === "position") &&
      entry.change.data.fileId === file.id,
  );

  // Used by the previous and next buttons, which keep the number within range. Turning closes the
  // annotation editor and discards its unsaved text, since the draft belongs to the page it was
  // begun on.
  const turnTo = (next: number) => {
    setPage(next);
    setEditing(null);
    // Changing the page here alters the reader's key, which remounts it at the new place. With the
    // text view open there is nothing to move.
    if (pdfView) setPdfView({ url: pdfView.url, page: next });
  };
  // The optional callback runs after success, so the editor closes once the annotation is stored
  // and keeps its text when saving fails. Deleting uses the same path with deleted set to true and
  // no callback.
  const save = (change: AccountRecordChange, onSuccess?: () => void) =>
    records.mutate(() => kevaAccountClient.saveRecord(change), onSuccess ? { onSuccess } : undefined);
  const edited = (name: string) => recordText(editing?.data[name]);
  // Builds a new object because the draft may be the very annotation shown in the list, which must
  // not be changed in place. With no draft open it stays null, so a late call does not reopen the
  // editor.
  const setEdited = (name: string, value: string) =>
    setEditing((old) => (old ? { ...old, data: { ...old.data, [name]: value } } : old));
  // May be empty when no reader fills the slot; the text view is then shown even if a PDF address
  // has been fetched.
  const PdfReader = filled(pdfReaderSlot);

  return (
    <section
      aria-label="账号文献阅读"
      className={cn(
        "flex flex-col gap-3",
        focus && "fixed inset-0 z-40 overflow-y-auto bg-surface p-4 sm:p-8",
      )}
    >
      <div className="flex items-center gap-2">
        <Button variant="ghost" size="sm" onClick={close}>
          <ArrowLeft aria-hidden="true" />
          返回资料库
        </Button>
        <h2 className="min-w-0 flex-1 truncate text-base font-semibold text-ink">{file.name}</h2>
        <Button variant="ghost" size="sm" aria-pressed={focus} onClick={() => setFocus(!focus)}>
          {focus ? <Minimize aria-hidden="true" /> : <Expand aria-hidden="true" />}
          {focus ? "退出专注" : "专注阅读"}
        </Button>
      </div>
      <div className="flex flex-wrap items-center gap-2 rounded-card bg-inset px-2 py-1.5">
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="上一页"
          disabled={page <= 1}
          onClick={() => turnTo(page - 1)}
        >
          <ChevronLeft aria-hidden="true" />
        </Button>
        <span className="min-w-28 text-center text-sm tabular-nums text-ink-2">
          第 {page} {unit} / {pagesKnown ? pages : "—"}
        </span>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="下一页"
          disabled={pages === undefined || page >= pages}
          onClick={() => turnTo(page + 1)}
        >
          <ChevronRight aria-hidden="true" />
        </Button>
        <div className="ml-auto flex flex-wrap gap-2">
          <Button
            size="sm"
            variant="outline"
            disabled={records.isPending || !pagesKnown}
            onClick={() =>
              save({
                kind: "position",
                id: file.id,
                baseRevision: position?.revision ?? 0,
                deleted: false,
                data: { fileId: file.id, page },
              })
            }
          >
            保存阅读位置
          </Button>
          {isPdf ? (
            <Button
              size="sm"
              variant="outline"
              disabled={pdf.isPending}
              onClick={() => (pdfView ? setPdfView(null) : pdf.mutate())}
            >
              <FileText aria-hidden="true" />
              {pdfView ? "切换文字" : "查看 PDF"}
            </Button>
          ) : null}
        </div>
      </div>
      {failure ? <Alert role="alert">{describeError(failure)}</Alert> : null}
      <Card variant="surface" className={cn("min-h-48 p-0", pdfView ? "h-[70vh] overflow-hidden" : "p-5")}>
        {pdfView && PdfReader ? (
          <Suspense
            fallback={
              <p role="status" className="flex items-center gap-2 p-5 text-sm text-ink-3">
                <Spinner size="sm" />
                正在载入 PDF
              </p>
            }
          >
            <PdfReader
              key={`${pdfView.url}#${pdfView.page}`}
              url={toResourceUrl(pdfView.url)}
              initialScroll={() => pdfView.page - 1}
              onPageChange={setPage}
            />
          </Suspense>
        ) : (
          <p className="whitespace-pre-wrap text-[15px] leading-7 text-ink">
            {text.data?.text || file.warning || (text.isPending ? "" : "此页没有可提取的文字")}
          </p>
        )}
      </Card>
      <div className="grid gap-3 lg:grid-cols-2 lg:items-start">
        <Card variant="surface" className="grid gap-3 p-4">
          <div className="flex items-center justify-between gap-2">
            <h3 className="text-sm font-semibold text-ink">批注与翻译</h3>
            {editing ? null : (
              <Button
                size="sm"
                variant="outline"
                onClick={() =>
                  setEditing({
                    kind: "annotation",
                    id: crypto.randomUUID(),
                    baseRevision: 0,
                    deleted: false,
                    data: { fileId: file.id, page, quote: "", note: "", translation: "" },
                  })
                }
              >
                <Plus aria-hidden="true" />
                新建批注
              </Button>
            )}
          </div>
          {editing ? (
            <div className="grid gap-2">
              <Textarea
                aria-label="摘录原文"
                placeholder="粘贴要翻译或批注的文字"
                rows={3}
                maxLength={FIELD_LIMIT}
                value={edited("quote")}
                onChange={(event) => setEdited("quote", event.target.value)}
              />
              <Textarea
                aria-label="批注"
                placeholder="阅读笔记"
                rows={3}
                maxLength={FIELD_LIMIT}
                value={edited("note")}
                onChange={(event) => setEdited("note", event.target.value)}
              />
              <Textarea
                aria-label="译文"
                placeholder="保存的译文"
                rows={2}
                maxLength={FIELD_LIMIT}
                value={edited("translation")}
                onChange={(event) => setEdited("translation", event.target.value)}
              />
              <div className="flex flex-wrap gap-2">
                <Button
                  size="sm"
                  variant="outline"
                  disabled={jobBusy || edited("quote").trim() === ""}
                  onClick={() => start.mutate({ mode: "translate", text: edited("quote") })}
                >
                  翻译选段
                </Button>
                <Button
                  size="sm"
                  disabled={
                    records.isPending ||
                    !pagesKnown ||
                    ["quote", "note", "translation"].every((name) => edited(name).trim() === "")
                  }
                  onClick={() => save(editing, () => setEditing(null))}
                >
                  保存批注
                </Button>
                <Button size="sm" variant="ghost" onClick={() => setEditing(null)}>
                  取消编辑
                </Button>
              </div>
            </div>
          ) : null}
          {annotations.map((annotation) => (
            <div key={annotation.id} className="grid gap-1.5 rounded-card bg-inset p-3">
              <Paragraphs
                texts={[
                  recordText(annotation.data.quote),
                  recordText(annotation.data.translation),
                  recordText(annotation.data.note),
                ]}
              />
              <div className="flex gap-1">
                <Button size="sm" variant="ghost" onClick={() => setEditing(annotation)}>
                  编辑
                </Button>
                <Button
                  size="sm"
                  variant="ghost"
                  disabled={records.isPending}
                  onClick={() => save({ ...annotation, deleted: true })}
                >
                  删除
                </Button>
              </div>
            </div>
          ))}
          {notices.map((entry) =>
            hasConflict(entry) ? (
              <Alert key={entry.change.opId} tone="neutral" role="status">
                <div className="grid gap-2">
                  <p>此文献记录在两端有不同版本。</p>
                  <details>
                    <summary className="cursor-pointer text-ink-2">查看两个版本</summary>
                    <pre className="mt-2 max-h-60 overflow-auto whitespace-pre-wrap break-all font-mono text-xs">
                      {dataJson(entry.change.data)}
                    </pre>
                    <pre className="mt-2 max-h-60 overflow-auto whitespace-pre-wrap break-all font-mono text-xs">
                      {dataJson(entry.conflict?.data)}
                    </pre>
                  </details>
                  <div className="flex gap-2">
                    <Button
                      size="sm"
                      variant="outline"
                      disabled={records.isPending}
                      onClick={() =>
                        records.mutate(() =>
                          kevaAccountClient.resolveRecord({
                            kind: entry.change.kind,
                            id: entry.change.id,
                            keepMine: false,
                          }),
                        )
                      }
                    >
                      采用服务器版本
                    </Button>
                    <Button
                      size="sm"
                      disabled={records.isPending}
                      onClick={() =>
                        records.mutate(() =>
                          kevaAccountClient.resolveRecord({
                            kind: entry.change.kind,
                            id: entry.change.id,
                            keepMine: true,
                          }),
                        )
                      }
                    >
                      保留本机
                    </Button>
                  </div>
                </div>
              </Alert>
            ) : (
              <Alert key={entry.change.opId} tone="neutral" role="status">
                {entry.error ?? "待同步文献记录"}
              </Alert>
            ),
          )}
        </Card>
        <Card variant="surface" className="grid gap-3 p-4">
          <h3 className="text-sm font-semibold text-ink">针对本文提问</h3>
          <Textarea
            aria-label="文献问题"
            rows={3}
            maxLength={FIELD_LIMIT}
            value={question}
            onChange={(event) => setQuestion(event.target.value)}
          />
          <div className="flex flex-wrap gap-2">
            <Button
              size="sm"
              disabled={question.trim() === "" || jobBusy}
              onClick={() => start.mutate({ mode: "document", text: question })}
            >
              提问
            </Button>
            <Button
              size="sm"
              variant="outline"
              disabled={jobBusy}
              onClick={() => start.mutate({ mode: "summary", text: SUMMARY_TEXT })}
            >
              总结
            </Button>
            {job?.status === "completed" && editing ? (
              <Button
                size="sm"
                variant="ghost"
                onClick={() => setEdited("translation", job.text.slice(0, FIELD_LIMIT))}
              >
                将结果填入译文
              </Button>
            ) : null}
          </div>
          {job ? <AccountJobPanel device={device} job={job} onCitation={open} /> : null}
        </Card>
      </div>
    </section>
  );
}
