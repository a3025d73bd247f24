// My courses: the local projects registered as courses, each a card with its quick actions. A course
// is an ordinary project, so unregistering keeps its files and chats.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import {
  FilePlus2,
  FolderInput,
  FolderOpen,
  GraduationCap,
  ListTodo,
  Pencil,
  StickyNote,
  X,
} from "lucide-react";
import { useState } from "react";
import type { CourseEntry } from "../../../contracts/keva-courses.ts";
import { Button } from "../../lib/button.tsx";
import { formatLocalDate } from "../../lib/calendar.ts";
import { ConfirmDialog } from "../../lib/dialog.tsx";
import { EmptyState } from "../../lib/field.tsx";
import { SearchInput } from "../../lib/input.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { Alert, Card } from "../../lib/surfaces.tsx";
import { useNow } from "../../lib/use-now.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import type { FeaturePageProps, Navigate } from "../../shell/features/define.ts";
import { PageHeader } from "../../shell/settings-layout.tsx";
import { filled } from "../../shell/slots/slot.ts";
import { workbenchStoreSlot } from "../../shell/slots/workbench-store.ts";
import { workspaceStoreSlot } from "../../shell/slots/workspace-store.ts";
import { courseListKey, kevaCoursesClient, todoClient, todoStateKey, workspaceClient } from "../clients.ts";
import { CourseDialog } from "./course-dialog.tsx";
import { courseNote, courseSubtitle, filterCourses, openTodoCounts } from "./courses.ts";

/**
 * Null means no dialog, an empty object registers a new course, and an object with a course edits
 * that one.
 */
type Editing = { course?: CourseEntry } | null;

function CourseCard({
  course,
  openTodos,
  busy,
  navigate,
  onAction,
  onEdit,
  onUnregister,
}: {
  course: CourseEntry;
  openTodos: number;
  /**
   * True while an import or a new note is running for any course, not just this one; it disables
   * those two buttons alone.
   */
  busy: boolean;
  navigate: Navigate;
  onAction(action: "import" | "note"): void;
  onEdit(): void;
  onUnregister(): void;
}) {
  const subtitle = courseSubtitle(course);
  return (
    <li>
      <Card variant="surface" className="grid gap-3">
        <div className="flex items-start gap-3">
          <div className="grid min-w-0 flex-1 gap-1">
            <h3 className="wrap-anywhere text-base font-semibold text-ink">{course.name}</h3>
            {subtitle ? <p className="wrap-anywhere text-xs text-ink-3">{subtitle}</p> : null}
          </div>
          <div className="flex shrink-0 gap-0.5">
            <Button variant="ghost" size="icon-sm" aria-label="编辑" title="编辑课程" onClick={onEdit}>
              <Pencil />
            </Button>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="取消登记"
              title="取消登记"
              onClick={onUnregister}
            >
              <X />
            </Button>
          </div>
        </div>
        <div className="flex flex-wrap gap-1.5">
          <Button size="sm" onClick={() => navigate({ page: "projects", entryId: course.projectId })}>
            <FolderOpen />
            打开项目
          </Button>
          <Button
            variant="outline"
            size="sm"
            onClick={() => navigate({ page: "todo", projectId: course.projectId })}
          >
            <ListTodo />
            {openTodos > 0 ? `课程待办（${openTodos}）` : "课程待办"}
          </Button>
          <Button variant="outline" size="sm" disabled={busy} onClick={() => onAction("import")}>
            <FolderInput />
            导入资料
          </Button>
          <Button variant="outline" size="sm" disabled={busy} onClick={() => onAction("note")}>
            <FilePlus2 />
            新建课记
          </Button>
          <Button
            variant="outline"
            size="sm"
            onClick={() => navigate({ page: "notepads", projectId: course.projectId })}
          >
            <StickyNote />
            新建便签
          </Button>
        </div>
      </Card>
    </li>
  );
}

export function MyCoursesPage({ navigate }: FeaturePageProps) {
  const cache = useQueryClient();
  const now = useNow(60_000);
  const list = useQuery({ queryKey: courseListKey, queryFn: () => kevaCoursesClient.list() });
  // A second source just for the numbers on the cards. If it is loading or fails, the courses are
  // still shown, without a count.
  const todos = useQuery({ queryKey: todoStateKey, queryFn: () => todoClient.state() });
  const [search, setSearch] = useState("");
  const [editing, setEditing] = useState<Editing>(null);
  // The course awaiting confirmation; being non-null is also what keeps the confirm dialog open.
  const [unregistering, setUnregistering] = useState<CourseEntry | null>(null);
  const [unregisterBusy, setUnregisterBusy] = useState(false);
  const [failure, setFailure] = useState("");
  const [running, setRunning] = useState(false);

  const counts = openTodoCounts(todos.data?.items ?? [], now);
  // The empty fallback only keeps the filter working before data arrives; the markup checks
  // list.data first, so it is not mistaken for an empty course list.
  const shown = filterCourses(list.data?.items ?? [], search);
  // The slot may have no store in it; then there is nothing to reload and a resolved promise lets
  // callers await either way.
  const refreshWorkspace = () => filled(workspaceStoreSlot)?.load() ?? Promise.resolve();

  // Runs a card's import or note action in a fixed order: change the files, reload the workspace,
  // go to the project, then open the note if one was made.
  const runAction = async (course: CourseEntry, action: "import" | "note") => {
    // One flag covers all cards, so two actions can't overlap and compete over where to navigate.
    if (running) return;
    setRunning(true);
    setFailure("");
    try {
      // Stays null for an import, so the last step knows there is no single document to open.
      let created: { id: string } | null = null;
      if (action === "import") await workspaceClient.importFiles(course.projectId);
      else {
        // Uses the date at the moment of the click, in local time, for the note's name, as in
        // "2026-09-07 课堂笔记.md".
        const note = courseNote(course.name, formatLocalDate(new Date()));
        created = await workspaceClient.create({
          kind: "file",
          parentId: course.projectId,
          name: note.name,
          text: note.text,
        });
      }
      // Awaited so that the reload has finished before the page changes and the new document is
      // revealed.
      await refreshWorkspace();
      // When navigate reports that it did not go ahead, the tab is left alone too; the finally
      // block still releases the buttons.
      if (!navigate({ page: "projects", entryId: course.projectId })) return;
      // the new note opens in a tab of the project, ready to write in
      const workbench = filled(workbenchStoreSlot);
      // Needs both a created note and a filled workbench slot; without the workbench the user
      // simply lands on the project.
      if (created && workbench) workbench.reveal(workbench.documentTabId(created.id), course.projectId, true);
    } catch (error) {
      // Catches a failure of any step, the workspace reload included, so a message here does not
      // prove that the note or files were not created.
      setFailure(describeError(error));
    } finally {
      setRunning(false);
    }
  };

  // Unregisters the course held in state. The confirm dialog closes on both outcomes, while the
  // busy flag is held until the list has been invalidated.
  const confirmUnregister = async () => {
    if (!unregistering) return;
    setUnregisterBusy(true);
    try {
      await kevaCoursesClient.unregister(unregistering.projectId);
      // Closes the dialog without waiting for the list to be fetched again. The local constant
      // still holds the course for the rest of this call.
      setUnregistering(null);
      await cache.invalidateQueries({ queryKey: courseListKey });
    } catch (error) {
      // The message appears on the page itself, so the dialog in front of it is closed first.
      setUnregistering(null);
      setFailure(describeError(error));
    } finally {
      setUnregisterBusy(false);
    }
  };

  // A failed list query takes precedence over a failed action, as there is room for one message
  // only.
  const alert = list.isError ? describeError(list.error) : failure;
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto grid w-full max-w-3xl gap-5 px-5 py-6 sm:px-8">
        <PageHeader
          title="我的课程"
          description="把课件、课堂笔记和 AI 会话放在同一个本地项目。"
          action={
            <Button disabled={!list.data} onClick={() => setEditing({})}>
              <GraduationCap />
              登记课程
            </Button>
          }
        />
        <SearchInput
          aria-label="搜索课程"
          placeholder="搜索名称、代码、学期或教师"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          className="max-w-md"
        />
        {alert ? <Alert role="alert">{alert}</Alert> : null}
        {list.isPending ? (
          <div role="status" className="flex items-center gap-2 py-6 text-sm text-ink-3">
            <Spinner size="sm" />
            正在加载课程
          </div>
        ) : list.data ? (
          shown.length === 0 ? (
            <EmptyState
              icon={GraduationCap}
              title={search.trim() ? "没有匹配的课程" : "还没有登记课程"}
              className="py-12"
            />
          ) : (
            <section aria-label="课程列表">
              <ul className="grid gap-3">
                {shown.map((course) => (
                  <CourseCard
                    key={course.projectId}
                    course={course}
                    openTodos={counts.get(course.projectId) ?? 0}
                    busy={running}
                    navigate={navigate}
                    onAction={(action) => void runAction(course, action)}
                    onEdit={() => setEditing({ course })}
                    onUnregister={() => {
                      // Drops the message of an earlier action, so that it isn't read as the
                      // result of this one.
                      setFailure("");
                      setUnregistering(course);
                    }}
                  />
                ))}
              </ul>
            </section>
          )
        ) : null}
      </div>

      {editing ? (
        <CourseDialog
          {...(editing.course ? { course: editing.course } : {})}
          options={list.data?.available ?? []}
          close={() => setEditing(null)}
          saved={() => {
            setEditing(null);
            // Saving may have created a project, so the workspace is reloaded along with the
            // course list. The dialog is already closed and doesn't wait for either.
            void Promise.all([cache.invalidateQueries({ queryKey: courseListKey }), refreshWorkspace()]);
          }}
        />
      ) : null}
      <ConfirmDialog
        open={unregistering !== null}
        onOpenChange={(open) => {
          // Dismissing is ignored while the request runs; confirmUnregister closes the dialog
          // itself when the outcome is known.
          if (!open && !unregisterBusy) setUnregistering(null);
        }}
        title="取消登记此课程？"
        description="项目、文件与会话会继续保留在工作台。"
        confirmLabel="取消登记"
        busy={unregisterBusy}
        onConfirm={() => void confirmUnregister()}
      />
    </div>
  );
}
