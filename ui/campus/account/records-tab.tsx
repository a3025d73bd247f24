/*
 * Lists the synced records of one kind and lets the user create, edit, complete, delete and
 * reconcile them. Rows are derived from the snapshot records together with the changes still
 * pending, and each write sends a change through the account client. The tab holds which change is
 * being edited, deleted or compared, and the matching dialog is open while that value is set. The
 * editor runs its own save with its own error; toggling, deleting and resolving share the mutation
 * of the tab. A record in conflict offers nothing but the comparison until one version has been
 * chosen.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { NotebookText, Plus } from "lucide-react";
import { type FormEvent, useMemo, useState } from "react";
import type {
  AccountPendingChangeView,
  AccountRecord,
  AccountRecordChange,
  AccountState,
} from "../../../contracts/keva-account.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import {
  ConfirmDialog,
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../lib/dialog.tsx";
import { EmptyState, Field } from "../../lib/field.tsx";
import { Input, SearchInput, Textarea } from "../../lib/input.tsx";
import { Alert, Card } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { CheckRow } from "./check-row.tsx";
import { kevaAccountClient, storeAccountState, useAccountMutation } from "./client.ts";
import {
  accountRecordLabels,
  dataJson,
  hasConflict,
  type ListedRecordKind,
  pendingStatus,
  type RecordRow,
  recordRows,
  recordText,
} from "./rules.ts";

/**
 * The filter buttons follow the key order of the labels. The cast is needed because Object.keys is
 * typed as plain strings.
 */
const kinds = Object.keys(accountRecordLabels) as ListedRecordKind[];
/**
 * Shows the expected form, date and time with a UTC offset. The time inputs are plain text, and
 * the editor does not check what is typed.
 */
const TIME_PLACEHOLDER = "2026-11-24T14:00+08:00";

export function AccountRecordsTab({ state }: { state: AccountState }) {
  // Shared by toggle, delete and conflict resolution, so one running write disables those actions
  // on every row, and a failure of any of them shows up in the same error.
  const mutation = useAccountMutation();
  const [kind, setKind] = useState<ListedRecordKind>("note");
  const [search, setSearch] = useState("");
  // Holds a complete change rather than an id, so new and existing records open the same editor. A
  // new one starts with a random id, empty data and base revision 0, and exists just here until it
  // is saved.
  const [editing, setEditing] = useState<AccountRecordChange | null>(null);
  // The change as it was when delete was clicked; non-null opens the confirmation.
  const [deleting, setDeleting] = useState<AccountRecordChange | null>(null);
  // The entry as it was when the comparison was opened. It gives the kind and id for the lookup
  // below, and stands in for the entry once that has left the pending list, so the dialog has
  // something to show until it is closed.
  const [comparing, setComparing] = useState<AccountPendingChangeView | null>(null);
  // Rebuilt when the records, the pending changes, the kind or the search text change; opening a
  // dialog or a running write does not repeat the work.
  const rows = useMemo(
    () => recordRows(state.snapshot.records, state.pending, kind, search),
    [state.snapshot.records, state.pending, kind, search],
  );
  // Sends the whole change, not a difference, so callers spread the existing one and override what
  // they need. The optional callback runs on success alone.
  const save = (change: AccountRecordChange, onSuccess?: () => void) =>
    mutation.mutate(() => kevaAccountClient.saveRecord(change), onSuccess ? { onSuccess } : undefined);
  // the dialog follows the entry as the state changes underneath it
  const compared = comparing
    ? state.pending.find(
        (entry) => entry.change.kind === comparing.change.kind && entry.change.id === comparing.change.id,
      )
    : undefined;

  return (
    <section aria-label="同步记录" className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2">
        <div className="flex gap-1 rounded-card bg-inset p-0.5">
          {kinds.map((item) => (
            <Button
              key={item}
              size="sm"
              variant="ghost"
              aria-pressed={kind === item}
              className={cn(kind === item && "bg-surface text-ink shadow-hairline hover:bg-surface")}
              onClick={() => setKind(item)}
            >
              {accountRecordLabels[item]}
            </Button>
          ))}
        </div>
        <Button
          size="sm"
          variant="outline"
          onClick={() =>
            setEditing({ id: crypto.randomUUID(), kind, data: {}, deleted: false, baseRevision: 0 })
          }
        >
          <Plus aria-hidden="true" />
          新建{accountRecordLabels[kind]}
        </Button>
        <SearchInput
          aria-label="搜索账号记录"
          placeholder="搜索标题和内容"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          className="ml-auto w-full sm:w-64"
        />
      </div>
      {mutation.error ? <Alert role="alert">{describeError(mutation.error)}</Alert> : null}
      {rows.length === 0 ? (
        <EmptyState icon={NotebookText} title="暂无匹配记录" className="rounded-card bg-inset py-10" />
      ) : (
        <ul className="grid gap-2">
          {rows.map((row) => (
            <RecordCard
              key={row.change.id}
              row={row}
              busy={mutation.isPending}
              onToggle={() =>
                save({
                  ...row.change,
                  data: { ...row.change.data, completed: row.change.data.completed !== true },
                })
              }
              onEdit={() => setEditing({ ...row.change, deleted: false })}
              onDelete={() => setDeleting(row.change)}
              onCompare={() => {
                // The dialog shows the error of the shared mutation, so one left over from an
                // earlier toggle or delete has to be cleared before it opens.
                mutation.reset();
                // A row without a pending entry gives null, which leaves the dialog closed.
                setComparing(row.pending ?? null);
              }}
            />
          ))}
        </ul>
      )}
      {editing ? <AccountRecordEditor initial={editing} close={() => setEditing(null)} /> : null}
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => {
          // Reacts to closing alone; opening is done by setting the change from a row.
          if (!open) setDeleting(null);
        }}
        title="删除账号记录？"
        description="删除会同步到其他设备。"
        confirmLabel="删除"
        destructive
        busy={mutation.isPending}
        onConfirm={() => {
          // Deletion is an ordinary save with the deleted flag set, and the data goes along
          // unchanged. The confirmation closes on success, so a failed attempt can be repeated.
          if (deleting) save({ ...deleting, deleted: true }, () => setDeleting(null));
        }}
      />
      {comparing ? (
        <ConflictDialog
          entry={compared ?? comparing}
          busy={mutation.isPending}
          error={mutation.error}
          close={() => setComparing(null)}
          resolve={(keepMine) =>
            mutation.mutate(
              () =>
                kevaAccountClient.resolveRecord({
                  kind: comparing.change.kind,
                  id: comparing.change.id,
                  keepMine,
                }),
              { onSuccess: () => setComparing(null) },
            )
          }
        />
      ) : null}
    </section>
  );
}

/**
 * Draws one row and reports clicks; it holds no state and sends nothing itself. Three situations
 * change its buttons: a conflict, a deletion still pending, and the normal case.
 */
function RecordCard({
  row,
  busy,
  onToggle,
  onEdit,
  onDelete,
  onCompare,
}: {
  row: RecordRow;
  /**
   * Disables toggle and delete, which write at once. Editing and comparing stay available, as they
   * just open a dialog.
   */
  busy: boolean;
  onToggle(): void;
  onEdit(): void;
  onDelete(): void;
  onCompare(): void;
}) {
  // The change is what gets displayed; the pending entry, if there is one, adds the status chip
  // and decides the buttons.
  const { change, pending } = row;
  const data = change.data;
  // Empty texts are removed before joining, so "14:00", "" and "Lab" give "14:00 · Lab" without a
  // stray separator. If nothing is left, the line is not drawn.
  const meta = [data.start, data.dueAt, data.location].map(recordText).filter(Boolean).join(" · ");
  // In a conflict the usual buttons are replaced by the comparison, so no further edit is stacked
  // on a version that is still disputed.
  const conflicted = hasConflict(pending);
  // A pending deletion keeps its row, without toggle and delete. Its edit button opens the editor
  // with the deleted flag set back to false, so saving there brings the record back.
  const pendingDeletion = pending?.change.deleted === true;
  const content = recordText(data.content);
  return (
    <li>
      <Card variant="surface" className="flex flex-col gap-1.5 p-4">
        <div className="flex items-start gap-3">
          <div className="min-w-0 flex-1">
            <h3
              className={cn(
                "truncate text-sm font-medium text-ink",
                change.kind === "todo" && data.completed === true && "text-ink-3 line-through",
              )}
            >
              {recordText(data.title) || "未命名"}
            </h3>
            {meta ? <p className="mt-0.5 text-xs text-ink-3">{meta}</p> : null}
          </div>
          {pending ? (
            <span
              role="status"
              className={cn(
                "shrink-0 rounded-chip px-2 py-0.5 text-xs",
                conflicted || pending.error ? "bg-warning-tint text-warning" : "bg-inset text-ink-2",
              )}
            >
              {pendingStatus(pending)}
            </span>
          ) : null}
        </div>
        {content ? <p className="line-clamp-4 whitespace-pre-wrap text-sm text-ink-2">{content}</p> : null}
        <div className="mt-1 flex flex-wrap gap-1">
          {conflicted ? (
            <Button size="sm" variant="outline" onClick={onCompare}>
              比较并解决
            </Button>
          ) : (
            <>
              {change.kind === "todo" && !pendingDeletion ? (
                <Button size="sm" variant="ghost" disabled={busy} onClick={onToggle}>
                  {data.completed === true ? "标记为未完成" : "标记为已完成"}
                </Button>
              ) : null}
              <Button size="sm" variant="ghost" onClick={onEdit}>
                {pendingDeletion ? "恢复编辑" : "编辑"}
              </Button>
              {pendingDeletion ? null : (
                <Button size="sm" variant="ghost" disabled={busy} onClick={onDelete}>
                  删除
                </Button>
              )}
            </>
          )}
        </div>
      </Card>
    </li>
  );
}

/**
 * Edits a copy of the given change and saves it as a whole. It is mounted for one edit at a time,
 * and cancelling drops the copy without touching the list.
 */
export function AccountRecordEditor({ initial, close }: { initial: AccountRecordChange; close(): void }) {
  const cache = useQueryClient();
  // Read once on mount; later changes to the record from a sync do not replace what is being
  // typed.
  const [data, setData] = useState(initial.data);
  const save = useMutation({
    // Id, kind, deleted flag and base revision come from the change the editor was opened with;
    // the data alone is replaced.
    mutationFn: () => kevaAccountClient.saveRecord({ ...initial, data }),
    onSuccess: (state) => {
      // The returned state goes into the cache first, so the list behind the dialog can show the
      // saved record by the time it closes. On failure neither step runs, and the input stays for
      // another try.
      storeAccountState(cache, state);
      close();
    },
  });
  // Converts for display alone. A value that is not touched stays in the data in its original
  // form.
  const field = (name: string) => recordText(data[name]);
  // Copies the old data, so fields without an input in this form are kept and saved along with the
  // rest.
  const set = (name: string, value: unknown) => setData((old) => ({ ...old, [name]: value }));
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The title is the one field that must be filled. The browser's required check accepts "   ",
    // so the trimmed text is tested here as well.
    if (!save.isPending && field("title").trim()) save.mutate();
  };
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Escape or a click outside is ignored during a save, so the dialog does not vanish before
        // its result or error is known.
        if (!open && !save.isPending) close();
      }}
    >
      <DialogContent size="lg" scroll>
        <form className="grid gap-4" onSubmit={submit}>
          <DialogHeader>
            <div>
              <DialogTitle>编辑账号记录</DialogTitle>
              <DialogDescription>保存后同步到同一账号登录的其他设备。</DialogDescription>
            </div>
            <DialogClose disabled={save.isPending} />
          </DialogHeader>
          <Field label="标题">
            <Input
              required
              maxLength={200}
              value={field("title")}
              onChange={(event) => set("title", event.target.value)}
            />
          </Field>
          <Field label="内容">
            <Textarea
              rows={6}
              maxLength={30_000}
              value={field("content")}
              onChange={(event) => set("content", event.target.value)}
            />
          </Field>
          {initial.kind === "event" ? (
            <div className="grid gap-3 sm:grid-cols-2">
              <Field label="开始时间">
                <Input
                  placeholder={TIME_PLACEHOLDER}
                  value={field("start")}
                  onChange={(event) => set("start", event.target.value)}
                />
              </Field>
              <Field label="结束时间">
                <Input
                  placeholder={TIME_PLACEHOLDER}
                  value={field("end")}
                  onChange={(event) => set("end", event.target.value)}
                />
              </Field>
              <Field label="地点" className="sm:col-span-2">
                <Input value={field("location")} onChange={(event) => set("location", event.target.value)} />
              </Field>
            </div>
          ) : null}
          {initial.kind === "todo" ? (
            <div className="grid gap-3">
              <Field label="截止时间">
                <Input
                  placeholder={TIME_PLACEHOLDER}
                  value={field("dueAt")}
                  onChange={(event) => set("dueAt", event.target.value)}
                />
              </Field>
              <CheckRow
                label="已完成"
                checked={data.completed === true}
                onCheckedChange={(checked) => set("completed", checked === true)}
              />
            </div>
          ) : null}
          {save.error ? <Alert role="alert">{describeError(save.error)}</Alert> : null}
          <DialogFooter>
            <Button type="button" variant="ghost" disabled={save.isPending} onClick={close}>
              取消
            </Button>
            <Button type="submit" disabled={save.isPending || !field("title").trim()}>
              保存记录
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * One side of the comparison. Null stands for a deleted version and is shown as such, while an
 * empty object is still printed as data.
 */
function RecordVersionCard({ title, data }: { title: string; data: AccountRecord["data"] | null }) {
  return (
    <Card variant="inset" className="grid min-w-0 content-start gap-2">
      <h3 className="text-xs font-medium text-ink-2">{title}</h3>
      {data === null ? (
        <p className="text-sm text-ink-3">已删除</p>
      ) : (
        <pre className="max-h-80 overflow-auto whitespace-pre-wrap break-all font-mono text-xs text-ink">
          {dataJson(data)}
        </pre>
      )}
    </Card>
  );
}

/**
 * Shows the local and the server version of one record side by side and passes the choice on. The
 * caller sends it and closes the dialog on success, so a failed attempt leaves both versions and
 * the error visible.
 */
function ConflictDialog({
  entry,
  busy,
  error,
  close,
  resolve,
}: {
  entry: AccountPendingChangeView;
  busy: boolean;
  error: Error | null;
  close(): void;
  /**
   * True keeps the local change, false takes the server version.
   */
  resolve(keepMine: boolean): void;
}) {
  // May be absent, for example once the conflict has gone while the dialog is open. The server
  // side then reads as deleted, the same as for a version whose deleted flag is set.
  const server = entry.conflict;
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Closing is held back while the choice is being sent, in line with the disabled buttons.
        if (!open && !busy) close();
      }}
    >
      <DialogContent size="xl" scroll>
        <DialogHeader>
          <div>
            <DialogTitle>处理记录冲突</DialogTitle>
            <DialogDescription>请选择用于下次同步的版本。</DialogDescription>
          </div>
          <DialogClose disabled={busy} />
        </DialogHeader>
        <div className="grid gap-3 sm:grid-cols-2">
          <RecordVersionCard title="本机修改" data={entry.change.deleted ? null : entry.change.data} />
          <RecordVersionCard title="服务器版本" data={server && !server.deleted ? server.data : null} />
        </div>
        {error ? <Alert role="alert">{describeError(error)}</Alert> : null}
        <DialogFooter>
          <Button variant="outline" disabled={busy} onClick={() => resolve(false)}>
            采用服务器版本
          </Button>
          <Button disabled={busy} onClick={() => resolve(true)}>
            保留本机修改
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
