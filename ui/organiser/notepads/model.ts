import type { Notepad, NotepadColor } from "../../../contracts/notepads.ts";
import { calendarColorLabels } from "../../lib/calendar.ts";

/** A note being edited: the saved record less its save time. */
export type NotepadDraft = Omit<Notepad, "updatedAt"> & { updatedAt?: string };

export function newNotepad(projectId: string | null = null): NotepadDraft {
  return {
    id: crypto.randomUUID(),
    title: "",
    text: "",
    color: "paper",
    pinned: false,
    courseProjectId: projectId,
  };
}

export function notepadColorLabel(color: NotepadColor): string {
  return color === "paper" ? "默认" : calendarColorLabels[color];
}

/** The notes to show, in the list's order: by course when the filter is on, then by the search text. */
export function shownNotepads(
  notes: readonly Notepad[],
  search: string,
  course: { on: boolean; projectId: string | undefined },
): Notepad[] {
  const needle = search.trim().toLocaleLowerCase();
  return notes.filter(
    (note) =>
      (!course.on || note.courseProjectId === course.projectId) &&
      (note.title.toLocaleLowerCase().includes(needle) || note.text.toLocaleLowerCase().includes(needle)),
  );
}
