/*
 * Exercises permissions from the stored mode through the pure decision to the guard that asks the
 * user, and then the unguarded tools. Each test gets its own host, with a workspace and a folder
 * outside it side by side in the host's data folder. The host records each confirmation and
 * answers with a button index, so the tests check both the outcome and how often the user was
 * asked.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AgentTestHost, installAgentTestHost } from "../../../test/support/host/agent-test-host.ts";
import { createFullAccessTools, runFullAccessBash } from "./full-access-tools.ts";
import {
  checkPermission,
  getSessionPermission,
  isInsideDir,
  permissionModesPath,
  storePermissionMode,
  toolGuard,
} from "./permissions.ts";

let host: AgentTestHost;
let cwd: string;
let outside: string;

beforeEach(() => {
  host = installAgentTestHost();
  cwd = join(host.dataDir, "work");
  outside = join(host.dataDir, "out");
  mkdirSync(cwd);
  mkdirSync(outside);
});

afterEach(() => host.dispose());

describe("stored modes", () => {
  // Each unreadable state falls back to the workspace mode without an error. Only the later write
  // replaces the broken file, and its old text must survive under another name.
  it("reads workspace for unknown sessions, odd values and a broken file, which a write moves aside", () => {
    const id = randomUUID();
    expect(getSessionPermission(id)).toBe("workspace");
    writeFileSync(permissionModesPath(), JSON.stringify({ [id]: "root" }));
    expect(getSessionPermission(id)).toBe("workspace");
    writeFileSync(permissionModesPath(), "{ not json");
    expect(getSessionPermission(id)).toBe("workspace");

    storePermissionMode(id, "readonly");
    expect(getSessionPermission(id)).toBe("readonly");
    // Compares the exact text: the new file holds just this session, so nothing of the broken
    // content is carried over.
    expect(readFileSync(permissionModesPath(), "utf8")).toBe(`{\n  "${id}": "readonly"\n}\n`);
    const aside = readdirSync(host.dataDir).filter((name) =>
      name.startsWith("permission-modes.json.unreadable-"),
    );
    expect(aside.map((name) => readFileSync(join(host.dataDir, name), "utf8"))).toEqual(["{ not json"]);
    expect(() => storePermissionMode(id, "root")).toThrow("未知权限档位：root");
  });
});

describe("checkPermission and isInsideDir", () => {
  it.each([
    ["full allows anything", "full", { toolName: "write" }, { allowed: true }],
    [
      "readonly refuses writing tools",
      "readonly",
      { toolName: "bash" },
      { allowed: false, reason: "只读模式不允许写文件或执行命令" },
    ],
    ["readonly allows reading", "readonly", { toolName: "read", paths: ["/x"] }, { allowed: true }],
    [
      "no root refuses writes",
      "workspace",
      { toolName: "write", paths: ["a"] },
      { allowed: false, reason: "当前会话没有工作区，不能写入" },
    ],
    [
      "no paths refuses writes",
      "workspace",
      { toolName: "edit", root: "/w" },
      { allowed: false, reason: "写操作缺少目标路径，已拒绝" },
    ],
    [
      "the first path outside names it",
      "workspace",
      { toolName: "move", paths: ["/w/a", "/elsewhere/b"], root: "/w" },
      { allowed: false, reason: "路径不在工作区内：/elsewhere/b" },
    ],
    [
      "paths inside are allowed",
      "workspace",
      { toolName: "write", paths: ["/w/a/b"], root: "/w" },
      { allowed: true },
    ],
  ] as const)("%s", (_name, mode, call, decision) => {
    // These cases touch no disk: the decision depends on the mode, the tool name, the paths and
    // the root alone.
    expect(checkPermission(mode, call)).toEqual(decision);
  });

  it.each([
    ["/w", "/w", true],
    ["/w/a", "/w", true],
    ["/w/..hidden", "/w", true],
    ["/wx/a", "/w", false],
    ["/w/../x", "/w", false],
    ["a/b", "/base", true],
    ["/anything", "/", true],
  ])("%s inside %s: %s", (path, dir, inside) => {
    // `/w/..hidden` is a plain name that merely starts with dots, while `/w/../x` really climbs
    // out. `/wx/a` shows that a shared prefix isn't enough, and `a/b` is resolved against `/base`
    // before the comparison.
    expect(isInsideDir(path, dir, "/base")).toBe(inside);
  });
});

describe("the tool guard", () => {
  // A new session id per guard keeps modes and remembered folders from leaking between guards.
  // Without a mode nothing is stored, so the workspace default applies.
  const guardOf = (mode?: "readonly" | "workspace" | "full") => {
    const id = randomUUID();
    if (mode) storePermissionMode(id, mode);
    const guard = toolGuard(id, cwd);
    return (toolName: string, input: Record<string, unknown>) => guard({ toolName, toolCallId: "c", input });
  };

  it("lets writes inside through and asks for the target of a move that leaves the workspace", async () => {
    const guard = guardOf();
    await guard("write", { path: "sub/a.txt", content: "" });
    // Reading outside the workspace raises no question, as the empty list of confirmations below
    // shows.
    await guard("read", { path: "/etc/passwd" });
    expect(host.confirms).toEqual([]);
    // The source lies inside and only the target outside, so both ends of a move have to be
    // checked. No answer was set, and the host's default counts as a refusal.
    await expect(guard("move", { path: "a.txt", target: join(outside, "a.txt") })).rejects.toThrow(
      "用户拒绝了该操作",
    );
    expect(host.confirms).toEqual([
      {
        message: `路径不在工作区内：${join(outside, "a.txt")}\n\n工具：move\n${join(cwd, "a.txt")}\n${join(outside, "a.txt")}`,
        buttons: ["允许本次", "本会话始终允许", "拒绝"],
      },
    ]);
  });

  it("remembers an allowed folder for later writes below it, but not for a sibling with the same prefix", async () => {
    const guard = guardOf();
    // Index 1 is the second button, allow for the whole session.
    host.answerWith(1);
    await guard("write", { path: join(outside, "a.txt") });
    // From here on a question would be refused, so the deeper write can pass only because the
    // folder was remembered.
    host.answerWith(2);
    await guard("write", { path: join(outside, "deeper", "b.txt") });
    await expect(guard("write", { path: `${outside}2/c.txt` })).rejects.toThrow("用户拒绝了该操作");
    expect(host.confirms).toHaveLength(2);
    // Index 0 allows this one call and remembers nothing: `d.txt` in the same folder is asked
    // about again. The questions add up to 4: `a.txt`, `c.txt` refused, `c.txt` allowed, `d.txt`.
    host.answerWith(0);
    await guard("write", { path: `${outside}2/c.txt` });
    await expect(guard("write", { path: `${outside}2/d.txt` })).resolves.toBeUndefined();
    expect(host.confirms).toHaveLength(4);
  });

  // All four paths look as if they were below the workspace when read as plain text. The message
  // has to name the resolved place, even where the link's target doesn't exist yet; a leading `@`
  // is dropped before resolving.
  it("compares real paths: a link out of the workspace, a dangling link and ~ are outside", async () => {
    const guard = guardOf();
    symlinkSync(outside, join(cwd, "link"));
    symlinkSync(join(outside, "missing.txt"), join(cwd, "dangling.txt"));
    for (const path of ["link/x.txt", "dangling.txt", "~/x.txt", "@link/y.txt"]) {
      await expect(guard("edit", { path })).rejects.toThrow("用户拒绝了该操作");
    }
    const named = host.confirms.map((confirm) => confirm.message.split("\n")[0]);
    expect(named).toEqual([
      `路径不在工作区内：${join(outside, "x.txt")}`,
      `路径不在工作区内：${join(outside, "missing.txt")}`,
      `路径不在工作区内：${join(homedir(), "x.txt")}`,
      `路径不在工作区内：${join(outside, "y.txt")}`,
    ]);
  });

  it("asks about a guarded call without paths, and in readonly mode even inside the workspace", async () => {
    // `files` isn't taken as a path here, so the call counts as having none. It leads to a
    // question with an empty path list, not to silent passage.
    await expect(guardOf()("delete", { files: ["a"] })).rejects.toThrow("用户拒绝了该操作");
    await expect(guardOf("readonly")("mkdir", { path: "inside" })).rejects.toThrow("用户拒绝了该操作");
    expect(host.confirms.map((confirm) => confirm.message)).toEqual([
      "写操作缺少目标路径，已拒绝\n\n工具：delete\n",
      `只读模式不允许写文件或执行命令\n\n工具：mkdir\n${join(cwd, "inside")}`,
    ]);
  });

  it("asks nothing in full mode", async () => {
    // The guard only decides and runs no tool, so nothing is written to this path.
    await guardOf("full")("write", { path: "/etc/quor-never" });
    expect(host.confirms).toEqual([]);
  });
});

describe("the full-access tools", () => {
  // bash runs as a login shell: the machine's own profile (version managers, slow rehashes) stays out
  const home = process.env.HOME;
  beforeEach(() => {
    process.env.HOME = join(host.dataDir, "home");
    mkdirSync(process.env.HOME, { recursive: true });
  });
  afterEach(() => {
    process.env.HOME = home;
  });

  // Calls the tool directly, without the runtime's argument validation, and returns its single
  // text block.
  const run = async (name: string, params: Record<string, unknown>) => {
    const tool = createFullAccessTools(cwd).find((candidate) => candidate.name === name)!;
    const result = await tool.execute("c", params as never, undefined, undefined, undefined as never);
    return (result.content[0] as { text: string }).text;
  };

  it("writes anywhere, creating folders, and replaces only the first occurrence", async () => {
    const target = join(outside, "new", "f.txt");
    // Three characters of three bytes each make the 9 in the answer.
    expect(await run("write", { path: target, content: "甲乙甲" })).toBe(`已写入 ${target}（9 字节）`);
    expect(await run("edit", { path: target, old: "甲", new: "丙" })).toBe(`已替换 ${target}`);
    expect(readFileSync(target, "utf8")).toBe("丙乙甲");
    // Text that isn't found gives a normal answer, whereas the missing file in the next step
    // rejects the call.
    expect(await run("edit", { path: target, old: "丁", new: "戊" })).toBe(`未找到要替换的文本：${target}`);
    await expect(run("edit", { path: join(outside, "none"), old: "a", new: "b" })).rejects.toThrow("ENOENT");
  });

  it("runs bash in the session folder, and ends a command that outlives its timeout", async () => {
    // Output and error come through separate pipes; the short sleep keeps their arrival order
    // predictable.
    expect(await run("bash", { command: "pwd; sleep 0.1; echo oops >&2; exit 3" })).toBe(
      `${cwd}\noops\n\n[exit 3]`,
    );
    const timedOut = await runFullAccessBash("echo start; sleep 5; echo never", cwd, 300);
    // `start` is optional because the login shell may take longer than 300 ms to reach the
    // command. The killed shell has no exit code, hence -1.
    expect(timedOut).toMatch(/^(start\n)?\n\[超时 300ms，进程已终止\]\n\[exit -1\]$/);
  });
});
