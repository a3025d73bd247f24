/*
 * Runs the notepad store against a test host built anew for each test, with a database and
 * workspace files on disk. The tests follow a note from saving and listing, through its link to a
 * project, to its Markdown copy, which is read back from the file itself.
 */
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotepadInput } from "../../../contracts/notepads.ts";
import {
  installOrganiserTestHost,
  type OrganiserTestHost,
} from "../../../test/support/host/organiser-test-host.ts";
import { createWorkspaceEntry } from "../../workspace/kit/entries.ts";
import { copyNotepadToMarkdown, listNotepads, removeNotepad, saveNotepad } from "./store.ts";

let host: OrganiserTestHost;

beforeEach(() => {
  host = installOrganiserTestHost();
});
afterEach(() => {
  // Restored here and not in the test that fakes the clock, so a failed expectation there cannot
  // leave later tests with a frozen date.
  vi.useRealTimers();
  host.dispose();
});

const note = (extra: Partial<NotepadInput> = {}): NotepadInput => ({
  id: randomUUID(),
  title: "",
  text: "",
  color: "paper",
  pinned: false,
  courseProjectId: null,
  ...extra,
});

describe("notepads", () => {
  it("list pinned notes first, then the most recently saved", () => {
    // Only Date is faked, since the store stamps a note with the current date; timers stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.UTC(2025, 0, 1));
    // The pinned note gets the oldest date, so it can come first only by its pin.
    const old = saveNotepad(note({ title: "置顶的旧便签", pinned: true }));
    vi.setSystemTime(Date.UTC(2026, 0, 1));
    const older = saveNotepad(note({ title: "普通" }));
    vi.setSystemTime(Date.UTC(2026, 0, 2));
    // the page sends the stored record back, with its updatedAt
    const newest = saveNotepad({
      ...note({ title: " 刚写的 ", text: "要点", color: "sage" }),
      updatedAt: "x",
    } as NotepadInput);
    // The title comes back trimmed by the schema, and the "x" sent as updatedAt gives way to the
    // store's own clock.
    expect(newest).toEqual({
      id: newest.id,
      title: "刚写的",
      text: "要点",
      color: "sage",
      pinned: false,
      courseProjectId: null,
      updatedAt: "2026-01-02T00:00:00.000Z",
    });
    expect(listNotepads().map((item) => item.id)).toEqual([old.id, newest.id, older.id]);
    removeNotepad(older.id);
    // Removing a note that is already gone deletes no row and must not throw.
    removeNotepad(older.id);
    expect(listNotepads()).toHaveLength(2);
  });

  it("link only to a local project, and lose the link when the project's entry goes", () => {
    const project = createWorkspaceEntry({ parentId: null, name: "信号与系统", kind: "project" });
    expect(() => saveNotepad(note({ courseProjectId: randomUUID() }))).toThrow("请选一个现有的本地项目");
    const linked = saveNotepad(note({ title: "第三章", courseProjectId: project.id }));
    // Deleting the entry's row sets the note's link to null through the foreign key; the note
    // itself stays.
    host.db.prepare("DELETE FROM workspace_entries WHERE id = ?").run(project.id);
    expect(listNotepads()).toEqual([expect.objectContaining({ id: linked.id, courseProjectId: null })]);
    // The copy in hand still carries the old project id, and the link is checked on every save, so
    // even a change of text is refused.
    expect(() => saveNotepad({ ...linked, text: "改" })).toThrow("请选一个现有的本地项目");
  });

  it("copy into the linked project as Markdown, and never over an existing file", () => {
    const project = createWorkspaceEntry({ parentId: null, name: "线性代数", kind: "project" });
    const weekly = saveNotepad(
      note({ title: "周报: 第3周", text: "完成习题\n预习", courseProjectId: project.id }),
    );
    const entry = copyNotepadToMarkdown(weekly.id);
    // The colon becomes an underscore in the file name only; the heading keeps the title as typed.
    expect(entry.name).toBe("周报_ 第3周.md");
    expect(readFileSync(entry.path ?? "", "utf8")).toBe("# 周报: 第3周\n\n完成习题\n预习\n");
    expect(path.dirname(entry.path ?? "")).toBe(project.path);

    const untitled = saveNotepad(note({ text: "随手记" }));
    const first = copyNotepadToMarkdown(untitled.id);
    expect(first.name).toBe("未命名便签.md");
    // Saving under the same id updates the row, so the file still holding the old text shows that
    // the refused copy wrote nothing.
    saveNotepad({ ...untitled, text: "改过的" });
    expect(() => copyNotepadToMarkdown(untitled.id)).toThrow("「未命名便签.md」已存在");
    expect(readFileSync(first.path ?? "", "utf8")).toBe("# 未命名便签\n\n随手记\n");
    // Nor may the refused copy leave a second file under a similar name.
    expect(readdirSync(path.dirname(first.path ?? "")).filter((name) => name.includes("未命名"))).toEqual([
      "未命名便签.md",
    ]);
    removeNotepad(untitled.id);
    expect(() => copyNotepadToMarkdown(untitled.id)).toThrow("便签可能已被删除，请刷新");
  });

  it("copy a note with the longest title the form allows, the file's name cut to what the disk takes", () => {
    // Nine characters repeated 14 times make 126, cut to 120.
    const title = "量子力学第三章习题".repeat(14).slice(0, 120);
    const entry = copyNotepadToMarkdown(saveNotepad(note({ title, text: "要点" })).id);
    // 84 of these characters take 252 bytes in UTF-8, and ".md" brings the name to 255.
    expect(entry.name).toBe(`${title.slice(0, 84)}.md`);
    expect(readFileSync(entry.path ?? "", "utf8")).toBe(`# ${title}\n\n要点\n`);
    expect(readdirSync(path.dirname(entry.path ?? "")).filter((name) => name.includes("量子"))).toEqual([
      entry.name,
    ]);
  });
});
