// The real back end's `window:` channels and unhandled procedures, called over its own socket by a
// caller that holds the cookie but is no main frame (a framed or injected page), and by the app page.
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { UNAVAILABLE_TEXT } from "../../contracts/errors.ts";
import { windowChannels } from "../../contracts/window.ts";
import { launchChromium, type RunningApp, startApp } from "../support/app-harness.ts";
import { listenOnDevPort } from "../support/dev-server.ts";

const REFUSED = "不允许的调用来源";

let app: RunningApp;
let cookie: string;

beforeAll(async () => {
  app = await startApp();
  // With the redirect left unfollowed, the headers read next are those of the launch address
  // itself, not of a page it may lead to.
  const answer = await fetch(app.launchUrl, { redirect: "manual" });
  // Keeps only the name=value pair: "a=b; Path=/; HttpOnly" becomes "a=b", the form a Cookie
  // request header takes.
  cookie = (answer.headers.get("set-cookie") ?? "").split(";")[0] as string;
});

afterAll(async () => {
  await app.stop();
});

interface Caller {
  call(channel: string, input?: unknown): Promise<Record<string, unknown>>;
  send(channel: string, input?: unknown): void;
  close(): void;
}

async function connect(isMainFrame: boolean): Promise<Caller> {
  const socket = new WebSocket(`${app.origin.replace("http", "ws")}/contract`, {
    headers: { cookie },
    origin: app.origin,
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  // Answers are matched to calls by id, so they may arrive in any order. Messages without a
  // numeric id are dropped.
  const waiting = new Map<number, (answer: Record<string, unknown>) => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    if (typeof message.id === "number") waiting.get(message.id)?.(message);
  });
  const send = (channel: string, input?: unknown) => socket.send(JSON.stringify({ channel, input }));
  // The hello goes out before the caller is handed back, so it precedes every call on this socket.
  // Its isMainFrame value is the only thing that differs between the stranger and the app page in
  // these tests.
  send("shell:hello", { isMainFrame, focused: false });
  // Ids count from 1 on each connection, which is why the expected answers below carry id 1, and
  // id 2 for a second call on the same socket.
  let next = 0;
  return {
    send,
    call(channel, input) {
      const id = ++next;
      return new Promise((resolve) => {
        // Registered before the request is sent, so the answer finds its resolver. There is no
        // timeout here: a call that gets no answer ends with the test's own time limit.
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, channel, input }));
      });
    },
    close: () => socket.close(),
  };
}

/**
 * The channel lists come from the contract itself, so a channel added there is tested below
 * without a change here.
 */
const names = Object.keys(windowChannels) as Array<keyof typeof windowChannels>;
const requests = names.filter((name) => windowChannels[name].kind === "request");
const oneWays = names.filter((name) => windowChannels[name].kind === "one-way");

describe("a caller that is no main frame", () => {
  it.each(requests)("is refused on %s", async (channel) => {
    const stranger = await connect(false);
    // One input serves every request channel whatever its schema, and the refusal must be the same
    // for each.
    expect(await stranger.call(channel, "0b6f1a9e-1111-4c4c-9a9a-000000000000")).toEqual({
      id: 1,
      ok: false,
      error: REFUSED,
      code: "refused",
    });
    stranger.close();
  });

  it("moves nothing with any one-way window message, quit and close included", async () => {
    const stranger = await connect(false);
    for (const channel of oneWays) stranger.send(channel, "https://example.com/");
    const page = await connect(true);
    // The app still answers, and its window was neither closed nor quit.
    expect(await page.call("window:get-state")).toEqual({ id: 1, ok: true, value: { maximized: false } });
    expect(app.stderr()).not.toMatch(/quit step failed/);
    // setTimeout passes its third argument to the callback, so the timer resolves to false after
    // 300 ms. An exit within that time wins the race with true.
    const exited = await Promise.race([
      app.exited.then(() => true),
      new Promise((r) => setTimeout(r, 300, false)),
    ]);
    expect(exited).toBe(false);
    stranger.close();
    page.close();
  });
});

describe("the app page", () => {
  it("gets null for input a window channel's schema refuses", async () => {
    const page = await connect(true);
    // Neither a number nor an object is accepted here, yet both count as answered calls: ok is
    // true and the value is null, unlike the failure for an unhandled channel below.
    expect(await page.call("window:chat-media-path", 42)).toEqual({ id: 1, ok: true, value: null });
    expect(await page.call("window:chat-media-path", { id: "x" })).toEqual({ id: 2, ok: true, value: null });
    page.close();
  });

  it("is told of a channel nobody handles with the unavailable code and text", async () => {
    const page = await connect(true);
    expect(await page.call("agent:no-such-procedure", { sessionId: "x" })).toEqual({
      id: 1,
      ok: false,
      error: UNAVAILABLE_TEXT,
      code: "unavailable",
    });
    page.close();
  });
});

/** A page of another local web server (the student's own dev server, say) that tries the app. */
function hostilePage(appOrigin: string): RequestListener {
  // A script tag may load from another origin without CORS, so this page can try to run the app's
  // own bridge script under its foreign origin.
  return (_req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(`<!doctype html><title>other</title><script src="${appOrigin}/bridge.js"></script>`);
  };
}

async function anyPort(handler: RequestListener): Promise<Server> {
  // Takes a handler and gives back a listening server, as listenOnDevPort does, so the table below
  // can use either one.
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

describe("pages of other servers on 127.0.0.1, with the user's cookie in the browser", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser.close();
  });

  it.each([
    ["the development port 5173, not named by QUOR_DEV_URL", listenOnDevPort],
    ["another port", anyPort],
  ])("are refused every call and socket: %s", async (_case, listen) => {
    const server = await listen(hostilePage(app.origin));
    try {
      const context = await browser.newContext();
      const [name, value] = cookie.split("=") as [string, string];
      await context.addCookies([
        { name, value, domain: "127.0.0.1", path: "/", httpOnly: true, sameSite: "Strict" },
      ]);
      const page = await context.newPage();
      const cookies: string[] = [];
      // Attached before the navigation so that the request for the bridge script is seen.
      // allHeaders is used because Playwright's plain headers() leaves cookies out.
      page.on("request", (request) => {
        if (request.url().startsWith(app.origin))
          void request.allHeaders().then((headers) => cookies.push(headers.cookie ?? ""));
      });
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      // The function runs inside the page and cannot see this test's variables, so the app's
      // origin is passed in as an argument.
      const outcome = await page.evaluate(async (origin) => {
        const quor = (window as { quor?: { bridge: { invoke(c: string): Promise<unknown> } } }).quor;
        const call = quor
          ? await quor.bridge.invoke("settings:theme").then(
              () => "answered",
              (error: Error) => error.message,
            )
          : "no bridge";
        // Browsers do not apply CORS to WebSocket handshakes, so a refusal here has to come from
        // the server.
        const socket = await new Promise((resolve) => {
          const ws = new window.WebSocket(`${origin.replace("http", "ws")}/contract`);
          ws.onopen = () => resolve("open");
          ws.onerror = () => resolve("refused");
        });
        // fetch fulfils even for an error status, so "failed" means the browser gave the page no
        // response to read at all.
        const resource = await fetch(`${origin}/quor-resource/workspace/x`, { credentials: "include" }).then(
          () => "answered",
          () => "failed",
        );
        return { call, socket, resource };
      }, app.origin);
      // The call result is the unavailable text and not "no bridge", so the bridge object did
      // exist in the page and its invoke was what got rejected.
      expect(outcome).toEqual({ call: UNAVAILABLE_TEXT, socket: "refused", resource: "failed" });
      // The browser did send the app's cookie along: only the origin rules refused the page.
      expect(cookies.some((cookie) => cookie.includes("quor-session-"))).toBe(true);
      await context.close();
    } finally {
      // Closed even when an expectation fails, so the development port is not left taken for
      // whatever listens on it next.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
