// The window the back end opens itself (headless here, started with --hidden), driven by the test
// through a debugging port of its own: its session, its links, its permissions and the development page.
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
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningApp, startApp } from "../support/app-harness.ts";
import { connectToWindow, debuggableChromium } from "../support/chromium.ts";
import { closeServer, devPageServer, freePort } from "../support/dev-server.ts";

// the window's own checks answer through the browser's events: allow for a loaded machine
const settled = { timeout: 10_000, interval: 50 };

/**
 * Filled once before both groups. `env` is the base environment of every start, and `openLog`
 * keeps growing, so a later test has to compare from a baseline.
 */
let scratch: string;
let wrapper: string;
let openLog: string;
let env: Record<string, string>;

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "quor-window-"));
  wrapper = debuggableChromium(scratch);
  openLog = path.join(scratch, "opened.log");
  const bin = path.join(scratch, "bin");
  mkdirSync(bin);
  // The system's opener, recorded.
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${openLog}'\n`, {
    mode: 0o755,
  });
  env = { QUOR_BROWSER: wrapper, PATH: `${bin}:${process.env.PATH}` };
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The log does not exist until the opener is first called, which counts as no links. The filter
 * drops the empty string that `split` leaves after the final line break.
 */
const opened = () => (existsSync(openLog) ? readFileSync(openLog, "utf8").split("\n").filter(Boolean) : []);

interface Window {
  app: RunningApp;
  browser: Browser;
  page: Page;
}

/**
 * Starts the app without waiting for a printed address, then finds the window through the browser
 * profile in its data directory. `extraEnv` is spread last and so wins over the shared values.
 */
async function openWindow(extraEnv: Record<string, string> = {}): Promise<Window> {
  const app = await startApp({ args: ["--hidden"], waitForUrl: false, env: { ...env, ...extraEnv } });
  const browser = await connectToWindow(path.join(app.dataDir, "browser-profile"));
  const context = browser.contexts()[0];
  if (!context) throw new Error("the window has no context");
  // The connection can be up before the page is, so the single page is waited for, and after it
  // the `quor` bridge that the tests call.
  await vi.waitFor(() => expect(context.pages()).toHaveLength(1), { timeout: 30_000 });
  const page = context.pages()[0] as Page;
  await page.waitForFunction(() => "quor" in window, undefined, { timeout: 30_000 });
  return { app, browser, page };
}

async function closeWindow({ app, browser }: Window): Promise<void> {
  await browser.close();
  await app.stop();
}

/** Every process's argument and environment text (other accounts' are skipped where unreadable). */
function processTexts(): Array<{ pid: number; text: string }> {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      try {
        // Both files separate their entries with NUL bytes. Reading them as latin1 maps each byte
        // to one character, so odd bytes elsewhere cannot disturb the search for an ASCII token.
        const text = `${readFileSync(`/proc/${pid}/cmdline`, "latin1")}\0${readFileSync(`/proc/${pid}/environ`, "latin1")}`;
        return [{ pid: Number(pid), text }];
      } catch {
        // A process may end between the listing and the read, or deny access; it then adds nothing
        // and the scan goes on.
        return [];
      }
    });
}

/** The back end and every process below it. */
function processTree(root: number): Set<number> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // the parent is the second field after the ")" that closes the command name
      const parent = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]?.split(" ")[1];
      // In `12 (sh) S 7 …` the part after ") " is `S 7 …`, whose second field gives 7 as the
      // parent of process 12.
      parents.set(Number(entry), Number(parent));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([root]);
  // Repeats until a pass adds nothing, since a child may be listed before its parent. With root 10
  // and the pairs 30→20 and 20→10 in that order, the first pass adds 20, the second 30, and the
  // third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return tree;
}

describe("the app window", () => {
  let win: Window;

  beforeAll(async () => {
    // One window serves the whole group, so the tests build on each other: the address fragment
    // and the log entries of one are still there in the next.
    win = await openWindow();
  }, 90_000);

  afterAll(async () => {
    await closeWindow(win);
  });

  it("gets its session through the pipe: no token or cookie in any process's arguments or environment", async () => {
    const { app, page } = win;
    // The address is the bare root, with no query or fragment left over from the launch. The
    // bridge call that follows shows that the page has a working session all the same.
    expect(new URL(page.url()).href).toBe(`${new URL(page.url()).origin}/`);
    expect(await page.evaluate(() => window.quor!.bridge.invoke("settings:theme"))).toBe("system");
    const [cookie] = await page.context().cookies();
    expect(cookie?.name).toMatch(/^quor-session-\d+-[0-9a-f]{16}$/);
    expect(cookie?.value).toMatch(/^[\w-]{43}$/);
    expect(app.stdout()).not.toContain("QUOR_URL=");

    const everywhere = processTexts().filter(({ text }) => text.includes(cookie?.value as string));
    expect(everywhere).toEqual([]);
    // The exact cookie value is searched for in every readable process, but the broader pattern
    // only in the app's own tree, as an unrelated process may well contain such words.
    const ours = processTree(app.child.pid as number);
    const leaks = processTexts().filter(
      ({ pid, text }) => ours.has(pid) && /launch\?t=|quor-session/.test(text),
    );
    expect(leaks).toEqual([]);
    // Guards the check above: if the walk had found little more than the root, an empty list of
    // leaks would prove nothing.
    expect(ours.size).toBeGreaterThan(2);
  });

  it("hands every link and new window of the page to the system's opener and stays on its page", async () => {
    const { page } = win;
    const address = page.url();
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        "beforeend",
        '<a id="plain" href="https://example.com/plain">plain</a>' +
          '<a id="blank" target="_blank" href="https://example.com/blank">blank</a>' +
          '<a id="local" href="#section">section</a>',
      );
    });
    await page.click("#plain");
    await page.click("#blank");
    // A link within the page is the exception: it adds no entry to the log and only moves the
    // address to `#section`.
    await page.click("#local");
    await page.evaluate(() => window.open("https://example.com/opened"));
    await vi.waitFor(
      () =>
        expect(opened()).toEqual([
          "https://example.com/plain",
          "https://example.com/blank",
          "https://example.com/opened",
        ]),
      settled,
    );
    expect(page.url()).toBe(`${address}#section`);
    expect(page.context().pages()).toHaveLength(1);
  });

  it("catches what gets past the page: a scripted navigation and the links of an untrusted frame", async () => {
    const { page } = win;
    // The previous test left a fragment on the address, so it is cut off here and again in the
    // comparison at the end.
    const address = page.url().split("#")[0];
    const before = opened().length;
    // Untrusted HTML is shown in a sandboxed frame without the app's origin.
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      // Without `allow-same-origin` the frame gets an opaque origin, and without `allow-scripts`
      // it runs no code. The two tokens given let its links try a new window and, after a click,
      // the top page.
      frame.sandbox.add("allow-popups", "allow-top-navigation-by-user-activation");
      frame.src = URL.createObjectURL(
        new Blob(
          [
            '<a id="new" target="_blank" href="https://example.com/frame-blank">new</a> ' +
              '<a id="top" target="_top" href="https://example.com/frame-top">top</a>',
          ],
          { type: "text/html" },
        ),
      );
      document.body.append(frame);
    });
    // The main frame counts too, so two frames mean that the new one is attached.
    await vi.waitFor(() => expect(page.frames()).toHaveLength(2), settled);
    const frame = page.frames()[1];
    await frame?.click("#new");
    await vi.waitFor(
      () => expect(opened().slice(before)).toEqual(["https://example.com/frame-blank"]),
      settled,
    );
    await frame?.click("#top");
    // Each link is waited for before the next is triggered, so the order in the log is certain
    // when the full list is compared.
    await vi.waitFor(() => expect(opened().length).toBe(before + 2), settled);
    await page.evaluate(() => {
      location.href = "https://example.com/scripted";
    });
    await vi.waitFor(
      () =>
        expect(opened().slice(before)).toEqual([
          "https://example.com/frame-blank",
          "https://example.com/frame-top",
          "https://example.com/scripted",
        ]),
      settled,
    );
    expect(page.url().split("#")[0]).toBe(address);
    expect(page.context().pages()).toHaveLength(1);
    // The address alone could stay the same while the document was replaced; the bridge still
    // being there shows that the page survived.
    expect(await page.evaluate(() => typeof window.quor)).toBe("object");
  });

  it("lets its own page read the clipboard and show notices and nothing more, on the window's background", async () => {
    const { page } = win;
    const states = await page.evaluate(async () => {
      const query = (name: string) =>
        navigator.permissions.query({ name: name as PermissionName }).then((status) => status.state);
      return {
        clipboard: await query("clipboard-read"),
        camera: await query("camera"),
        microphone: await query("microphone"),
        geolocation: await query("geolocation"),
        notifications: await query("notifications"),
      };
    });
    expect(states.clipboard).toBe("granted");
    expect(states.notifications).toBe("granted");
    for (const other of [states.camera, states.microphone, states.geolocation]) {
      // Either "denied" or "prompt" passes; what matters is that none of these is granted without
      // asking.
      expect(other).not.toBe("granted");
    }
    // Empties the page and makes it transparent, so that only the window's own background is left
    // to be seen. The page is of no use afterwards, so tests that need its content must run before
    // this one.
    await page.evaluate(() => {
      document.body.replaceChildren();
      document.documentElement.removeAttribute("class");
      document.documentElement.style.background = "transparent";
      document.body.style.background = "transparent";
    });
    const shot = await page.screenshot({ clip: { x: 5, y: 5, width: 1, height: 1 } });
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    // A single pixel is captured, and its first three raw bytes are red, green and blue; an alpha
    // byte, if there is one, is left out.
    expect([...data.subarray(0, 3)]).toEqual([0xf7, 0xf7, 0xf8]);
  });
});

describe("the development page", () => {
  it("is loaded from QUOR_DEV_URL and trusted like the app's own page", async () => {
    // Chosen before anything starts, because the page server and the back end, through
    // `QUOR_PORT`, must be given the same number.
    const port = await freePort();
    const server = await devPageServer(port, "<main>dev page</main>");
    try {
      const win = await openWindow({ QUOR_DEV_URL: "http://127.0.0.1:5173/", QUOR_PORT: String(port) });
      try {
        expect(win.page.url()).toBe("http://127.0.0.1:5173/");
        expect(await win.page.evaluate(() => window.quor!.bridge.invoke("settings:theme"))).toBe("system");
      } finally {
        // The window closes first and the server that delivers its page after it, each in its own
        // `finally`, so a failed check leaves neither running.
        await closeWindow(win);
      }
    } finally {
      await closeServer(server);
    }
  });

  it("of another origin ends the start", async () => {
    const app = await startApp({
      args: ["--hidden"],
      waitForUrl: false,
      env: { ...env, QUOR_DEV_URL: "http://localhost:5173/" },
    });
    expect(await app.exited).toBe(1);
    expect(app.stderr()).toContain("Unexpected development server origin");
    await app.stop();
  });
});
