/*
 * Tests the browser launcher against a real Chromium, a local HTTP server and the process table
 * under /proc, and the browser search against dummy files. One temporary folder, made before the
 * suites and removed after them, holds a separate profile per launch, so leftover processes can be
 * found by their command line. The first suite shares one window between its tests, so each must
 * leave it usable for the next. The later launch tests start their own browsers.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type BrowserWindowProcess, CdpError, findBrowser, launchBrowserWindow } from "./browser.ts";

const CHROMIUM = "/usr/bin/chromium";
/**
 * An absolute path, because the orphan test imports the module from an inline script, where
 * "./browser.ts" would resolve against the working directory.
 */
const browserModule = fileURLToPath(new URL("./browser.ts", import.meta.url));

let root: string;
let server: Server;
let base: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "quor-browser-"));
  // The delay makes a launch that does not wait for the first load see an empty title.
  server = createServer((request, response) => {
    // The path without its slash and query becomes the title: "/first" gives "first", which is how
    // the tests tell pages apart.
    const name = (request.url ?? "/").slice(1).split("?")[0];
    setTimeout(() => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(`<!doctype html><title>${name}</title><p>${name}</p>`);
    }, 150);
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no address");
  base = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * The stat line looks like "123 (chromium) S 1 ...". Splitting after the parenthesis puts the
 * state letter first, even when the name contains spaces. A file that cannot be read counts as a
 * process that is gone.
 */
function processAlive(pid: number): boolean {
  try {
    // A zombie has exited; it only waits for its new parent to reap it.
    return !readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z");
  } catch {
    return false;
  }
}

function commandLine(pid: number): string[] {
  // The kernel separates arguments with NUL bytes, and the filter removes the empty piece after
  // the last one.
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
}

/** Every live process started for this profile: the browser and its helpers all carry the flag. */
function profileProcesses(profileDir: string): number[] {
  const flag = `--user-data-dir=${profileDir}`;
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      // A process can exit between the directory listing and this read; it is then left out
      // instead of failing the test.
      try {
        return commandLine(pid).includes(flag) && processAlive(pid);
      } catch {
        return false;
      }
    });
}

/** Local addresses of listening TCP sockets held by the given processes. */
function listeningTcpSockets(pids: number[]): string[] {
  // Works in two steps: the fd links of the processes, such as "socket:[12345]", give the inode
  // 12345, and the kernel's socket tables then tell which of these inodes are listening.
  const inodes = new Set<string>();
  for (const pid of pids) {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode) inodes.add(inode);
      } catch {
        // The fd was closed while we looked.
      }
    }
  }
  const listening: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    if (!existsSync(table)) continue;
    // The first line holds the column titles.
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Field 1 is the local address, field 3 the state, with 0A for listening, and field 9 the
      // inode. The empty last line has no field 3 and drops out.
      if (fields[3] === "0A" && inodes.has(fields[9] ?? "")) listening.push(fields[1] ?? "");
    }
  }
  return listening;
}

function launch(name: string, url: string, headless = true): Promise<BrowserWindowProcess> {
  return launchBrowserWindow({
    binary: CHROMIUM,
    url,
    profileDir: path.join(root, name),
    headless,
    width: 900,
    height: 640,
  });
}

describe("the window's browser over the DevTools pipe", { timeout: 60_000 }, () => {
  let window: BrowserWindowProcess;
  // A function, because `root` is still unset when the suite body runs; it is assigned later, in
  // beforeAll.
  const profileDir = () => path.join(root, "main");

  beforeAll(async () => {
    window = await launch("main", `${base}/first`);
  }, 60_000);

  afterAll(async () => {
    await window.close();
  });

  it("has the first page loaded when the launch resolves", async () => {
    expect(await window.evaluate<string>("document.title")).toBe("first");
  });

  it("runs with its own private profile and a pipe, never a debugging port", () => {
    const args = commandLine(window.pid);
    expect(args).toContain("--remote-debugging-pipe");
    expect(args).toContain(`--user-data-dir=${profileDir()}`);
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    // The mask removes the file type bits, leaving the permissions: access for the owner alone.
    expect(statSync(profileDir()).mode & 0o777).toBe(0o700);
    expect(existsSync(path.join(profileDir(), "DevToolsActivePort"))).toBe(false);
    // Helpers are included, so a listening socket in any process of this profile fails the test.
    expect(listeningTcpSockets(profileProcesses(profileDir()))).toEqual([]);
  });

  it("navigates and waits for the new page", async () => {
    await window.navigate(`${base}/second`);
    expect(await window.evaluate<string>("document.title")).toBe("second");
    // A refused connection must reject the navigation but leave the window working, since the
    // following tests use it.
    await expect(window.navigate("http://127.0.0.1:1/")).rejects.toThrow(
      /^无法打开页面 http:\/\/127\.0\.0\.1:1\//,
    );
  });

  it.each([
    ["a value", "({ a: [1, 'x'] })", { a: [1, "x"] }],
    ["an awaited promise", "new Promise((r) => setTimeout(() => r(42), 10))", 42],
    ["undefined", "void 0", undefined],
  ])("evaluates to %s", async (_, expression, expected) => {
    expect(await window.evaluate(expression)).toEqual(expected);
  });

  it.each([
    ["a thrown error", "(() => { throw new Error('boom') })()", "Error: boom"],
    ["a rejected promise", "Promise.reject(new TypeError('nope'))", "TypeError: nope"],
    ["a thrown string", "(() => { throw 'plain' })()", "plain"],
  ])("rejects with the text of %s", async (_, expression, message) => {
    await expect(window.evaluate(expression)).rejects.toThrow(message);
  });

  it("rejects a command with the browser's protocol error", async () => {
    // One promise is checked twice, so the command is sent only once.
    const failure = window.cdp("No.suchMethod");
    await expect(failure).rejects.toBeInstanceOf(CdpError);
    await expect(failure).rejects.toThrow(/^No\.suchMethod: .*wasn't found/);
  });

  it("dispatches protocol events with their session", async () => {
    const navigated: string[] = [];
    // Events of other sessions are filtered out. The event for "third" must arrive before
    // `navigate` resolves, because the handler is removed right after; "fourth" then shows that
    // the removal works.
    const off = window.on("Page.frameNavigated", (params, sessionId) => {
      if (sessionId === window.sessionId) navigated.push((params.frame as { url: string }).url);
    });
    await window.navigate(`${base}/third`);
    off();
    await window.navigate(`${base}/fourth`);
    expect(navigated).toEqual([`${base}/third`]);
  });

  it("moves between window states, also from minimised straight to maximised", async () => {
    // The order matters: it includes minimized to maximized and minimized to normal, and each
    // state has to be reached from the one before it.
    for (const state of ["maximized", "minimized", "maximized", "normal", "minimized", "normal"] as const) {
      await window.setWindowState(state);
      expect(await window.getWindowState()).toBe(state);
    }
  });

  it("brings the app page back to the front", async () => {
    const { targetId } = await window.cdp<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
    });
    // The new tab hides the app page with some delay. Waiting for "hidden" first proves that
    // `focus` is what makes it visible again.
    await vi.waitFor(async () => expect(await window.evaluate("document.visibilityState")).toBe("hidden"));
    await window.focus();
    expect(await window.evaluate("document.visibilityState")).toBe("visible");
    expect(await window.evaluate("document.hasFocus()")).toBe(true);
    // Removes the extra tab from the shared window.
    await window.cdp("Target.closeTarget", { targetId });
  });
});

describe("closing and losing the browser", { timeout: 60_000 }, () => {
  it("close ends the browser and its helpers, tells onExit and can be called twice", async () => {
    const window = await launch("closing", `${base}/bye`);
    const exits: Array<number | null> = [];
    window.onExit((code) => exits.push(code));
    // Two overlapping calls and a later one must all settle, while the exit handler runs once.
    await Promise.all([window.close(), window.close()]);
    await window.close();
    expect(processAlive(window.pid)).toBe(false);
    expect(profileProcesses(path.join(root, "closing"))).toEqual([]);
    expect(exits).toHaveLength(1);
    // A handler added after the exit is still called, possibly later, hence the wait. The total is
    // 2 because the first handler does not run again.
    window.onExit((code) => exits.push(code));
    await vi.waitFor(() => expect(exits).toHaveLength(2));
    await expect(window.evaluate("1")).rejects.toThrow("浏览器窗口已关闭");
  });

  // The two failures differ in kind: a missing file cannot be started at all, while /bin/false
  // starts and ends, which is reported as a closed window.
  it.each([
    ["a missing binary", path.join(tmpdir(), "quor-no-such-browser"), /^无法启动浏览器 /],
    ["a program that exits at once", "/bin/false", /^浏览器窗口已关闭$/],
  ])("fails to launch %s", async (_, binary, message) => {
    const launching = launchBrowserWindow({
      binary,
      url: `${base}/x`,
      profileDir: path.join(root, "failing"),
      headless: true,
      width: 800,
      height: 600,
    });
    await expect(launching).rejects.toThrow(message);
  });

  it("does not outlive a back end that is killed", async () => {
    // The child plays the back end: it launches a browser, prints its pid and kills itself.
    // SIGKILL cannot be handled, so no cleanup code runs in the child and the browser has to end
    // without its help. JSON.stringify turns the paths into valid string literals.
    const script = `
      import { launchBrowserWindow } from ${JSON.stringify(browserModule)};
      const window = await launchBrowserWindow({ binary: ${JSON.stringify(CHROMIUM)}, url: "about:blank",
        profileDir: ${JSON.stringify(path.join(root, "orphan"))}, headless: true, width: 800, height: 600 });
      console.log(window.pid);
      process.kill(process.pid, "SIGKILL");
    `;
    const backEnd = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let output = "";
    backEnd.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Seeing SIGKILL here shows that the script reached its last line instead of failing earlier
    // with an exit code.
    const signal = await new Promise((resolve) => backEnd.once("exit", (_, signal) => resolve(signal)));
    expect(signal).toBe("SIGKILL");
    // With no output this is 0, which the next check rejects.
    const pid = Number(output.trim());
    expect(pid).toBeGreaterThan(0);
    // The browser ends some time after its parent, and its helpers may take longer still, so both
    // checks poll.
    await vi.waitFor(() => expect(processAlive(pid)).toBe(false), { timeout: 15_000 });
    await vi.waitFor(() => expect(profileProcesses(path.join(root, "orphan"))).toEqual([]), {
      timeout: 15_000,
    });
  });
});

/**
 * The first Xvfb found on PATH; without one the suite below is skipped.
 */
const xvfb = (process.env.PATH ?? "")
  .split(path.delimiter)
  .map((dir) => path.join(dir, "Xvfb"))
  .find((file) => existsSync(file));

describe.skipIf(!xvfb)("the app window on an X display", { timeout: 60_000 }, () => {
  let xServer: ChildProcess;
  // Read while the suite is being defined, before beforeAll replaces the variable.
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    // -displayfd picks a free display number and reports it once the server accepts clients.
    xServer = spawn(xvfb as string, ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    const display = await new Promise<string>((resolve, reject) => {
      let text = "";
      // Entry 3 of stdio is the descriptor named by -displayfd. The number may arrive in pieces,
      // so it counts as complete only at the newline: "12\n" gives display ":12".
      (xServer.stdio[3] as Readable).on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text.trim());
      });
      // Ends the wait if the server dies before reporting. Once the number has arrived, a later
      // exit has no effect on the settled promise.
      xServer.once("exit", () => reject(new Error("Xvfb did not start")));
    });
    process.env.DISPLAY = `:${display}`;
  }, 60_000);

  afterAll(async () => {
    // Assigning undefined would store the text "undefined", so a variable that was not set before
    // has to be deleted.
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const gone = new Promise((resolve) => xServer.once("exit", resolve));
    xServer.kill("SIGTERM");
    await gone;
  });

  it("opens the page as an app window, answers its state and closes without leftovers", async () => {
    const window = await launchBrowserWindow({
      binary: CHROMIUM,
      url: `${base}/app`,
      profileDir: path.join(root, "app"),
      headless: false,
      width: 900,
      height: 640,
      backgroundColor: "#f7f7f8",
    });
    const args = commandLine(window.pid);
    // The window opens on an empty page in its colour; the address is loaded over the pipe.
    expect(args).toContain(`--app=data:text/html,<html style="background:%23f7f7f8"></html>`);
    expect(args.some((arg) => arg.includes(base))).toBe(false);
    expect(args).not.toContain("--headless");
    expect(await window.evaluate<string>("document.title")).toBe("app");
    expect(await window.getWindowState()).toBe("normal");
    await window.close();
    expect(profileProcesses(path.join(root, "app"))).toEqual([]);
  });
});

describe("findBrowser", () => {
  let bin: string;
  let otherBin: string;

  // The mode is set by chmod because the one given when creating a file is reduced by the umask.
  // With 0o644 the result is a file that cannot be executed.
  const executable = (dir: string, name: string, mode = 0o755) => {
    const file = path.join(dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "#!/bin/sh\n");
    chmodSync(file, mode);
    return file;
  };

  beforeAll(() => {
    bin = path.join(root, "bin");
    otherBin = path.join(root, "other-bin");
    executable(bin, "google-chrome");
    executable(bin, "my-browser");
    executable(otherBin, "chromium");
    executable(otherBin, "microsoft-edge", 0o644);
    executable(path.join(root, "home", "Applications"), "Chromium.app/Contents/MacOS/Chromium");
  });

  // Environments and results are functions because the table is built before beforeAll sets the
  // folders. With PATH "bin:other-bin" the result is chromium from the second folder, although
  // google-chrome lies in the first: the order of known names counts before the order of folders.
  // An explicit path that is missing gives null even with chromium on PATH, so there is no
  // fallback to the search.
  it.each<[string, () => NodeJS.ProcessEnv, NodeJS.Platform, () => string | null]>([
    ["none opens no window", () => ({ QUOR_BROWSER: "none", PATH: bin }), "linux", () => null],
    [
      "an explicit path",
      () => ({ QUOR_BROWSER: path.join(bin, "my-browser"), PATH: "" }),
      "linux",
      () => path.join(bin, "my-browser"),
    ],
    [
      "an explicit path that is missing",
      () => ({ QUOR_BROWSER: path.join(bin, "gone"), PATH: otherBin }),
      "linux",
      () => null,
    ],
    [
      "an explicit name on PATH",
      () => ({ QUOR_BROWSER: "my-browser", PATH: `${otherBin}:${bin}` }),
      "linux",
      () => path.join(bin, "my-browser"),
    ],
    [
      "the first known name on PATH",
      () => ({ PATH: `${bin}:${otherBin}` }),
      "linux",
      () => path.join(otherBin, "chromium"),
    ],
    [
      "a known name found later on PATH",
      () => ({ PATH: `${root}/nowhere:${bin}` }),
      "linux",
      () => path.join(bin, "google-chrome"),
    ],
    ["nothing executable on PATH", () => ({ PATH: path.join(root, "home") }), "linux", () => null],
    [
      "a non-executable file",
      () => ({ QUOR_BROWSER: "microsoft-edge", PATH: otherBin }),
      "linux",
      () => null,
    ],
    [
      "the macOS application folder",
      () => ({ PATH: "", HOME: path.join(root, "home") }),
      "darwin",
      () => path.join(root, "home", "Applications", "Chromium.app/Contents/MacOS/Chromium"),
    ],
  ])("%s", (_, env, platform, expected) => {
    // The platform is an argument, so the macOS case also runs on Linux.
    expect(findBrowser(env(), platform)).toBe(expected());
  });
});
