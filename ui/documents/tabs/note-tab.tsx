/*
 * Opens the document named by a tab id, holds its draft while the tab is mounted, and lays out
 * toolbar, notices and editor around it. The draft source loads, saves and edits, while the drafts
 * slot supplies the state to draw, so edits go out through one and come back through the other.
 * Load failures live in the component and save failures on the draft. Hooks run before the early
 * returns for an invalid id, a draft not yet there and a format the editor can't show.
 */
import { useEffect, useMemo, useState } from "react";
import { parseRemoteEntryId } from "../../../contracts/workspace.ts";
import { Button, InlineButton } from "../../lib/button.tsx";
import { ConfirmDialog } from "../../lib/dialog.tsx";
import { EmptyState } from "../../lib/field.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { useNoteDraftSource } from "../../shell/slots/note-draft-source.ts";
import { type NoteDrafts, noteDraftsSlot } from "../../shell/slots/note-drafts.ts";
import { filled } from "../../shell/slots/slot.ts";
import { hasBridge, workspaceClient } from "../clients.ts";
import { FileToolbar } from "../editor/file-toolbar.tsx";
import { createImageInserter } from "../editor/image-paste.ts";
import { NoteEditor } from "../editor/note-editor.tsx";
import { getNoteScroll, noteViewStore, setNoteMode, setNoteScroll } from "../editor/view-store.ts";
import { listEntryPathNames } from "./path-names.ts";

/** The document id of a `note:` tab, or null when nothing follows the kind. */
export function parseNoteTabId(tabId: string): string | null {
  // "note:abc" gives "abc", while a bare "note:" gives null instead of an empty id.
  return tabId.startsWith("note:") && tabId.length > "note:".length ? tabId.slice("note:".length) : null;
}

/**
 * Used while the drafts slot is empty: no draft ever appears, so the tab stays on its opening or
 * error screen. Its members call no React hooks, unlike those a store-backed slot may supply, so
 * the slot has to be filled before the first render to keep the hook order stable.
 */
const noDrafts: NoteDrafts = { useDraft: () => undefined, useEntries: () => [] };

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <div className="flex h-full min-h-0 items-center justify-center p-6 text-sm text-ink-3">{children}</div>
  );
}

/** One note or text file: its toolbar, its notices and the editor over its draft. */
export function NoteTab({ tabId, groupId }: { tabId: string; groupId: string }) {
  const documentId = parseNoteTabId(tabId);
  const source = useNoteDraftSource();
  const drafts = filled(noteDraftsSlot) ?? noDrafts;
  const draft = drafts.useDraft(documentId ?? "");
  const entries = drafts.useEntries();
  // Null when the entries don't contain this document; the toolbar then shows just the content's
  // title.
  const pathNames = useMemo(() => listEntryPathNames(entries, documentId ?? ""), [entries, documentId]);
  // The mode is stored per document, not per tab group, so two groups showing the same note switch
  // together. A note without a stored mode starts in "live".
  const mode = noteViewStore((state) => (documentId ? (state.modes[documentId] ?? "live") : "live"));
  const [loadError, setLoadError] = useState<{ id: string; message: string } | null>(null);
  const [confirming, setConfirming] = useState(false);
  // The failure carries the id it belongs to. If the tab moves from document a to b, a late error
  // from a is ignored instead of appearing over b.
  const error = loadError && loadError.id === documentId ? loadError.message : null;
  const dirty = draft !== undefined && draft.text !== draft.saved;
  // Covers both unsaved text and a save still running. With no draft it is false, so the focus
  // handler below can also retry a failed first load.
  const busy = draft !== undefined && (draft.saving || dirty);

  const reload = () => {
    if (!documentId) return;
    setLoadError(null);
    source
      .acquire(documentId, true)
      .catch((failure: unknown) => setLoadError({ id: documentId, message: describeError(failure) }));
  };

  // Each acquire on mount or id change is paired with a release of the same id in the cleanup,
  // which closes over the old documentId.
  useEffect(() => {
    if (!documentId) return;
    source
      .acquire(documentId)
      .catch((failure: unknown) => setLoadError({ id: documentId, message: describeError(failure) }));
    return () => {
      void source.release(documentId);
    };
  }, [documentId, source]);

  useEffect(() => {
    // The focus listener exists only while nothing is unsaved or being saved, so returning to the
    // window doesn't request a fresh read over text the user is still editing.
    if (!documentId || busy) return;
    const onFocus = () => {
      setLoadError(null);
      source
        .acquire(documentId, true)
        .catch((failure: unknown) => setLoadError({ id: documentId, message: describeError(failure) }));
    };
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [documentId, busy, source]);

  const markdown = draft?.content.format === "markdown";
  const readOnly = draft?.content.readOnly === true;
  // Memoised so that the editor gets the same array between renders. Images can be inserted only
  // into an editable markdown document; otherwise the list is empty.
  const extensions = useMemo(
    () => (documentId && markdown && !readOnly ? [createImageInserter(documentId)] : []),
    [documentId, markdown, readOnly],
  );

  if (!documentId) return <Centered>无效的笔记标签：{tabId}</Centered>;
  if (!draft) {
    return (
      <Centered>
        {error ? (
          <div role="alert" className="flex flex-col items-center gap-2 text-center">
            <p className="text-danger">{error}</p>
            <Button variant="ghost" size="sm" onClick={reload}>
              重试
            </Button>
          </div>
        ) : (
          <span className="flex items-center gap-2">
            <Spinner size="sm" />
            正在打开…
          </span>
        )}
      </Centered>
    );
  }
  const { content } = draft;
  // Only these two formats go on to the editor. Others get a screen that offers the system's own
  // program.
  if (content.format !== "markdown" && content.format !== "text") {
    const openWithSystem = () =>
      workspaceClient
        .openFile(documentId)
        .catch((failure: unknown) =>
          showToast({ variant: "error", title: "打开失败", description: describeError(failure) }),
        );
    return (
      <EmptyState
        title={`“${content.title}”不是 UTF-8 文本，或超过 50 MB，无法在应用内打开。`}
        action={
          <Button variant="secondary" onClick={() => void openWithSystem()}>
            用默认程序打开
          </Button>
        }
        className="m-auto"
      />
    );
  }

  // The variant is the editor's key and part of its state key, so changing a markdown note's mode
  // mounts a fresh editor. A text file is "code" whatever mode is stored for it.
  const variant = markdown ? mode : "code";
  // Includes the group, so the same note open in two groups keeps two scroll positions. The
  // variant is left out, so the position carries over when the mode changes.
  const scrollKey = `${tabId}:${groupId}`;
  const remote = parseRemoteEntryId(documentId) !== null;
  // Undefined for a remote entry or when there is no bridge: the toolbar then gets no action for
  // opening the folder.
  const reveal =
    remote || !hasBridge()
      ? undefined
      : () =>
          void workspaceClient.openLocal(documentId).catch((failure: unknown) =>
            showToast({
              variant: "error",
              title: "打开所在文件夹失败",
              description: describeError(failure),
            }),
          );
  // A load error hides a save error. The buttons follow the same order: a load error offers to
  // load again, a draft error offers to save again or, where the source supports it, to save as a
  // new note.
  const alert = error ?? draft.error;

  return (
    <section aria-label={`文件：${content.title}`} className="flex h-full min-h-0 flex-col bg-surface">
      <FileToolbar
        path={pathNames ?? [content.title]}
        markdown={markdown}
        mode={mode}
        onModeChange={(next) => setNoteMode(documentId, next)}
        saving={draft.saving}
        dirty={dirty}
        failed={draft.error !== null || error !== null}
        dueAt={content.dueAt}
        onOpenInFolder={reveal}
        onReload={() => (dirty ? setConfirming(true) : reload())}
      />
      {alert ? (
        <div
          role="alert"
          className="flex flex-wrap items-center gap-x-3 gap-y-1 border-b border-line bg-danger-tint px-3 py-1.5 text-[0.8125rem] text-danger"
        >
          <span className="min-w-0 flex-1">{alert}</span>
          {error ? (
            <InlineButton onClick={reload}>重试</InlineButton>
          ) : (
            <>
              <InlineButton onClick={() => void source.save(documentId)}>重试保存</InlineButton>
              {source.saveAsNewNote ? (
                <InlineButton onClick={() => source.saveAsNewNote?.(documentId, draft.text)}>
                  另存为新笔记
                </InlineButton>
              ) : null}
            </>
          )}
        </div>
      ) : null}
      {content.truncated ? (
        <div className="border-b border-line bg-warning-tint px-3 py-1.5 text-[0.8125rem] text-ink-2">
          文件超过 1 MB，这里只读显示开头部分。要编辑完整内容请用外部编辑器打开。
        </div>
      ) : null}
      <div className="min-h-0 flex-1">
        <NoteEditor
          key={variant}
          value={draft.text}
          filename={content.title}
          editorStateKey={`document:${documentId}:${groupId}:${variant}`}
          initialScroll={() => getNoteScroll(scrollKey)}
          readOnly={readOnly}
          livePreview={
            markdown && mode === "live" ? (src) => source.resolveImage(documentId, src) : undefined
          }
          extensions={extensions}
          onChange={(text) => source.edit(documentId, text)}
          onSave={() => void source.save(documentId)}
          onScroll={(top) => setNoteScroll(scrollKey, top)}
        />
      </div>
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title="重新载入"
        description="重新载入会抛弃当前未保存的草稿，是否继续？"
        confirmLabel="重新载入"
        destructive
        onConfirm={() => {
          // The dialog closes first; a reload that fails then reports through the notice above the
          // editor. A clean draft never gets here, since the toolbar reloads it directly.
          setConfirming(false);
          reload();
        }}
      />
    </section>
  );
}
