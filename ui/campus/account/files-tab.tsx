/*
 * Renders the files tab, which shows either a reader for one document or the list of files with a
 * search form. The list comes straight from the account snapshot in the passed state, while
 * import, full-text search, export and delete go through the account client as separate mutations.
 * A document gets into the reader from a row, from a search hit or from a citation handed in by
 * the parent. Filter text, search hits and pending deletion live in the tab component, above the
 * switch between list and reader, so they survive opening and closing a document.
 */
import { useMutation } from "@tanstack/react-query";
import { FileText, Search, Upload } from "lucide-react";
import { useState } from "react";
import type { AccountCitation, AccountFile, AccountState } from "../../../contracts/keva-account.ts";
import { Button } from "../../lib/button.tsx";
import { formatByteSize } from "../../lib/byte-size.ts";
import { ConfirmDialog } from "../../lib/dialog.tsx";
import { EmptyState } from "../../lib/field.tsx";
import { SearchInput } from "../../lib/input.tsx";
import { Alert, Card } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { kevaAccountClient, useAccountMutation } from "./client.ts";
import { AccountDocumentReader } from "./document-reader.tsx";

/**
 * The place a click inside the tab or the reader asked for. It has the two fields that are also
 * read from a citation, so both can feed the same reader.
 */
interface Opened {
  fileId: string;
  /**
   * 0 means that no particular page was asked for, as when a row is opened. The reader then gets
   * no initialPage at all, while a search hit on page 7 passes 7.
   */
  page: number;
}

export function AccountFilesTab({
  state,
  citation,
}: {
  state: AccountState;
  /**
   * Starting place chosen outside the tab, or null when the tab was opened without one.
   */
  citation: AccountCitation | null;
}) {
  const [opened, setOpened] = useState<Opened | null>(null);
  // Remembers which citation was dismissed. The prop still holds it after closing, and without
  // this mark the reader would come straight back.
  const [closedCitation, setClosedCitation] = useState<AccountCitation | null>(null);
  // One text with two uses: it narrows the list by file name on every keystroke, and submitting
  // the form sends it to the full-text search.
  const [filter, setFilter] = useState("");
  // The file awaiting confirmation; being non-null is what opens the dialog.
  const [deleting, setDeleting] = useState<AccountFile | null>(null);
  const remove = useAccountMutation();
  const importing = useMutation({ mutationFn: () => kevaAccountClient.importFiles() });
  // Hits belong to the last submitted query, so typing further changes the file list below but
  // leaves the hits as they are.
  const search = useMutation({ mutationFn: (q: string) => kevaAccountClient.searchFiles({ q }) });
  // The call to run is passed in at click time, so saving an original and exporting annotations
  // share one pending flag. While either runs, both buttons are disabled in every row.
  const exporting = useMutation({
    mutationFn: (run: () => Promise<boolean>) => run(),
  });
  const files = state.snapshot.files;
  // A place opened by hand wins over the citation. The comparison is by object identity, so a new
  // citation object for the same file and page would open again after the old one was closed.
  const shown = opened ?? (citation && citation !== closedCitation ? citation : null);
  // The id is looked up in the current snapshot on each render. If the file is no longer there,
  // the result is undefined and the list is shown instead of a reader.
  const shownFile = shown ? files.find((file) => file.id === shown.fileId) : undefined;

  // The key joins file id and page, so moving from "a:3" to "a:9" mounts a fresh reader that
  // starts at the new page instead of reusing the state of the old one.
  if (shown && shownFile) {
    return (
      <AccountDocumentReader
        key={`${shownFile.id}:${shown.page}`}
        file={shownFile}
        state={state}
        {...(shown.page > 0 ? { initialPage: shown.page } : {})}
        open={(next) => setOpened({ fileId: next.fileId, page: next.page })}
        close={() => {
          // Both steps are needed: clearing the opened place alone would make the citation the
          // fallback again, and the reader would stay on screen.
          setOpened(null);
          setClosedCitation(citation);
        }}
      />
    );
  }

  // Trimming and lowercasing make " PDF " match "Notes.pdf". An empty query is contained in every
  // name, so it lists all files.
  const query = filter.trim().toLowerCase();
  const listed = files.filter((file) => file.name.toLowerCase().includes(query));
  // One alert serves four actions, and the first error in this order is the one shown.
  const failure = remove.error ?? importing.error ?? search.error ?? exporting.error;
  return (
    <section aria-label="账号资料库" className="flex flex-col gap-3">
      <form
        className="flex flex-wrap items-center gap-2"
        onSubmit={(event) => {
          event.preventDefault();
          // Repeats the conditions that disable the submit button. Trimming is used just for the
          // check; the text is sent as typed.
          if (filter.trim() && !search.isPending) search.mutate(filter);
        }}
      >
        <SearchInput
          aria-label="搜索账号资料"
          placeholder="筛选文件名，或检索正文"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
          className="min-w-0 flex-1"
        />
        <Button type="submit" variant="outline" disabled={search.isPending || filter.trim() === ""}>
          <Search aria-hidden="true" />
          检索正文
        </Button>
        <Button type="button" disabled={importing.isPending} onClick={() => importing.mutate()}>
          <Upload aria-hidden="true" />
          {importing.isPending && state.uploading ? "正在上传" : "导入资料"}
        </Button>
      </form>
      {failure ? <Alert role="alert">{describeError(failure)}</Alert> : null}
      {search.data ? (
        search.data.length === 0 ? (
          <p className="rounded-card bg-inset px-3 py-2 text-sm text-ink-3">没有匹配的正文片段</p>
        ) : (
          <ul aria-label="正文检索结果" className="grid gap-2">
            {search.data.map((hit) => (
              <li key={`${hit.id}:${hit.page}`}>
                <Card variant="inset" className="grid gap-1">
                  <div>
                    <Button
                      size="sm"
                      variant="link"
                      className="h-auto px-0"
                      onClick={() => setOpened({ fileId: hit.id, page: hit.page })}
                    >
                      {hit.name} · {hit.page}
                    </Button>
                  </div>
                  <p className="line-clamp-3 text-sm text-ink-2">{hit.text}</p>
                </Card>
              </li>
            ))}
          </ul>
        )
      ) : null}
      {listed.length === 0 ? (
        <EmptyState icon={FileText} title="暂无匹配资料" className="rounded-card bg-inset py-10" />
      ) : (
        <ul className="grid gap-2">
          {listed.map((file) => (
            <li key={file.id}>
              <Card variant="surface" className="flex flex-wrap items-center gap-3 p-3">
                <FileText aria-hidden="true" className="size-5 shrink-0 text-ink-3" />
                <div className="min-w-0 flex-1">
                  <h3 className="truncate text-sm font-medium text-ink">{file.name}</h3>
                  <p className="text-xs text-ink-3">{formatByteSize(file.size) ?? "0 B"}</p>
                  {file.warning ? <p className="text-xs text-warning">{file.warning}</p> : null}
                </div>
                <div className="flex flex-wrap gap-1">
                  <Button size="sm" variant="outline" onClick={() => setOpened({ fileId: file.id, page: 0 })}>
                    阅读
                  </Button>
                  <Button
                    size="sm"
                    variant="ghost"
                    disabled={exporting.isPending}
                    onClick={() => exporting.mutate(() => kevaAccountClient.exportFile(file.id))}
                  >
                    保存原件
                  </Button>
                  <Button
                    size="sm"
                    variant="ghost"
                    disabled={exporting.isPending}
                    onClick={() => exporting.mutate(() => kevaAccountClient.exportAnnotations(file.id))}
                  >
                    导出批注
                  </Button>
                  <Button size="sm" variant="ghost" onClick={() => setDeleting(file)}>
                    删除
                  </Button>
                </div>
              </Card>
            </li>
          ))}
        </ul>
      )}
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => {
          if (!open) setDeleting(null);
        }}
        title="删除账号资料？"
        description="资料、阅读进度和关联批注会从账号空间移除。"
        confirmLabel="删除"
        destructive
        busy={remove.isPending}
        onConfirm={() => {
          const file = deleting;
          // Does nothing when no file is waiting, which also narrows the type for the call below.
          if (file)
            remove.mutate(() => kevaAccountClient.deleteFile(file.id), {
              // The dialog closes on success alone. After a failure it stays open for another try,
              // and the error appears in the alert of the tab.
              onSuccess: () => setDeleting(null),
            });
        }}
      />
    </section>
  );
}
