/*
 * Runs the generated mirror script in a real shell against throwaway directory trees and checks
 * what the parser makes of its bytes, then checks where mirrored files are placed on disk. tree
 * lays out files below a fresh root, and mirror builds the script for srv/p there, runs it and
 * hands stdout to parseMirrorOutput, so script and parser are tested as a pair. The mirrorTarget
 * cases pass in Windows or POSIX path rules, so their results do not depend on the machine.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { installTestHost } from "../../../test/support/host/test-host.ts";
import {
  ancestorDirs,
  buildMirrorScript,
  mirrorTarget,
  parseMirrorOutput,
  remoteContextDir,
  writeMirrorFolder,
} from "./context-mirror.ts";

const scratch = mkdtempSync(path.join(os.tmpdir(), "quor-mirror-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A remote project /srv/p below `root`, with the files given relative to `root`. */
function tree(files: Record<string, string | Buffer>): string {
  const root = mkdtempSync(path.join(scratch, "tree-"));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
  return root;
}

/** The script run in dash, as the helper runs it, with HOME at `<root>/home/u`. */
function mirror(root: string) {
  const project = path.join(root, "srv", "p");
  mkdirSync(project, { recursive: true });
  // The undefined home makes the script use "$HOME", which env points into the tree, so the real
  // user's skills stay out of the result.
  const run = spawnSync("sh", ["-c", buildMirrorScript(undefined, project, ancestorDirs(project))], {
    env: { ...process.env, HOME: path.join(root, "home", "u") },
  });
  expect(run.status, run.stderr.toString()).toBe(0);
  return parseMirrorOutput(run.stdout);
}

describe("the mirror script and its output", () => {
  it("names the ancestors from the root down", () => {
    expect(ancestorDirs("/srv/p")).toEqual(["/", "/srv", "/srv/p"]);
    expect(ancestorDirs("/")).toEqual(["/"]);
  });

  it("takes the first instruction file per directory, without a byte-order mark", () => {
    const root = tree({
      "srv/p/AGENTS.override.md": "override",
      "srv/p/AGENTS.md": "plain",
      "srv/CLAUDE.md": "\uFEFF说明",
    });
    const { agentsFiles, home } = mirror(root);
    expect(home).toBe(path.join(root, "home", "u"));
    // The project's ancestors include real directories above root, such as the system's temporary
    // folder, whose own instruction files could show up, so only paths below root are compared.
    // srv comes before srv/p because the script walks from the root down.
    expect(agentsFiles.filter((file) => file.path.startsWith(root))).toEqual([
      { path: path.join(root, "srv", "CLAUDE.md"), content: "说明" },
      { path: path.join(root, "srv", "p", "AGENTS.override.md"), content: "override" },
    ]);
  });

  it("lists skill files in C order, empty ones too, none under .git or of 1 MiB", () => {
    const root = tree({
      "srv/p/.agents/skills/b/SKILL.md": "b",
      "srv/p/.agents/skills/B/SKILL.md": "B",
      "srv/p/.agents/skills/a/empty.txt": "",
      "srv/p/.agents/skills/.git/config": "x",
      "srv/p/.agents/skills/a/big.bin": Buffer.alloc(1_048_576),
      "home/u/.quor/skills/h/SKILL.md": "home",
    });
    const { skills } = mirror(root);
    // Byte order puts B (0x42) before a (0x61) and b (0x62), whatever the locale. big.bin is
    // missing because find's -size -1048576c wants fewer than 1,048,576 bytes and the file has
    // exactly that many.
    expect(skills.get("repo:.agents/skills")?.map((file) => [file.path, file.content.toString()])).toEqual([
      ["./B/SKILL.md", "B"],
      ["./a/empty.txt", ""],
      ["./b/SKILL.md", "b"],
    ]);
    expect(skills.get("home:.quor/skills")?.map((file) => file.path)).toEqual(["./h/SKILL.md"]);
  });
});

describe("the mirror folder", () => {
  it("replaces the folder, skipping paths that leave it, and is gone without files", () => {
    const folder = path.join(scratch, "m", "repo", ".agents", "skills");
    mkdirSync(path.join(folder, "old"), { recursive: true });
    expect(
      writeMirrorFolder(folder, [
        { path: "./demo/SKILL.md", content: Buffer.from("# demo") },
        { path: "./../escape.md", content: Buffer.from("no") },
        { path: "/etc/passwd", content: Buffer.from("no") },
      ]),
    ).toBe(folder);
    // old is gone because the folder is deleted before writing, and a refused path does not stop
    // the valid file beside it from being written.
    expect(readdirSync(folder, { recursive: true })).toEqual(["demo", path.join("demo", "SKILL.md")]);
    expect(existsSync(path.join(scratch, "m", "repo", ".agents", "escape.md"))).toBe(false);
    expect(readFileSync(path.join(folder, "demo", "SKILL.md"), "utf8")).toBe("# demo");
    expect(writeMirrorFolder(folder, [])).toBeNull();
    expect(existsSync(folder)).toBe(false);
  });

  // A name that is a single segment remotely can hold several parts here:
  // win32.basename("C:escape.md") is "escape.md", which differs from the segment, so the result is
  // null. ./a/./b.md fails for its inner dot segment, as only the leading ./ is stripped.
  it.each([
    ["./demo/SKILL.md", "C:\\Quor\\skills\\demo\\SKILL.md"],
    ["./demo\\..\\..\\..\\escape.md", null],
    ["./..\\escape.md", null],
    ["./demo/C:escape.md", null],
    ["./demo/\\\\server\\share\\x.md", null],
    ["./a/./b.md", null],
  ])("on a Windows machine places %s at %s", (remotePath, expected) => {
    expect(mirrorTarget("C:\\Quor\\skills", remotePath, path.win32)).toBe(expected);
  });

  it("keeps a backslash as part of a name where it is one", () => {
    expect(mirrorTarget("/m/skills", "./demo/a\\b.md", path.posix)).toBe("/m/skills/demo/a\\b.md");
  });

  it("is named by the host id and the project id with unsafe characters as underscores", () => {
    const host = installTestHost();
    try {
      expect(remoteContextDir("h1", "a:b/c")).toBe(path.join(host.dataDir, "remote-context", "h1", "a_b_c"));
      expect(path.basename(remoteContextDir("h1", "x".repeat(300)))).toHaveLength(100);
    } finally {
      host.dispose();
    }
  });
});
