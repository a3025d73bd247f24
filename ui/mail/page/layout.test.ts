/*
 * Checks the mail page's pure layout and display rules by calling them with plain values, without
 * rendering anything. The tables concentrate on the edges: widths one pixel to either side of a
 * limit, folders without a special use, rows without a sender or subject, and totals that are
 * unknown. The helpers take generic row types, so the fixtures carry only the fields each rule
 * reads.
 */
import { describe, expect, it } from "vitest";
import {
  defaultMailFolder,
  filterMailMessages,
  hideServerDraftsAndTrash,
  mailLayout,
  mailSidebarEntries,
  mailSyncLabel,
  shownOfMore,
  trashFolderName,
} from "./layout.ts";

describe("mail page layout", () => {
  // The folder column needs 220 + list width + 1 + 459 px to stay open. A 320 px list gives 1000,
  // so 1000 stays open and 999 collapses; a 480 px list moves that limit to 1160. Stacking has its
  // own limit of 760, whatever the list width.
  it.each([
    // [narrow, page width, list width, chosen collapsed] → [stacked, auto-collapsed, collapsed]
    [false, 1400, 320, false, [false, false, false]],
    [false, 1000, 320, false, [false, false, false]],
    [false, 999, 320, false, [false, true, true]],
    [false, 1160, 480, false, [false, false, false]],
    [false, 1159, 480, false, [false, true, true]],
    [false, 760, 320, false, [false, true, true]],
    [false, 759, 320, false, [true, true, true]],
    [false, 1400, 320, true, [false, false, true]],
    // the narrow layout keeps the folders in the drawer, never collapsed by width
    [true, 700, 320, false, [true, false, false]],
    [false, Number.POSITIVE_INFINITY, 320, false, [false, false, false]],
  ] as const)(
    "narrow %s at %s px with a %s px list (chosen %s)",
    (narrow, pageWidth, listWidth, chosen, expected) => {
      const { stacked, autoCollapsed, collapsed } = mailLayout({
        narrow,
        pageWidth,
        listWidth,
        foldersCollapsed: chosen,
      });
      expect([stacked, autoCollapsed, collapsed]).toEqual(expected);
    },
  );
});

const folder = (id: number, specialUse: string | null, name = `f${id}`) => ({ id, specialUse, name });

describe("folders", () => {
  it("order inbox, drafts, sent, junk, trash, archive, then the rest in the back end's order", () => {
    // Only the special use decides the order, so folder 6, merely named "Sent", stays among the
    // rest. Those all get 90 and keep their input order: 1, 5, 6, 8. The value "constructor"
    // checks that a name inherited by plain objects isn't taken for a known special use.
    const entries = mailSidebarEntries([
      folder(1, null, "Projects"),
      folder(2, "\\Archive"),
      folder(3, "\\Junk"),
      folder(4, "\\Sent"),
      folder(5, "\\Flagged"),
      folder(6, null, "Sent"),
      folder(7, "\\Inbox"),
      folder(8, "constructor"),
    ]);
    expect(entries.map((entry) => (entry.kind === "folder" ? entry.folder.id : entry.kind))).toEqual([
      7,
      "drafts",
      4,
      3,
      "trash",
      2,
      1,
      5,
      6,
      8,
    ]);
  });

  it("with none yet still list the local drafts and trash", () => {
    expect(mailSidebarEntries([]).map((entry) => entry.kind)).toEqual(["drafts", "trash"]);
  });

  it("leave out the server's drafts and trash, and default to the inbox, else the first", () => {
    // With the server's drafts and trash removed, folder 2 is the only one left, so it also serves
    // below as the case without an inbox.
    const shown = hideServerDraftsAndTrash([folder(1, "\\Drafts"), folder(2, null), folder(3, "\\Trash")]);
    expect(shown.map((entry) => entry.id)).toEqual([2]);
    expect(defaultMailFolder([folder(2, null), folder(9, "\\Inbox")])?.id).toBe(9);
    expect(defaultMailFolder(shown)?.id).toBe(2);
    expect(defaultMailFolder([])).toBeUndefined();
  });
});

describe("message search", () => {
  const rows = [
    { id: 1, subject: "期末考试安排", sender: { name: "教务处", address: "jw@example.edu" }, snippet: null },
    { id: 2, subject: null, sender: { name: "", address: "Alice@Example.com" }, snippet: "Lab report due" },
    { id: 3, subject: "Hello", sender: null, snippet: "" },
  ];

  // The search text is trimmed and compared without case, so "  REPORT " finds "Lab report due".
  // Row 3 has no sender and is found by the label shown in its place, because the filter searches
  // the label and not the raw field.
  it.each([
    ["", [1, 2, 3]],
    ["   ", [1, 2, 3]],
    ["考试", [1]],
    ["alice@", [2]],
    ["  REPORT ", [2]],
    ["未知发件人", [3]],
    ["nothing", []],
  ])("%j finds %j", (search, ids) => {
    expect(filterMailMessages(rows, search).map((row) => row.id)).toEqual(ids);
  });
});

describe("sync label", () => {
  const base = { folderPath: null, processed: 0, total: null };
  // Months count from 0, so this is 5 March. The sync times are built in local time as well, which
  // makes 09:03 come out in any time zone.
  const now = new Date(2026, 2, 5, 12, 0);
  it.each([
    ["no state", undefined, null, ""],
    ["connecting", { ...base, phase: "connecting" }, null, "正在连接…"],
    ["syncing without a total", { ...base, phase: "syncing" }, null, "正在同步…"],
    [
      "syncing a folder",
      { phase: "syncing", folderPath: "INBOX", processed: 25, total: 60 },
      null,
      "正在同步 INBOX 25/60",
    ],
    ["failed", { ...base, phase: "error" }, new Date(2026, 2, 5, 9, 0).toISOString(), "同步失败"],
    [
      "idle after a sync today",
      { ...base, phase: "idle" },
      new Date(2026, 2, 5, 9, 3).toISOString(),
      "上次同步 09:03",
    ],
    ["idle, never synced", { ...base, phase: "idle" }, null, "尚未同步"],
  ] as const)("%s", (_case, sync, lastSyncedAt, label) => {
    expect(mailSyncLabel(sync, lastSyncedAt, now)).toBe(label);
  });
});

describe("a trash row's folder", () => {
  const folders = [
    { path: "INBOX", name: "收件箱" },
    { path: "Archive/2025", name: "2025" },
    { path: "Projects", name: "Projects" },
  ];
  // "2025" equals no full path, so it is found as the last segment of "Archive/2025". "Gone"
  // matches neither way and is returned as stored.
  it.each([
    ["INBOX", "收件箱"],
    ["2025", "2025"],
    ["Gone", "Gone"],
    [null, null],
  ])("stored as %j is shown as %j", (stored, shown) => {
    expect(trashFolderName(stored, folders)).toBe(shown);
  });
});

describe("shownOfMore", () => {
  const rows = (n: number) => Array.from({ length: n }, (_, index) => index);
  // A number comes back only when the rows reach the limit of 200 and the total exceeds them. With
  // 190 rows of 250 the limit wasn't reached, so the result is null despite the larger total.
  it.each([
    { total: 305, shown: 200, search: "", expected: 200 },
    { total: 200, shown: 200, search: "", expected: null },
    { total: 250, shown: 190, search: "", expected: null },
    { total: 305, shown: 200, search: "资料", expected: null },
    { total: null, shown: 200, search: "", expected: null },
  ])(
    "a folder of $total with $shown rows (search $search) → $expected",
    ({ total, shown, search, expected }) => {
      expect(shownOfMore({ total }, rows(shown), search)).toBe(expected);
    },
  );
});
