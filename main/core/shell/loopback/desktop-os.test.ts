/*
 * Runs the Linux side of `createDesktopOs` against shell scripts placed on a private PATH and
 * checks the arguments those scripts received. Each test calls `fakePrograms` first, hands its
 * `env` to `createDesktopOs`, triggers an action and then reads the script's log back through
 * `argsOf`. A script's exit code or output plays the desktop's answer. The temporary folder in
 * `root` is shared by the helper, the tests and the cleanup after each test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDesktopOs } from "./desktop-os.ts";

/**
 * Assigned by `fakePrograms`, so a test may build paths from it only after that call. A second
 * call within one test would leave the first folder behind.
 */
let root = "";
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * A folder of stand-in programs. Each writes its arguments, one per line, to "<name>.log" and then
 * runs its own shell body; only shell built-ins are used, so PATH can hold this folder alone.
 */
function fakePrograms(programs: Record<string, string>) {
  root = mkdtempSync(path.join(os.tmpdir(), "quor-desktop-"));
  const bin = path.join(root, "bin");
  mkdirSync(bin);
  for (const [name, body] of Object.entries(programs)) {
    const log = path.join(root, `${name}.log`);
    // The log is written before the body runs, so a failing program still leaves its arguments.
    // `>` truncates, so only the latest run is kept.
    writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > "${log}"\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  }
  const argsOf = (name: string) => {
    const log = path.join(root, `${name}.log`);
    // Null means the program never ran. The final newline leaves an empty last piece, which
    // `slice` drops: "a\nb\n" becomes ["a", "b"].
    return existsSync(log) ? readFileSync(log, "utf8").split("\n").slice(0, -1) : null;
  };
  // The bus address only has to be present; the scripts never connect to it.
  const env = { PATH: bin, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" };
  return { bin, env, argsOf };
}

/**
 * A shell would split or expand this name, so it arrives intact only when passed as a single
 * argument.
 */
const awkwardName = "a b;$(touch pwned)'\"`.txt";

describe("opening files", () => {
  it("reports a missing file without starting anything", async () => {
    const { env, argsOf } = fakePrograms({ "xdg-open": "exit 0" });
    const desktop = createDesktopOs({ platform: "linux", env });
    const missing = path.join(root, "missing.pdf");
    expect(await desktop.openPath(missing)).toBe(`文件不存在：${missing}`);
    expect(argsOf("xdg-open")).toBeNull();
  });

  it.each([
    [0, ""],
    [3, "没有可以打开此文件的程序：<file>"],
    [4, "系统未能打开此文件：<file>"],
    [1, "无法打开：<file>"],
  ])("passes the path as one argument and maps exit code %i", async (code, expected) => {
    const { env, argsOf } = fakePrograms({ "xdg-open": `exit ${code}` });
    const file = path.join(root, awkwardName);
    // The file must exist, or `openPath` would stop at the missing-file message.
    writeFileSync(file, "x");
    const desktop = createDesktopOs({ platform: "linux", env });
    expect(await desktop.openPath(file)).toBe(expected.replace("<file>", file));
    expect(argsOf("xdg-open")).toEqual([file]);
    expect(existsSync(path.join(root, "pwned"))).toBe(false);
  });

  it("opens only web addresses, each as one argument", async () => {
    const { env, argsOf } = fakePrograms({ "xdg-open": "exit 0" });
    const desktop = createDesktopOs({ platform: "linux", env });
    for (const ignored of ["file:///etc/passwd", "mailto:a@b.c", "javascript:alert(1)", "not a url"]) {
      desktop.openExternal(ignored);
    }
    // URL parsing lower-cases scheme and host and turns the space into %20, but leaves `$(id)` as
    // literal text.
    desktop.openExternal("HTTPS://Example.com/a b?q=1&x=$(id)");
    await vi.waitFor(() => expect(argsOf("xdg-open")).toEqual(["https://example.com/a%20b?q=1&x=$(id)"]));
  });
});

describe("showing an item in its folder", () => {
  it("asks the file manager over D-Bus", async () => {
    const { env, argsOf } = fakePrograms({ "dbus-send": "exit 0", "xdg-open": "exit 0" });
    const item = path.join(root, "a,b 文件.txt");
    createDesktopOs({ platform: "linux", env }).showItemInFolder(item);
    // The startup id follows the URI list in a ShowItems call, so once it is logged the earlier
    // arguments are there too.
    await vi.waitFor(() => expect(argsOf("dbus-send")).toContain("string:"));
    const args = argsOf("dbus-send")!;
    expect(args).toContain("org.freedesktop.FileManager1.ShowItems");
    // `dbus-send` separates array items with commas, so a bare comma in the name would split one
    // address into two.
    expect(args).toContain(
      `array:string:file://${encodeURI(root)}/a%2Cb%20${encodeURIComponent("文件")}.txt`,
    );
  });

  it("opens the parent folder when the file manager does not answer", async () => {
    const { env, argsOf } = fakePrograms({ "dbus-send": "exit 1", "xdg-open": "exit 0" });
    const item = path.join(root, "docs", "a.txt");
    createDesktopOs({ platform: "linux", env }).showItemInFolder(item);
    await vi.waitFor(() => expect(argsOf("xdg-open")).toEqual([path.join(root, "docs")]));
  });
});

describe("desktop notices", () => {
  // Answers the `--help` call and exits, so whatever follows it in a script runs only for the real
  // notice.
  const modernHelp = `case "$1" in --help) echo "  -A, --action=[NAME=]Text   Specifies the actions"; echo "  -w, --wait"; exit 0;; esac`;

  it("reports a click when notify-send can wait for one", async () => {
    // Printing the action's name, `default`, is how `notify-send --wait` reports a click.
    const { env, argsOf } = fakePrograms({ "notify-send": `${modernHelp}\necho default` });
    const { notifier } = createDesktopOs({ platform: "linux", env });
    expect(notifier.notificationsSupported()).toBe(true);
    const onClick = vi.fn();
    notifier.showNotification({ title: "-任务完成", body: "整理笔记 $(id)", onClick });
    await vi.waitFor(() => expect(onClick).toHaveBeenCalledTimes(1));
    // `--` ends the options; without it the title's leading dash would be read as one.
    expect(argsOf("notify-send")).toEqual([
      "--app-name=Quor KEVA",
      "--action=default=打开",
      "--wait",
      "--",
      "-任务完成",
      "整理笔记 $(id)",
    ]);
  });

  it("shows a plain notice with an older notify-send", async () => {
    const { env, argsOf } = fakePrograms({
      "notify-send": `case "$1" in --help) echo "  -u, --urgency=LEVEL"; exit 0;; esac`,
    });
    const { notifier } = createDesktopOs({ platform: "linux", env });
    notifier.showNotification({ title: "任务失败", body: "b", onClick: () => {} });
    // Polling also rides out the moment when the log still holds the `--help` call.
    await vi.waitFor(() =>
      expect(argsOf("notify-send")).toEqual(["--app-name=Quor KEVA", "--", "任务失败", "b"]),
    );
  });

  // Either lack is enough alone: the first case keeps the bus address, the second keeps the
  // program.
  it.each([
    ["without notify-send", {}, false],
    ["without a D-Bus session", { "notify-send": "exit 0" }, true],
  ])("has no notices %s", (_, programs, dropBus) => {
    const { env } = fakePrograms(programs);
    const { notifier } = createDesktopOs({
      platform: "linux",
      env: dropBus ? { PATH: env.PATH } : env,
    });
    expect(notifier.notificationsSupported()).toBe(false);
  });
});
