/*
 * Creates a database file in the older table layout, puts one notice, one refresh record and the
 * alerts setting in it, and opens it again through openDatabase with the current module schema.
 * What is read back then shows the combined effect of the migrations: rows carried over, the
 * source limit lifted, the setting moved to its new key, and the steps entered in the ledger.
 */
import { describe, expect, it } from "vitest";
import { ledgerFixture } from "../../../test/support/ledger-fixture.ts";
import { openDatabase } from "../../core/data/database.ts";
import {
  notificationRefreshesTable,
  notificationsIndex,
  notificationsTable,
} from "../../core/legacy/data-steps.ts";
import { notificationsTables } from "./schema.ts";

const { existingFile, fx, ledger, setting } = ledgerFixture();

// The tables as the last data version before the ledger left them: sources fixed by a CHECK, no pin.
const legacy = {
  id: "notifications",
  schema: { tables: [notificationsTable, notificationsIndex, notificationRefreshesTable] },
};

describe("notification tables", () => {
  it("bring a database of the last data version to the pinned schema with its rows and its alerts switch", () => {
    existingFile([legacy], (db) => {
      // count 3 and source_unread 0 both differ from the column defaults of 1, so a column left
      // out of the table copy would show up as a wrong value below.
      db.prepare(
        `INSERT INTO notifications (id, source, account_key, title, body, created_at, read_at, source_unread, href, category, count)
         VALUES ('jwc:1', 'jwc', 'jwc', '选课通知', '第二轮', '2026-03-01T08:00:00.000Z', '2026-03-02T08:00:00.000Z', 0, '{"url":"https://jwb.example/1"}', 'notice', 3)`,
      ).run();
      db.prepare(
        "INSERT INTO notification_refreshes VALUES ('jwc', 'jwc', '2026-03-01T08:00:00.000Z', NULL)",
      ).run();
      db.prepare("INSERT INTO workspace_settings (key, value) VALUES ('campus-notifications', '0')").run();
    });

    const db = openDatabase([{ id: "notifications", schema: notificationsTables }], fx.dir);
    // Eleven values must come through the copy unchanged; pinned was never inserted, so its 0
    // comes from the default of the added column.
    expect(db.prepare("SELECT * FROM notifications").all()).toEqual([
      {
        id: "jwc:1",
        source: "jwc",
        account_key: "jwc",
        title: "选课通知",
        body: "第二轮",
        created_at: "2026-03-01T08:00:00.000Z",
        read_at: "2026-03-02T08:00:00.000Z",
        source_unread: 0,
        href: '{"url":"https://jwb.example/1"}',
        category: "notice",
        count: 3,
        pinned: 0,
      },
    ]);
    expect(db.prepare("SELECT * FROM notification_refreshes").all()).toHaveLength(1);
    // any source may write now
    db.prepare(
      "INSERT INTO notifications (id, source, account_key, title, created_at, href) VALUES ('r', 'todo-reminder', 'todo', '提醒', '', '{}')",
    ).run();
    // The refresh table is rebuilt by the same migration, so it has to take the new source as
    // well.
    db.prepare(
      "INSERT INTO notification_refreshes (source, account_key) VALUES ('todo-reminder', 'todo')",
    ).run();
    // The value travels with the renamed key: "0" must survive, as messageAlertsOn treats a
    // missing row as on.
    expect(setting(db, "notifications-message-alerts")).toBe("0");
    expect(setting(db, "campus-notifications")).toBeUndefined();
    // Dropping the old notifications table takes its index along, so the index has to exist again
    // after the swap.
    expect(
      db
        .prepare("SELECT name FROM sqlite_master WHERE name = 'idx_notifications_account_source_created'")
        .all(),
    ).toHaveLength(1);
    expect(
      ledger(db)
        .filter((row) => row.module === "notifications")
        .map((row) => row.name),
    ).toEqual([
      "baseline",
      "20261121-open-sources",
      "20261121-rename-alerts-setting",
      "20261201-notification-pinned",
    ]);
  });
});
