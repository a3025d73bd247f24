/*
 * Pins down how reference options are built, how they are found again in typed text, and when a
 * typed character opens a completion. The cases are tables of plain input and expected output with
 * no shared state, so each can be read or changed alone.
 */
import { describe, expect, it } from "vitest";
import type { ReferenceOption } from "../../shell/slots/workbench-services.ts";
import {
  buildReferenceOptions,
  detectTrigger,
  fileReferenceOptions,
  findMentions,
  pathUnderRoot,
  sessionReferenceOptions,
  uniqueMentionRefs,
} from "./mentions.ts";

/**
 * The key can be overridden so that two options share a title yet stay distinct; the absent
 * `session` is what marks an option as a file.
 */
const file = (title: string, key = `/p/${title}`): ReferenceOption => ({ key, title });
const session = (title: string, id: string): ReferenceOption => ({ key: id, title, session: { id, title } });
/**
 * Turns offsets back into text but keeps the order `findMentions` returns, which the comparison
 * then checks too.
 */
const spans = (text: string, options: ReferenceOption[]) =>
  findMentions(text, options).map((mention) => text.slice(mention.start, mention.end));

describe("findMentions", () => {
  it.each([
    [
      "see @notes/plan.md and @my notes.md",
      [file("notes/plan.md"), file("my notes.md")],
      ["@notes/plan.md", "@my notes.md"],
    ],
    ["@a@b", [file("a"), file("b")], ["@a"]],
    ["x#plan", [session("plan", "s1")], []],
    ["#plan @a.md", [session("plan", "s1"), file("a.md")], ["@a.md", "#plan"]],
    ["@a.md，好吗", [file("a.md")], ["@a.md"]],
    ["#复习计划 · 03-07 21:05 呢", [session("复习计划 · 03-07 21:05", "s2")], ["#复习计划 · 03-07 21:05"]],
    ["@nothing here", [file("a.md")], []],
  ])("%s", (text, options, expected) => {
    expect(spans(text, options)).toEqual(expected);
  });

  // Both mentions resolve to "/one", which is then listed once.
  it("keeps the first option of a title and each key once", () => {
    const options = [file("a.md", "/one"), file("a.md", "/two")];
    expect(uniqueMentionRefs("@a.md @a.md", options).map((ref) => ref.key)).toEqual(["/one"]);
  });
});

describe("detectTrigger", () => {
  // `start` is the offset of the trigger character and `query` the text from there to the caret. A
  // slash after a letter opens nothing, while "x#" does open the session list.
  it.each([
    ["/co", 3, { kind: "slash", query: "co", start: 0 }],
    ["a /na", 5, { kind: "slash", query: "na", start: 2 }],
    ["a/na", 4, null],
    ["看 @no", 5, { kind: "mention", query: "no", start: 2 }],
    ["x#", 2, { kind: "session", query: "", start: 1 }],
    ["plain", 5, null],
  ])("%s at %i", (text, caret, expected) => {
    expect(detectTrigger(text, caret)).toEqual(expected);
  });
});

describe("reference options", () => {
  // The drive path matches despite differing case and comes back with forward slashes.
  // "/home/user" shares only leading characters with "/home/u", not a whole segment, so it is
  // outside.
  it.each([
    ["c:\\work\\src\\a.txt", "C:\\Work\\", "src/a.txt"],
    ["/home/u", "/home/u", null],
    ["/home/user/a", "/home/u", null],
    ["/home/u/a/b.md", "/home/u/", "a/b.md"],
  ])("%s under %s", (path, root, expected) => {
    expect(pathUnderRoot(path, root)).toBe(expected);
  });

  it("offers a general chat no file of a project, and drops a source whose title a file has", () => {
    const entries = [
      { kind: "project", path: "/ws/proj" },
      { kind: "file", path: "/ws/proj/in.md" },
      { kind: "file", path: "/ws/notes.md" },
      { kind: "folder", path: "/ws/dir" },
    ];
    expect(fileReferenceOptions(entries, "/ws", null)).toEqual([{ key: "/ws/notes.md", title: "notes.md" }]);
    const options = buildReferenceOptions(
      entries,
      "/ws",
      null,
      null,
      [],
      [
        { path: "source:1", title: "notes.md" },
        { path: "source:2", title: "讲义" },
      ],
    );
    expect(options.map((option) => option.title)).toEqual(["notes.md", "讲义"]);
    // Here the source is left out even though no file has its title, and the file's title is
    // relative to the project root.
    expect(
      buildReferenceOptions(entries, "/ws/proj", "p", null, [], [{ path: "source:2", title: "讲义" }]),
    ).toEqual([{ key: "/ws/proj/in.md", title: "in.md" }]);
  });

  it("marks duplicate session titles with their creation time and leaves the current session out", () => {
    // Built from local time parts (month 2 is March), so the expected 21:05 is local time.
    const at = (day: number) => new Date(2026, 2, day, 21, 5).toISOString();
    // Creation and update days differ for the two duplicates, which shows that labels use the
    // former and the newest-first order the latter.
    const options = sessionReferenceOptions(
      [
        { id: "a", title: "周报", updatedAt: at(1), createdAt: at(7) },
        { id: "b", title: "周报", updatedAt: at(2), createdAt: at(8) },
        { id: "c", title: "计划", updatedAt: at(3), createdAt: at(3) },
        { id: "d", title: "当前", updatedAt: at(4), createdAt: at(4) },
      ],
      "d",
    );
    expect(options.map((option) => option.title)).toEqual([
      "计划",
      "周报 · 03-08 21:05",
      "周报 · 03-07 21:05",
    ]);
    expect(options.every((option) => option.session !== undefined)).toBe(true);
  });
});
