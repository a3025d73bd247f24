// What each piece of local material becomes in the account: a record change (kind, id, data) or an
// imported chat message. Pure, so the mapping rules can be tested without the stores.
import type { AccountRecordChange } from "../../../contracts/keva-account.ts";
import type { CourseEntry } from "../../../contracts/keva-courses.ts";
import type { TimetableEvent } from "../../../contracts/keva-timetable.ts";
import type { Notepad } from "../../organiser/kit/notepads.ts";
import type { ReaderAnnotation } from "../../organiser/kit/reader.ts";
import type { TodoItem } from "../../organiser/kit/todos.ts";

/** The longest text the account takes in one note or message. */
export const accountTextLimit = 30_000;

type NewRecord = Omit<AccountRecordChange, "baseRevision" | "deleted">;

export const recordKey = (record: { kind: string; id: string }) => `${record.kind}:${record.id}`;

export function noteRecord(notepad: Notepad): NewRecord {
  return {
    kind: "note",
    id: `desktop.${notepad.id}`,
    data: { title: notepad.title || "未命名便签", content: notepad.text },
  };
}

const pad = (value: number) => String(value).padStart(2, "0");

/** The offset of the machine's zone at that moment, as "+08:00". */
function zoneOffset(at: Date): string {
  const minutes = -at.getTimezoneOffset();
  const sign = minutes < 0 ? "-" : "+";
  const whole = Math.abs(minutes);
  return `${sign}${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/**
 * A todo's deadline as the account reads it: the due time, the end of a span, or the last second of
 * an all-day todo's end date in this machine's zone, written with that zone's real offset then.
 */
export function todoDueAt(time: TodoItem["time"]): string {
  if (time === null) return "";
  if (time.kind === "due") return time.at;
  if (time.kind === "span") return time.end;
  const [year, month, day] = time.endDate.split("-").map(Number);
  const lastSecond = new Date(year ?? 0, (month ?? 1) - 1, day ?? 1, 23, 59, 59);
  return `${time.endDate}T23:59:59${zoneOffset(lastSecond)}`;
}

export function todoRecord(todo: TodoItem): NewRecord {
  return {
    kind: "todo",
    id: `desktop.todo.${todo.id}`,
    data: {
      title: todo.title,
      content: todo.notes,
      completed: todo.status === "done",
      dueAt: todoDueAt(todo.time),
    },
  };
}

export function courseRecord(course: CourseEntry): NewRecord {
  return {
    kind: "course",
    id: `desktop.project.${course.projectId}`,
    data: {
      title: course.name,
      content: [course.code, course.term, course.teacher].filter(Boolean).join(" · "),
    },
  };
}

export function eventRecord(event: TimetableEvent): NewRecord {
  return {
    kind: "event",
    id: `desktop.event.${event.id}`,
    data: {
      title: event.title,
      start: event.startAt,
      end: event.endAt,
      location: event.location,
      content: event.teacher,
    },
  };
}

export const positionRecord = (fileId: string, page: number): NewRecord => ({
  kind: "position",
  id: fileId,
  data: { fileId, page },
});

export function annotationRecord(annotation: ReaderAnnotation, fileId: string): NewRecord {
  const { id, page, quote, translation, note } = annotation;
  return { kind: "annotation", id: `desktop.${id}`, data: { id, page, quote, translation, note, fileId } };
}

export interface ImportedMessage {
  session: string;
  id: string;
  title: string;
  text: string;
  role: string;
}

/** The non-blank messages of a session, each keeping its index among all of them in its id. */
export function importedMessages(
  sessionId: string,
  title: string,
  messages: ReadonlyArray<{ role: string; content: string }>,
): ImportedMessage[] {
  const session = `desktop.${sessionId}`;
  return messages.flatMap((message, index) =>
    message.content.trim() === ""
      ? []
      : [
          {
            session,
            id: `${session}.${index}`,
            title: title.slice(0, 120),
            text: message.content,
            role: message.role,
          },
        ],
  );
}
