/*
 * Checks the local trash against a test database that is installed anew for each test. Messages
 * are seeded, the trash functions are called, and the outcome is read both from their results and
 * straight from the tables. The direct reads matter for unread counts and tombstones, which the
 * functions do not return.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installMailTestHost, type MailTestHost } from "../../../test/support/host/mail-test-host.ts";
import {
  emptyLocalTrash,
  listMailTrash,
  purgeCachedMessage,
  purgeExpiredTrash,
  readTrashRetention,
  restoreTrashedMessage,
  trashMessage,
  writeTrashRetention,
} from "./trash.ts";

let host: MailTestHost;

beforeEach(() => {
  host = installMailTestHost();
});

afterEach(() => host.dispose());

/**
 * Null stands for a count that is not known, which is different from 0.
 */
const unread = (folderId: number) =>
  (host.db.prepare("SELECT unread FROM mail_folders WHERE id = ?").get(folderId) as { unread: number | null })
    .unread;
const tombstones = () => host.db.prepare("SELECT folder_id, uid FROM mail_purged ORDER BY uid").all();

describe("local trash", () => {
  it("moves an unseen message out of the unread count and back; a seen one changes no count", () => {
    const { folderId, ids } = host.seed([{ seen: 0 }, { seen: 1 }], { unread: 1 });
    const [unseen, seen] = ids as [number, number];
    expect(trashMessage(unseen)).toEqual({ ok: true });
    expect(unread(folderId)).toBe(0);
    // A message already in the trash is answered like one that does not exist.
    expect(trashMessage(unseen)).toEqual({ ok: false, error: "邮件不存在" });
    expect(trashMessage(seen)).toEqual({ ok: true });
    expect(unread(folderId)).toBe(0);
    expect(listMailTrash().map((entry) => [entry.id, entry.folderName])).toEqual(
      expect.arrayContaining([
        [unseen, expect.any(String)],
        [seen, expect.any(String)],
      ]),
    );
    expect(restoreTrashedMessage(unseen)).toEqual({ ok: true });
    expect(unread(folderId)).toBe(1);
    // Restoring a message that is already back succeeds, and the count must stay at 1, not rise to
    // 2.
    expect(restoreTrashedMessage(unseen)).toEqual({ ok: true });
    expect(unread(folderId)).toBe(1);
  });

  it("keeps an unknown unread count unknown and answers bad ids", () => {
    const { folderId, ids } = host.seed([{ seen: 0 }], { unread: null });
    expect(trashMessage(ids[0])).toEqual({ ok: true });
    expect(unread(folderId)).toBeNull();
    // Zero, a negative, a fraction, a string and null each fail the id check, so the message
    // itself is left as it was.
    for (const bad of [0, -1, 1.5, "1", null]) {
      expect(trashMessage(bad)).toEqual({ ok: false, error: "参数无效" });
      expect(restoreTrashedMessage(bad)).toEqual({ ok: false, error: "参数无效" });
      expect(purgeCachedMessage(bad)).toEqual({ ok: false, error: "参数无效" });
    }
    // 999 is a well-formed id without a row, so it passes the id check and fails on the lookup.
    expect(purgeCachedMessage(999)).toEqual({ ok: false, error: "邮件不存在" });
  });

  it("refuses to restore into a folder that is gone", () => {
    const { folderId, ids } = host.seed([{ deleted_at: "2026-01-02T00:00:00.000Z" }]);
    // With enforcement off, deleting the folder leaves its message behind, which is the state this
    // test needs.
    host.db.pragma("foreign_keys = OFF");
    host.db.prepare("DELETE FROM mail_folders WHERE id = ?").run(folderId);
    expect(restoreTrashedMessage(ids[0])).toEqual({ ok: false, error: "原文件夹已不存在，无法恢复" });
    // The orphaned message is still listed, only without a folder name.
    expect(listMailTrash()).toEqual([expect.objectContaining({ id: ids[0], folderName: null })]);
  });

  it("purges for good, leaving a tombstone of each (folder, UID)", () => {
    const { folderId, ids } = host.seed([
      { uid: 7, deleted_at: "2026-01-02T00:00:00.000Z" },
      { uid: 8, deleted_at: "2026-01-03T00:00:00.000Z" },
      { uid: 9 },
    ]);
    // This message was never in the trash: purging by id works on live rows as well.
    expect(purgeCachedMessage(ids[2])).toEqual({ ok: true });
    expect(emptyLocalTrash()).toEqual({ ok: true });
    expect(host.db.prepare("SELECT COUNT(*) AS n FROM mail_messages").get()).toEqual({ n: 0 });
    expect(tombstones()).toEqual([7, 8, 9].map((uid) => ({ folder_id: folderId, uid })));
  });

  // The clock is set to 28 February. Seven days put the cutoff at 21 February, so the row of the
  // 20th goes; thirty days put it at 29 January, so both stay. The row of 1 March lies after the
  // clock and is kept in each case.
  it.each([
    [7, ["2026-03-01T00:00:00.000Z"], "a row deleted eight days ago goes with 7 days"],
    [30, ["2026-02-20T00:00:00.000Z", "2026-03-01T00:00:00.000Z"], "both stay with 30 days"],
    [0, ["2026-02-20T00:00:00.000Z", "2026-03-01T00:00:00.000Z"], "nothing goes with 0"],
  ])("retention %i: %j (%s)", (days, kept) => {
    host.seed([{ deleted_at: "2026-02-20T00:00:00.000Z" }, { deleted_at: "2026-03-01T00:00:00.000Z" }]);
    // Must come before the purge, which takes its period from the stored setting.
    writeTrashRetention(days);
    purgeExpiredTrash(host.db, Date.parse("2026-02-28T00:00:00.000Z"));
    expect(
      listMailTrash()
        .map((entry) => entry.deletedAt)
        .sort(),
    ).toEqual(kept);
  });

  it("stores only the four retentions and reads anything else as 30", () => {
    expect(readTrashRetention()).toBe(30);
    expect(() => writeTrashRetention(15)).toThrow("参数无效");
    // The check is strict about type, so the text "7" is refused although the number 7 is a
    // choice.
    expect(() => writeTrashRetention("7")).toThrow("参数无效");
    expect(writeTrashRetention(90)).toBe(90);
    expect(readTrashRetention()).toBe(90);
    // Written directly to the table, since the setter would refuse them. "15" consists of digits
    // but is no choice; the others already fail the digits test.
    for (const stored of ["abc", "15", "7.0", ""]) {
      host.db
        .prepare("INSERT OR REPLACE INTO workspace_settings (key, value) VALUES ('mail-trash-retention', ?)")
        .run(stored);
      expect(readTrashRetention()).toBe(30);
    }
  });
});
