/*
 * Shows the saved notes as cards with a search box, an optional course filter and the actions to
 * create, edit, copy to Markdown and delete. A single query holds the notes, and search and filter
 * narrow them in memory on each render. State decides which dialog is open: a draft in editing
 * opens the editor, a note in doomed opens the delete confirmation. After a save or a deletion the
 * list is invalidated, and the cards change when the new list arrives.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Copy, Pencil, Pin, Plus, StickyNote, Trash2 } from "lucide-react";
import { useState } from "react";
import type { Notepad } from "../../../contracts/notepads.ts";
import { Button } from "../../lib/button.tsx";
import { calendarColorStyle } from "../../lib/calendar.ts";
import { cn } from "../../lib/cn.ts";
import { ConfirmDialog } from "../../lib/dialog.tsx";
import { EmptyState } from "../../lib/field.tsx";
import { SearchInput } from "../../lib/input.tsx";
import { Alert } from "../../lib/surfaces.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import type { FeaturePageProps } from "../../shell/features/define.ts";
import { hasBridge, notepadsClient } from "../clients.ts";
import { refreshWorkspace, useLocalProjects } from "../projects.ts";
import { NotepadEditorDialog } from "./editor-dialog.tsx";
import { type NotepadDraft, newNotepad, shownNotepads } from "./model.ts";

/**
 * Shared by the query and refetch, which matches it exactly; the two must stay the same or the
 * cards would not follow a save.
 */
const LIST_KEY = ["notepads", "list"];

/** The page afresh for each project it is opened for. */
export function NotepadsScreen({ target }: FeaturePageProps) {
  // Anything but a string in the target counts as no project.
  const projectId = typeof target.projectId === "string" ? target.projectId : undefined;
  // The key remounts the page when the project changes. NotepadsPage takes its starting filter and
  // draft from projectId at mount only, so without it a move from one course to another would keep
  // the old ones.
  return <NotepadsPage key={projectId ?? ""} projectId={projectId} />;
}

/**
 * Opened for a project, the page starts with the course filter on and an empty draft for that
 * project in the editor. Opened without one, it starts with all notes and no editor.
 */
export function NotepadsPage({ projectId }: { projectId: string | undefined }) {
  const cache = useQueryClient();
  // Without the bridge the query is off and stays pending, which is why the loading text below
  // asks hasBridge again; it would otherwise never go away.
  const list = useQuery({ queryKey: LIST_KEY, queryFn: () => notepadsClient.list(), enabled: hasBridge() });
  const projects = useLocalProjects();
  const [courseOn, setCourseOn] = useState(projectId !== undefined);
  // The initialiser is a function because newNotepad draws a random id, which is wanted once at
  // mount and not on each render.
  const [editing, setEditing] = useState<NotepadDraft | null>(() =>
    projectId === undefined ? null : newNotepad(projectId),
  );
  const [doomed, setDoomed] = useState<Notepad | null>(null);
  // While true, requests to close the confirmation are ignored, so doomed stays set until the call
  // settles.
  const [removing, setRemoving] = useState(false);
  const [removeError, setRemoveError] = useState<string | null>(null);
  const [copying, setCopying] = useState(false);
  const [copyError, setCopyError] = useState<string | null>(null);
  const [search, setSearch] = useState("");

  // A note tied to a project that is not in this list simply shows no project name.
  const projectNames = new Map(projects.map((project) => [project.id, project.name]));
  // Example: the search " Exam " is trimmed and lower-cased to "exam" and finds a note titled
  // "Final exam". Before the first load the result is empty as well, so the empty state also
  // checks list.isSuccess.
  const shown = shownNotepads(list.data ?? [], search, { on: courseOn, projectId });
  // One alert serves three sources; a list error hides a failed deletion, which in turn hides a
  // failed copy.
  const status = list.error ? describeError(list.error) : (removeError ?? copyError);
  // Marks the list stale, and the mounted query then fetches it again. Nothing waits for that
  // fetch.
  const refetch = () => void cache.invalidateQueries({ queryKey: LIST_KEY, exact: true });

  const copy = async (note: Notepad) => {
    // One flag for the whole page: the copy buttons of all cards are disabled until this copy
    // ends.
    setCopying(true);
    setCopyError(null);
    try {
      const entry = await notepadsClient.copyToMarkdown(note.id);
      // Awaited before the toast, so success is announced only when both the copy and the
      // workspace refresh have resolved.
      await refreshWorkspace();
      showToast({ variant: "success", title: "已复制为 Markdown", description: entry.name });
    } catch (error) {
      setCopyError(describeError(error));
    } finally {
      setCopying(false);
    }
  };
  const remove = async () => {
    if (!doomed) return;
    setRemoving(true);
    try {
      await notepadsClient.remove(doomed.id);
      // The confirmation stays open until the removal has succeeded. The card itself can linger a
      // moment longer, until the refetched list arrives.
      setDoomed(null);
      refetch();
    } catch (error) {
      // The message goes to the alert on the page, so the confirmation closes after a failure too.
      setRemoveError(describeError(error));
      setDoomed(null);
    } finally {
      setRemoving(false);
    }
  };

  return (
    <div data-slot="notepads-page" className="min-h-0 flex-1 overflow-y-auto">
      <div className="mx-auto flex w-full max-w-[64rem] flex-col gap-5 px-6 py-6 max-sm:px-3">
        <header className="flex flex-wrap items-start gap-x-4 gap-y-2">
          <div className="min-w-0 flex-1">
            <h1 className="text-xl font-semibold text-ink">便签</h1>
            <p className="mt-1 text-sm text-ink-3">快速记下要点，保存在本机。</p>
          </div>
          <Button onClick={() => setEditing(newNotepad(courseOn ? (projectId ?? null) : null))}>
            <Plus />
            新建便签
          </Button>
        </header>

        <div className="flex flex-wrap items-center gap-2">
          <SearchInput
            aria-label="搜索便签"
            placeholder="搜索便签标题或内容"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            className="max-w-80 flex-1"
          />
          {projectId === undefined ? null : (
            <Button variant="outline" aria-pressed={courseOn} onClick={() => setCourseOn((on) => !on)}>
              {courseOn ? "显示全部便签" : "仅显示课程便签"}
            </Button>
          )}
        </div>

        {status ? <Alert role="alert">{status}</Alert> : null}
        {list.isPending && hasBridge() ? (
          <p className="py-10 text-center text-sm text-ink-3">正在加载便签</p>
        ) : list.isSuccess && shown.length === 0 ? (
          <EmptyState icon={StickyNote} title={search.trim() ? "没有匹配的便签" : "还没有便签"} />
        ) : null}

        {shown.length > 0 ? (
          <section
            aria-label="便签列表"
            className="grid grid-cols-[repeat(auto-fill,minmax(15rem,1fr))] items-start gap-3"
          >
            {shown.map((note) => {
              const projectName = note.courseProjectId ? projectNames.get(note.courseProjectId) : undefined;
              // "paper" is the plain look without a calendar colour: null gives the card a border
              // and the normal surface, while any other colour goes to calendarColorStyle.
              const painted = note.color === "paper" ? null : note.color;
              return (
                <article
                  key={note.id}
                  aria-label={note.title || "未命名便签"}
                  style={painted ? calendarColorStyle(painted) : undefined}
                  className={cn(
                    "flex min-w-0 flex-col gap-2 rounded-card p-4",
                    painted ? "shadow-hairline" : "border border-line bg-surface",
                  )}
                >
                  <h2 className="flex min-w-0 items-center gap-1.5 text-sm font-semibold">
                    {note.pinned ? (
                      <Pin aria-label="已置顶" className="size-3.5 shrink-0 opacity-80" />
                    ) : null}
                    <span className="min-w-0 wrap-anywhere">{note.title || "未命名便签"}</span>
                  </h2>
                  {projectName ? <p className="truncate text-xs opacity-75">{projectName}</p> : null}
                  {note.text ? (
                    <p className="line-clamp-5 whitespace-pre-wrap text-sm leading-relaxed wrap-anywhere opacity-90">
                      {note.text}
                    </p>
                  ) : null}
                  <div className="-mx-1.5 mt-auto flex flex-wrap items-center gap-0.5 pt-1">
                    <Button
                      size="sm"
                      variant="ghost"
                      className="text-current"
                      onClick={() => setEditing(note)}
                    >
                      <Pencil />
                      编辑
                    </Button>
                    <Button
                      size="sm"
                      variant="ghost"
                      className="text-current"
                      disabled={copying}
                      onClick={() => void copy(note)}
                    >
                      <Copy />
                      复制为 MD
                    </Button>
                    <Button
                      size="sm"
                      variant="ghost"
                      className="text-current"
                      onClick={() => {
                        // remove does not clear an earlier failure, so it is done here; otherwise
                        // the old message would stay up even after a deletion that worked.
                        setRemoveError(null);
                        setDoomed(note);
                      }}
                    >
                      <Trash2 />
                      删除
                    </Button>
                  </div>
                </article>
              );
            })}
          </section>
        ) : null}
      </div>

      {editing ? (
        <NotepadEditorDialog
          key={editing.id}
          note={editing}
          projects={projects}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // Unmounts the editor, which ends its locked state; the refetch then brings the saved
            // note into the cards.
            setEditing(null);
            refetch();
          }}
        />
      ) : null}
      <ConfirmDialog
        open={doomed !== null}
        onOpenChange={(open) => (open || removing ? undefined : setDoomed(null))}
        title="删除便签？"
        description={doomed?.title || "该便签将从本机删除。"}
        confirmLabel="删除"
        destructive
        busy={removing}
        onConfirm={() => void remove()}
      />
    </div>
  );
}
