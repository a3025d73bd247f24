// Stand-ins for the modules of the campus subsystem not built yet: their tables as the
// database expects them.
import { defineModule } from "../../main/core/module/define-module.ts";

/**
 * Each module contributes only an id and table statements, which `IF NOT EXISTS` lets run again on
 * a database that has them. Two events may share times and title if their locations differ, but
 * differing only in teacher or color still breaks the unique rule; `location` is NOT NULL because
 * SQL treats NULLs as distinct there. Course settings hold at most one row per workspace entry,
 * and the foreign key declares that deleting the entry removes it.
 */
export const modules = [
  defineModule({
    id: "keva-timetable",
    schema: {
      tables: [
        `CREATE TABLE IF NOT EXISTS keva_timetable_events (id INTEGER PRIMARY KEY, title TEXT NOT NULL, start_at TEXT NOT NULL, end_at TEXT NOT NULL,
  location TEXT NOT NULL DEFAULT '', teacher TEXT NOT NULL DEFAULT '', color TEXT, UNIQUE (start_at, end_at, title, location))`,
        "CREATE INDEX IF NOT EXISTS idx_keva_timetable_events_dates ON keva_timetable_events (start_at, end_at)",
      ],
    },
  }),
  defineModule({
    id: "keva-courses",
    schema: {
      tables: [
        `CREATE TABLE IF NOT EXISTS keva_course_settings (project_id TEXT PRIMARY KEY REFERENCES workspace_entries(id) ON DELETE CASCADE,
  code TEXT NOT NULL, term TEXT NOT NULL, teacher TEXT NOT NULL)`,
      ],
    },
  }),
];
