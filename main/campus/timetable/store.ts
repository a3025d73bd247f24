import {
  canonicalInstant,
  type TimetableEvent,
  type TimetableEventInput,
  type TimetableRange,
  type TimetableSaveResult,
} from "../../../contracts/keva-timetable.ts";
import { hostPort } from "../../core/host/host-port.ts";
import type { ModuleSchema } from "../../core/module/define-module.ts";

/** Lessons as plain timed events; every time is the canonical UTC text, so text order is time order. */
export const kevaTimetableTables: ModuleSchema = {
  tables: [
    `CREATE TABLE IF NOT EXISTS keva_timetable_events (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  location TEXT NOT NULL DEFAULT '',
  teacher TEXT NOT NULL DEFAULT '',
  color TEXT,
  UNIQUE (start_at, end_at, title, location)
)`,
    "CREATE INDEX IF NOT EXISTS idx_keva_timetable_events_dates ON keva_timetable_events (start_at, end_at)",
  ],
};

const db = () => hostPort().database();

/** The lessons overlapping the half-open range [rangeStart, rangeEnd), by start, end and title. */
export function listTimetableEvents(range: TimetableRange): TimetableEvent[] {
  return db()
    .prepare(
      `SELECT id, title, start_at AS startAt, end_at AS endAt, location, teacher, color
FROM keva_timetable_events WHERE start_at < ? AND end_at > ?
ORDER BY start_at, end_at, title`,
    )
    .all(canonicalInstant(range.rangeEnd), canonicalInstant(range.rangeStart)) as TimetableEvent[];
}

/** Every stored lesson (the account space's data transfer reads them all). */
export function listAllTimetableEvents(): TimetableEvent[] {
  return listTimetableEvents({
    rangeStart: "0001-01-01T00:00:00.000Z",
    rangeEnd: "9999-12-31T23:59:59.999Z",
  });
}

/** Stores the items in one transaction; an item whose lesson is stored already keeps the stored one. */
export function saveTimetableEvents(items: readonly TimetableEventInput[]): TimetableSaveResult {
  const insert = db().prepare(
    `INSERT INTO keva_timetable_events (title, start_at, end_at, location, teacher, color)
VALUES (?, ?, ?, ?, ?, ?)
ON CONFLICT (start_at, end_at, title, location) DO NOTHING`,
  );
  const imported = db().transaction(() => {
    let count = 0;
    for (const item of items) {
      const result = insert.run(
        item.title,
        item.startAt,
        item.endAt,
        item.location ?? "",
        item.teacher ?? "",
        item.color ?? null,
      );
      count += result.changes;
    }
    return count;
  })();
  return { imported, skipped: items.length - imported };
}

export function removeTimetableEvent(id: number): void {
  db().prepare("DELETE FROM keva_timetable_events WHERE id = ?").run(id);
}
