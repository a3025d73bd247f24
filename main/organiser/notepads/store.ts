import {
  type Notepad,
  type NotepadColor,
  type NotepadInput,
  NotepadSchema,
} from "../../../contracts/notepads.ts";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { createWorkspaceEntry } from "../../workspace/kit/entries.ts";
import { fitFileName } from "../../workspace/kit/file-names.ts";

interface NotepadRow {
  id: string;
  title: string;
  body: string;
  color: NotepadColor;
  pinned: number;
  course_project_id: string | null;
  updated_at: string;
}

const db = () => hostPort().database();

const toNotepad = (row: NotepadRow): Notepad => ({
  id: row.id,
  title: row.title,
  text: row.body,
  color: row.color,
  pinned: row.pinned === 1,
  courseProjectId: row.course_project_id,
  updatedAt: row.updated_at,
});

/** Pinned first, then the most recently saved. */
export function listNotepads(): Notepad[] {
  return (
    db().prepare("SELECT * FROM quick_notepads ORDER BY pinned DESC, updated_at DESC").all() as NotepadRow[]
  ).map(toNotepad);
}

/** The link is checked on every save: a project that became remote or went away is refused. */
export function saveNotepad(input: NotepadInput): Notepad {
  const note = NotepadSchema.parse(input);
  if (
    note.courseProjectId !== null &&
    !hostPort()
      .projects.local()
      .some((project) => project.id === note.courseProjectId)
  )
    throw new Error("请选一个现有的本地项目");
  const updatedAt = new Date().toISOString();
  db()
    .prepare(
      `INSERT INTO quick_notepads (id, title, body, color, pinned, course_project_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
ON CONFLICT (id) DO UPDATE SET title = excluded.title, body = excluded.body, color = excluded.color,
  pinned = excluded.pinned, course_project_id = excluded.course_project_id, updated_at = excluded.updated_at`,
    )
    .run(note.id, note.title, note.text, note.color, note.pinned ? 1 : 0, note.courseProjectId, updatedAt);
  return { ...note, updatedAt };
}

export function removeNotepad(id: string): void {
  db().prepare("DELETE FROM quick_notepads WHERE id = ?").run(id);
}

const UNTITLED = "未命名便签";

/** The note as "<title>.md" in its project (or the workspace root); an existing file is never replaced. */
export function copyNotepadToMarkdown(id: string): WorkspaceEntry {
  const row = db().prepare("SELECT * FROM quick_notepads WHERE id = ?").get(id) as NotepadRow | undefined;
  if (!row) throw new Error("便签可能已被删除，请刷新");
  const title = row.title || UNTITLED;
  return createWorkspaceEntry({
    parentId: row.course_project_id,
    kind: "file",
    // the heading keeps a long title whole; the name is cut to what the file system takes
    name: fitFileName(title.replace(/[<>:"/\\|?*]/g, "_").trim(), ".md"),
    text: `# ${title}\n\n${row.body}\n`,
  });
}
