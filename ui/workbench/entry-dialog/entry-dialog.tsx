/*
 * Renders one modal form for the entry actions that need a name, a target or a confirmation, and
 * carries them out through the workspace client. The parent passes a request object; a new object
 * resets the form fields during render, and null closes the dialog. Submitting picks the call by
 * action, then refreshes the entries mirror before closing and notifying the parent, so the
 * callbacks meet an up-to-date list. A busy flag shared by submit and folder import blocks a
 * second start, and a failure is shown in the form, which stays open.
 */
import { FolderOpen, Server } from "lucide-react";
import { type FormEvent, useRef, useState } from "react";
import { useStore } from "zustand";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { Button } from "../../lib/button.tsx";
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../lib/dialog.tsx";
import { ErrorText, Field } from "../../lib/field.tsx";
import { Input } from "../../lib/input.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../lib/select.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { hasBridge, workspaceContractClient } from "../clients.ts";
import { removedWithin } from "../entries/paths.ts";
import { workspaceEntriesStore } from "../entries/store.ts";
import { updateEntry } from "../explorer/operations.ts";
import { documentTitle } from "../layout/tabs.ts";
import { NewRemoteProjectDialog } from "../remotes/new-project-dialog.tsx";
import { documentContext } from "../views/tab-kinds.tsx";
import type { EntryAction, EntryDialogRequest } from "./store.ts";

/**
 * The top level has three forms: this value in the select, "" in the `target` state and null in
 * the call that moves the entry.
 */
export const rootTargetValue = "__root__";
/**
 * Kept in `target` as it is, though it is no entry id, so the search for an enclosing project has
 * to leave it out.
 */
export const newProjectValue = "__new__";

/**
 * `submit` ignores an action outside this set; "import", "archive" and "promote" are neither here
 * nor among the titles below.
 */
const served: ReadonlySet<EntryAction> = new Set([
  "folder",
  "project",
  "note",
  "rename",
  "move",
  "remove",
  "link",
]);

export const entryActionTitles: Partial<Record<EntryAction, { title: string; description: string }>> = {
  folder: { title: "新建文件夹", description: "按自己的主题组织内容。" },
  project: { title: "新建项目", description: "新建空项目，或导入电脑上已有的文件夹。" },
  note: {
    title: "新建文件",
    description: "文件名原样使用，笔记请以 .md 结尾；可用 / 写子路径，如 课程/第一周.md。",
  },
  rename: { title: "重命名", description: "按自己的主题组织内容。" },
  move: { title: "移动到", description: "按自己的主题组织内容。" },
  remove: { title: "移除内容", description: "" },
  link: { title: "添加到项目", description: "在项目根目录引用资料，原位置保持不变。" },
};

/**
 * The text depends on the kind: a project loses its chats but keeps its files, a source loses just
 * the link, and the rest goes to the recycle bin. An entry not found in the mirror gets that last
 * text too.
 */
function removeDescription(entry: WorkspaceEntry | undefined): string {
  if (entry?.kind === "project") {
    return entry.remoteId
      ? "从 Quor 移除项目并删除其全部聊天记录；远端目录与文件保留。"
      : "从 Quor 移除项目并删除其全部聊天记录；目录与文件保留。";
  }
  if (entry?.kind === "source") return "解除此处的资料关联，原始资料保留。";
  return "将文件或文件夹移至系统回收站；回收站不可用时永久删除。";
}

export function defaultEntryName(request: EntryDialogRequest, entries: readonly WorkspaceEntry[]): string {
  if (request.action === "rename") return entries.find((entry) => entry.id === request.id)?.name ?? "";
  // An empty `text` counts as given, since the test is against undefined.
  if (request.action === "note" && request.text !== undefined) return "新笔记.md";
  return "";
}

/** The names from the top down to the entry, joined by " / ". */
function namePath(entries: readonly WorkspaceEntry[], entry: WorkspaceEntry): string {
  const names = [entry.name];
  // Stops a parent chain that loops; a missing parent ends the path early, with the names found so
  // far. For a folder "notes" in the project "proj" the result is "proj / notes".
  const seen = new Set([entry.id]);
  for (let parent = entry.parentId; parent !== null && !seen.has(parent); ) {
    seen.add(parent);
    const up = entries.find((item) => item.id === parent);
    if (!up) break;
    names.unshift(up.name);
    parent = up.parentId;
  }
  return names.join(" / ");
}

const isLocalProject = (entry: WorkspaceEntry) => entry.kind === "project" && !entry.remoteId;

/** The project enclosing an entry, walking up to the first project. */
function enclosingProject(entries: readonly WorkspaceEntry[], id: string): WorkspaceEntry | undefined {
  const seen = new Set<string>();
  // Starts at the entry itself, so a project's own id gives that project. The result is undefined
  // when the id is unknown or no project lies above, and `seen` ends a looping chain.
  for (let at = entries.find((entry) => entry.id === id); at && !seen.has(at.id); ) {
    if (at.kind === "project") return at;
    seen.add(at.id);
    at = at.parentId === null ? undefined : entries.find((entry) => entry.id === at?.parentId);
  }
  return undefined;
}

export interface EntryDialogProps {
  request: EntryDialogRequest | null;
  onClose(): void;
  onCreated?: (entry: WorkspaceEntry) => void;
  /**
   * `survivingIds` come from the mirror after the removal, `removed` from the list before it.
   */
  onRemoved?: (survivingIds: ReadonlySet<string>, removed: readonly WorkspaceEntry[]) => void;
  onOpenProject?: (id: string) => void;
}

export function EntryDialog({ request, onClose, onCreated, onRemoved, onOpenProject }: EntryDialogProps) {
  const entries = useStore(workspaceEntriesStore, (state) => state.workspace.entries);
  const [seen, setSeen] = useState<EntryDialogRequest | null>(null);
  const [name, setName] = useState("");
  const [target, setTarget] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const selectedFor = useRef<EntryDialogRequest | null>(null);
  const [remoteOpen, setRemoteOpen] = useState(false);

  // Setting state during render makes React render again at once, before the old fields reach the
  // screen; `setSeen` makes the condition false in that pass and so ends the loop. The comparison
  // is by identity, so asking for the same action again with a new object starts from fresh
  // fields. On null the fields keep their values.
  if (request !== seen) {
    setSeen(request);
    setRemoteOpen(false);
    if (request) {
      setName(defaultEntryName(request, entries));
      setTarget(request.initialTarget ?? "");
      setError(null);
    }
  }

  const action = request?.action;
  const entry = request?.id ? entries.find((item) => item.id === request.id) : undefined;
  const texts = action ? entryActionTitles[action] : undefined;
  // A link target may be a folder within a project, so the project is searched upwards from it.
  const enclosing =
    target !== "" && target !== newProjectValue ? enclosingProject(entries, target) : undefined;
  // null means no usable target and disables the submit button: nothing chosen, no project above
  // the target, or a remote one. With "/w/proj/src" in the local project "/w/proj" it is
  // "/w/proj".
  const linkProject =
    target === newProjectValue
      ? newProjectValue
      : enclosing && isLocalProject(enclosing)
        ? enclosing.id
        : null;
  // A link asks for a name just when it creates a project, and the name is then the project's.
  const showName =
    action !== "move" && action !== "remove" && (action !== "link" || target === newProjectValue);

  // The refresh comes before closing and the callbacks, so the parent can find the new entry in
  // the mirror. If it fails, the error reaches the catch in `submit` and the dialog stays open.
  // `onOpenProject` runs before `onCreated`.
  const finish = async (created: WorkspaceEntry | null) => {
    await workspaceEntriesStore.refresh();
    onClose();
    if (created) {
      if (created.kind === "project") onOpenProject?.(created.id);
      onCreated?.(created);
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!request || !action || !hasBridge() || !served.has(action) || busy) return;
    setBusy(true);
    setError(null);
    try {
      const { id } = request;
      if (action === "rename" && id) await updateEntry(id, { name });
      else if (action === "move" && id) await updateEntry(id, { parentId: target === "" ? null : target });
      else if (action === "remove" && id) {
        // Taken before the call, because the refreshed mirror can no longer supply the removed
        // entries that `onRemoved` is given.
        const before = workspaceEntriesStore.getState().workspace.entries;
        await workspaceContractClient.remove(id);
        await workspaceEntriesStore.refresh();
        const after = workspaceEntriesStore.getState().workspace.entries;
        const known = entry ?? before.find((item) => item.id === id);
        const removed = known ? removedWithin(before, known) : [];
        onRemoved?.(new Set(after.map((item) => item.id)), removed);
        onClose();
        return;
      } else if (action === "link") {
        // An id such as "source:42" carries the source id after the prefix; an ordinary entry
        // supplies its own `sourceId`.
        const sourceId = id?.startsWith("source:") ? id.slice("source:".length) : entry?.sourceId;
        // Thrown inside the try, so the message appears in the form like that of a failed call.
        if (!sourceId) throw new Error("请选择来源资料");
        if (linkProject === null) throw new Error("请选择项目");
        // A new project has to exist first, because the source is created with its id as parent.
        const project =
          linkProject === newProjectValue
            ? (await workspaceContractClient.create({ name, parentId: null, kind: "project" })).id
            : linkProject;
        // The link takes the document's title; `name` belongs to the new project.
        const title = documentTitle(id ?? "", documentContext(null));
        await finish(
          await workspaceContractClient.create({ name: title, parentId: project, kind: "source", sourceId }),
        );
        return;
      } else {
        // A note is created with the kind "file", while the folder and project actions share their
        // names with the kinds. `text` is left out when undefined, not passed as such.
        const created = await workspaceContractClient.create({
          name,
          parentId: id,
          kind: action === "note" ? "file" : action,
          ...(request.text !== undefined ? { text: request.text } : {}),
        });
        await finish(created);
        return;
      }
      // Reached by rename and move; the other branches have returned.
      await finish(null);
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      // Also runs on the early returns above, so a dialog that stays mounted is not left busy.
      setBusy(false);
    }
  };

  const importFolder = async () => {
    if (busy || !hasBridge()) return;
    setBusy(true);
    setError(null);
    try {
      const project = await workspaceContractClient.importProjectFolder();
      // Without a project the form just stays open, with no error.
      if (project) {
        await workspaceEntriesStore.refresh();
        onClose();
        onOpenProject?.(project.id);
        onCreated?.(project);
      }
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setBusy(false);
    }
  };

  // The entry being moved is left out, so it can't be chosen as its own parent.
  const folders = entries.filter(
    (item) => (item.kind === "folder" || item.kind === "project") && item.id !== request?.id,
  );
  // The main dialog hides while the remote one is open, with `request` unchanged, so closing the
  // remote one brings the form back with its fields.
  return (
    <>
      <NewRemoteProjectDialog
        open={remoteOpen}
        onClose={() => setRemoteOpen(false)}
        onImported={(project) => {
          setRemoteOpen(false);
          onClose();
          onOpenProject?.(project.id);
          onCreated?.(project);
        }}
      />
      <Dialog
        open={request !== null && !remoteOpen}
        onOpenChange={(open) => {
          // Closing is ignored while a call runs, so an error still has a form to appear in.
          if (!open && !busy) onClose();
        }}
      >
        <DialogContent size="sm">
          <form onSubmit={(event) => void submit(event)} className="grid gap-4">
            <DialogHeader>
              <div className="min-w-0">
                <DialogTitle>{texts?.title}</DialogTitle>
                <DialogDescription>
                  {action === "remove" ? removeDescription(entry) : texts?.description}
                </DialogDescription>
              </div>
              <DialogClose disabled={busy} />
            </DialogHeader>
            {(action === "remove" || action === "move") && entry ? (
              // What the action applies to, so a removal never goes to an entry the user did not mean.
              <p className="-mt-1 truncate border-l-2 border-line-strong pl-3 text-sm font-medium text-ink">
                {entry.name}
              </p>
            ) : null}
            {action === "move" ? (
              <Field label="位置">
                <Select
                  value={target === "" ? rootTargetValue : target}
                  onValueChange={(value) => setTarget(value === rootTargetValue ? "" : value)}
                >
                  <SelectTrigger aria-label="目标文件夹" className="w-full">
                    <SelectValue placeholder="选择项目" />
                  </SelectTrigger>
                  <SelectContent>
                    <SelectItem value={rootTargetValue}>我的内容</SelectItem>
                    {folders.map((folder) => (
                      <SelectItem key={folder.id} value={folder.id}>
                        {namePath(entries, folder)}
                      </SelectItem>
                    ))}
                  </SelectContent>
                </Select>
              </Field>
            ) : null}
            {action === "link" ? (
              <Field label="项目">
                <Select value={linkProject ?? ""} onValueChange={setTarget}>
                  <SelectTrigger aria-label="目标项目" className="w-full">
                    <SelectValue placeholder="选择项目" />
                  </SelectTrigger>
                  <SelectContent>
                    {entries.filter(isLocalProject).map((project) => (
                      <SelectItem key={project.id} value={project.id}>
                        {project.name}
                      </SelectItem>
                    ))}
                    <SelectItem value={newProjectValue}>新建项目…</SelectItem>
                  </SelectContent>
                </Select>
              </Field>
            ) : null}
            {showName ? (
              <Field label="名称">
                <Input
                  required
                  autoFocus
                  autoComplete="off"
                  value={name}
                  onFocus={(event) => {
                    // A rename starts with the name's stem selected, so typing keeps the extension.
                    if (action !== "rename" || selectedFor.current === request) return;
                    // Recorded per request, so focusing the field again later doesn't replace the
                    // user's own selection.
                    selectedFor.current = request;
                    // "a.md" has its last dot at 1, so "a" gets selected; ".gitignore" gives 0 and
                    // "README" gives -1, and for both no range is set.
                    const stem = event.currentTarget.value.lastIndexOf(".");
                    if (stem > 0) event.currentTarget.setSelectionRange(0, stem);
                  }}
                  onChange={(event) => setName(event.target.value)}
                />
              </Field>
            ) : null}
            {action === "project" ? (
              <>
                <div className="flex items-center gap-3 text-xs text-ink-3">
                  <span className="h-px flex-1 bg-line" />或<span className="h-px flex-1 bg-line" />
                </div>
                <Button variant="outline" disabled={busy} onClick={() => void importFolder()}>
                  <FolderOpen />
                  导入已有文件夹
                </Button>
                <Button variant="outline" disabled={busy} onClick={() => setRemoteOpen(true)}>
                  <Server />
                  新建远程项目
                </Button>
              </>
            ) : null}
            {error === null ? null : <ErrorText size="sm">{error}</ErrorText>}
            <DialogFooter className="mt-0">
              <Button variant="ghost" disabled={busy} onClick={onClose}>
                取消
              </Button>
              <Button
                type="submit"
                variant={action === "remove" ? "destructive" : "default"}
                disabled={busy || (action === "link" && linkProject === null)}
              >
                {busy ? "处理中…" : action === "remove" ? "移除" : "确定"}
              </Button>
            </DialogFooter>
          </form>
        </DialogContent>
      </Dialog>
    </>
  );
}
