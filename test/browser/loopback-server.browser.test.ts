/*
 * Starts one LoopbackServer over a temporary renderer folder and checks it from three sides: raw
 * HTTP and socket calls with handpicked headers, Chromium pages that open a launch address, and a
 * second web server on 127.0.0.1. The setup writes and compresses the files, registers the
 * handlers, then starts both servers and the browser, which all the tests share. The handlers
 * write what they receive into module-level lists and counters, and the tests read those back.
 * These are not reset between tests, so a test either compares with a count it took first or
 * depends on earlier tests having let nothing through.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { ContractManifest } from "../../bridge/protocol.ts";
import { buildBridgeScript } from "../../main/core/shell/loopback/bridge-build.ts";
import type { LoopbackPage } from "../../main/core/shell/loopback/page-socket.ts";
import { LoopbackServer } from "../../main/core/shell/loopback/server.ts";
import type { PageRef } from "../../main/core/shell/types.ts";
import { precompressPage } from "../../scripts/precompress.ts";

/**
 * Has to match the server's wording exactly, since it is compared with whole HTTP bodies and with
 * the error field of socket replies.
 */
const REFUSED = "不允许的调用来源";
/**
 * Expected in two cases: a channel the manifest leaves out, and a window call for which no handler
 * was registered.
 */
const DISABLED = "该功能在当前版本中未启用";
/**
 * Keeps the browser's own background traffic and first-run screens out of the tests, and denies
 * permission prompts so that none waits for an answer.
 */
const NETWORK_FLAGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--deny-permission-prompts",
];
/**
 * demo:unlisted has a handler further down but no entry here, so a call to it can fail only
 * because of the manifest. demo:list is both a channel and an event and is expected alone in
 * queryEvents; demo:tick is an event only.
 */
const MANIFEST: ContractManifest = {
  channels: ["demo:echo", "demo:fail", "demo:throwText", "demo:list"],
  events: ["demo:list", "demo:tick"],
};

/**
 * Four hundred nearly equal entries compress to well under half their size, which the encoding
 * test relies on.
 */
const BIG_SCRIPT = `window.__chunk = [${Array.from({ length: 400 }, (_, i) => `"line ${i}"`).join(", ")}];\n`;

let root: string;
/**
 * The server reads its time from here through the now option. It stands still until a test moves
 * it, and it is not set back, so later tests run at the later time.
 */
let clock = Date.now();
let server: LoopbackServer;
let browser: Browser;
let neighbour: Server;
let neighbourOrigin: string;
/**
 * Filled by the contract:subscribe handler, so a test can wait until a page's subscription has
 * reached the server.
 */
const subscribers = new Set<PageRef>();
/**
 * Pages are only added, also after their context has closed. The newest is therefore at(-1), and
 * waiting for a page means waiting for the length to grow.
 */
const connected: LoopbackPage[] = [];
/**
 * Inputs of window:open-external. That call is one-way, so the test has no reply to await and
 * polls this list.
 */
const oneWay: unknown[] = [];
/**
 * What the resource handler was given, after the server rebuilt the request. One test compares the
 * whole list, so a stray request from any earlier test would break it.
 */
const resourceRequests: Array<{
  url: string;
  method: string;
  range: string | null;
  cookie: string | null;
  body: string;
}> = [];
/**
 * One entry for each request that reached the untrusted handler: its Cookie header, or null when
 * there was none.
 */
const untrustedCookies: Array<string | null> = [];
let unlistedCalls = 0;

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /**
   * The body as it came over the wire. node:http does not decompress, so for a brotli or gzip
   * answer this is the usable form, and its length can be held against content-length.
   */
  bytes: Buffer;
}

/** A request with exactly the headers given (Host included), as no browser would send it. */
function raw(
  port: number,
  target: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace Host while the connection still
    // goes to 127.0.0.1. The path is sent as written; a URL parser would first fold away the
    // "/../" that some tests need.
    const req = httpRequest(
      { host: "127.0.0.1", port, path: target, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        // Joined as bytes before decoding, so a Chinese character split between two chunks is not
        // damaged.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
            bytes: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Only a failed connection rejects. A 403 is an ordinary answer and resolves, since most
    // callers want to look at it.
    req.on("error", reject);
    req.end(body);
  });
}

/** "open", or the status the upgrade was refused with. */
function upgrade(headers: Record<string, string>, origin?: string): Promise<number | "open"> {
  return new Promise((resolve, reject) => {
    // ws sends an Origin header only when one is given, so leaving it out gives a caller without
    // an origin. The headers may also carry another Host.
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/contract`, { headers, origin });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    // Listening for this event takes the refused response over from ws, so its body has to be
    // drained here or the connection would stay held.
    socket.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    socket.on("error", (error) => {
      // A refusal is a result and not a failure, so the error ws words for it is passed over; a
      // connection that breaks still rejects.
      if (!error.message.includes("Unexpected server response")) reject(error);
    });
  });
}

/**
 * Trades a fresh launch token over plain HTTP, with no browser involved. From "name=value;
 * HttpOnly; …" it keeps what stands before the first semicolon, "name=value", which is the form a
 * Cookie request header takes.
 */
async function loginCookie(): Promise<string> {
  const launch = new URL(server.mintLaunchUrl());
  const answer = await raw(server.port, launch.pathname + launch.search);
  const cookie = answer.headers["set-cookie"]?.[0];
  if (!cookie) throw new Error("no cookie");
  return cookie.split(";")[0] as string;
}

function bootOf(script: string): { manifest: ContractManifest; updatedOnLaunch: boolean; version: string } {
  // The dot stops at a line end, so the boot object has to stay on one line and end with a
  // semicolon. If the script's form changes, this throws instead of returning half an object.
  const match = /const __QUOR_BOOT__ = (.*);\n/.exec(script);
  if (!match?.[1]) throw new Error("no boot object");
  return JSON.parse(match[1]);
}

/**
 * Each call gets its own browser context, and with it its own cookies, so a session or a planted
 * cookie does not reach the next test.
 */
async function openApp(query: Record<string, string> = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The page may finish loading before its contract socket is up. Waiting for the count to grow,
  // say from 7 to 8, means that connected.at(-1) is this page when the function returns.
  const before = connected.length;
  await page.goto(server.mintLaunchUrl(query));
  await expect.poll(() => connected.length).toBeGreaterThan(before);
  return { context, page };
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "quor-loopback-"));
  const renderer = path.join(root, "renderer");
  mkdirSync(path.join(renderer, "assets"), { recursive: true });
  writeFileSync(
    path.join(renderer, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><title>fixture</title>' +
      '<script type="module" src="/app.js"></script></head><body><main>fixture page</main></body></html>',
  );
  // Notes what the page's own script finds when it runs; "undefined" would mean that the bridge
  // came too late.
  writeFileSync(path.join(renderer, "app.js"), "window.__appSawQuor = typeof window.quor;\n");
  writeFileSync(path.join(renderer, "assets", "style.css"), "main { color: red; }\n");
  writeFileSync(path.join(renderer, "assets", "face-1a2b.woff2"), "wOF2 font bytes");
  writeFileSync(path.join(renderer, "assets", "renderer-frame-1a2b.js"), "/* renderer */");
  writeFileSync(path.join(renderer, "assets", "index-3c4d.js"), "/* the page's own code */");
  // index-3c4d.js is not listed and /app.js is. Both are expected to be refused without a cookie,
  // so being listed is needed but is not enough.
  writeFileSync(
    path.join(renderer, "page-policy.json"),
    JSON.stringify({ scriptHashes: [], publicScripts: ["/assets/renderer-frame-1a2b.js", "/app.js"] }),
  );
  // The same content goes out under two names, one with a content part and one without, so a
  // difference in their caching headers can come only from the name.
  writeFileSync(path.join(renderer, "assets", "chunk-5e6f.js"), BIG_SCRIPT);
  writeFileSync(path.join(renderer, "late.js"), BIG_SCRIPT);
  // Has to follow the writes above, since it can compress only what is already in the folder.
  await precompressPage(renderer);
  writeFileSync(path.join(root, "secret.txt"), "outside the renderer folder");
  // The link's own path lies inside the renderer folder while its target lies outside, so a check
  // of the requested path alone would let it through.
  symlinkSync(path.join(root, "secret.txt"), path.join(renderer, "link.txt"));

  server = new LoopbackServer({
    rendererDir: renderer,
    version: "9.9.9-test",
    platform: "linux",
    loadBridge: buildBridgeScript,
    pageArguments: () => ["--quor-updated"],
    home: () => root,
    now: () => clock,
  });
  // The manifest depends on who asks: anyone but an authenticated main frame gets empty lists. The
  // tests for /bridge.js and for sub-frames build on this.
  server.channels.handleSync("contract:manifest", (sender) =>
    sender.authenticated && sender.isMainFrame ? MANIFEST : { channels: [], events: [] },
  );
  // Only records the page; the pushes themselves are made by the test through its LoopbackPage.
  server.channels.handle("contract:subscribe", (sender) => {
    if (sender.page) subscribers.add(sender.page);
    return null;
  });
  // Returns the server's own view of the caller next to the input, so the test can check the
  // sender that handlers are given.
  server.channels.handle("demo:echo", (sender, input) => ({
    input,
    url: sender.url,
    isMainFrame: sender.isMainFrame,
    authenticated: sender.authenticated,
  }));
  server.channels.handle("demo:fail", () => {
    throw new Error("课程表读取失败：网络不可用");
  });
  // Throws a bare string, not an Error; the page is still expected to get it as an error message.
  server.channels.handle("demo:throwText", () => {
    throw "纯文本的失败";
  });
  server.channels.handle("demo:unlisted", () => {
    unlistedCalls++;
    return "reached";
  });
  server.channels.handle("window:get-state", () => ({ maximized: true }));
  server.channels.on("window:open-external", (_sender, input) => oneWay.push(input));
  // The body is read only when there is one. Headers that were not sent come out as null, which is
  // how the expected lists write them.
  server.handleResource(async (request) => {
    resourceRequests.push({
      url: request.url,
      method: request.method,
      range: request.headers.get("range"),
      cookie: request.headers.get("cookie"),
      body: request.body ? await request.text() : "",
    });
    return new Response("resource body", { headers: { "content-type": "text/plain" } });
  });
  // Tries to set a cookie with each answer, so the test can see that the server removes it on the
  // way out.
  server.handleUntrusted(async (request) => {
    untrustedCookies.push(request.headers.get("cookie"));
    return new Response("<!doctype html><title>untrusted</title><p>untrusted</p>", {
      headers: { "content-type": "text/html; charset=utf-8", "set-cookie": "planted=1; Path=/" },
    });
  });
  // Registered before listen, so no page can connect without being noted.
  server.onPage((page) => connected.push(page));
  await server.listen();

  // Another web server on 127.0.0.1 is the same site as the app: its pages get the Strict cookie sent.
  neighbour = createServer((req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    // what such a server can do: set a cookie under the name it would guess for the app's session
    if (req.url === "/clobber") res.setHeader("set-cookie", `quor-session-${server.port}=planted; Path=/`);
    // Every path answers with a page that frames the app, so merely opening the neighbour is an
    // attempt to frame it.
    res.end(`<!doctype html><title>neighbour</title><iframe src="${server.origin}/"></iframe>`);
  });
  // Port 0 lets the system choose a free port, which is why the origin can be put together only
  // after listening has begun.
  await new Promise<void>((resolve) => neighbour.listen(0, "127.0.0.1", resolve));
  neighbourOrigin = `http://127.0.0.1:${(neighbour.address() as AddressInfo).port}`;

  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: NETWORK_FLAGS });
});

afterAll(async () => {
  // The browser goes first, because closing a node HTTP server waits for open connections to end
  // and the browser may still hold some.
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => neighbour?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

describe("the page bridge", () => {
  it("exposes only a frozen quor before the page's own scripts, with the manifest of a trusted page", async () => {
    const { context, page } = await openApp({ "smoke-test": "1" });
    // The token is gone from the address once it has been traded, while the extra query given to
    // mintLaunchUrl is still there.
    expect(new URL(page.url()).search).toBe("?smoke-test=1");
    // Runs inside the page, and only plain data comes back to the test. The objects are therefore
    // reduced to key lists and flags there.
    const seen = await page.evaluate(() => {
      const quor = (
        window as unknown as { quor: Record<string, unknown> & { bridge: object; window: object } }
      ).quor;
      const descriptor = Object.getOwnPropertyDescriptor(window, "quor");
      return {
        keys: Object.keys(quor).sort(),
        windowKeys: Object.keys(quor.window).sort(),
        frozen: [quor, quor.bridge, quor.window].every((part) => Object.isFrozen(part)),
        writable: descriptor?.writable,
        configurable: descriptor?.configurable,
        version: quor.version,
        platform: quor.platform,
        updatedOnLaunch: quor.updatedOnLaunch,
        queryEvents: (quor.bridge as { queryEvents: string[] }).queryEvents,
        appSawQuor: (window as unknown as { __appSawQuor: string }).__appSawQuor,
        globals: Object.getOwnPropertyNames(window),
      };
    });
    // toMatchObject passes over fields it does not name; windowKeys and globals are checked by
    // themselves below.
    expect(seen).toMatchObject({
      keys: ["bridge", "pathForFile", "platform", "updatedOnLaunch", "version", "window"],
      frozen: true,
      writable: false,
      configurable: false,
      version: "9.9.9-test",
      platform: "linux",
      updatedOnLaunch: true,
      queryEvents: ["demo:list"],
      appSawQuor: "object",
    });
    // Both lists are sorted, so order does not matter, but the set has to be exact: a method added
    // to quor.window needs an entry here too.
    expect(seen.windowKeys).toEqual(
      [
        "pathForFile",
        "openExternal",
        "openUrlWindow",
        "openChatMedia",
        "revealChatMedia",
        "chatMediaPath",
        "pickChatMedia",
        "minimize",
        "toggleMaximize",
        "close",
        "quit",
        "getState",
        "onStateChange",
        "onTrayAction",
      ].sort(),
    );

    // Compared with a page of the same browser that has no bridge.
    const plain = await context.newPage();
    await plain.goto(`${server.untrustedOrigin}/blank`);
    const baseline = new Set(await plain.evaluate(() => Object.getOwnPropertyNames(window)));
    // Subtracting the plain page's names removes whatever Chromium itself defines. Of the two
    // left, __appSawQuor comes from the fixture's app.js, so quor is the only global the bridge
    // adds.
    expect(seen.globals.filter((name) => !baseline.has(name)).sort()).toEqual(["__appSawQuor", "quor"]);
    await context.close();
  });

  it("calls listed channels, refuses the rest without a request and passes failures unchanged", async () => {
    const { context, page } = await openApp();
    const outcomes = await page.evaluate(async () => {
      const { bridge, window: win } = (
        window as unknown as {
          quor: {
            bridge: { invoke(channel: string, input?: unknown): Promise<unknown> };
            window: Record<string, (input?: unknown) => Promise<unknown>>;
          };
        }
      ).quor;
      // Turns a rejection into a value, so one failing call does not end the whole evaluate and
      // lose the other outcomes.
      const settle = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        );
      return {
        echo: await settle(bridge.invoke("demo:echo", { n: 1, text: "你好" })),
        fail: await settle(bridge.invoke("demo:fail")),
        throwText: await settle(bridge.invoke("demo:throwText")),
        unlisted: await settle(bridge.invoke("demo:unlisted")),
        windowState: await settle(win.getState!()),
        windowUnhandled: await settle(win.chatMediaPath!("0f8fad5b-d9cb-469f-a165-70867728950e")),
      };
    });
    // unlisted and windowUnhandled end in the same text by different ways: the first channel has a
    // handler but no manifest entry, the second has no handler at all.
    expect(outcomes).toEqual({
      echo: {
        value: {
          input: { n: 1, text: "你好" },
          url: `${server.origin}/`,
          isMainFrame: true,
          authenticated: true,
        },
      },
      fail: { error: "课程表读取失败：网络不可用" },
      throwText: { error: "纯文本的失败" },
      unlisted: { error: DISABLED },
      windowState: { value: { maximized: true } },
      windowUnhandled: { error: DISABLED },
    });
    // The error text alone would not tell whether the handler had run before the failure; the
    // counter shows that it did not.
    expect(unlistedCalls).toBe(0);

    await page.evaluate(() =>
      (
        window as unknown as { quor: { window: { openExternal(url: string): void } } }
      ).quor.window.openExternal("https://example.org/"),
    );
    await expect.poll(() => oneWay).toContain("https://example.org/");
    await context.close();
  });

  it("delivers pushed events to each subscription, payload alone, and unsubscribes one listener", async () => {
    const { context, page } = await openApp();
    const thrown = await page.evaluate(() => {
      type Bridge = { subscribe(event: string, callback: (payload: unknown) => void): () => void };
      const { bridge } = (window as unknown as { quor: { bridge: Bridge } }).quor;
      const got: unknown[] = [];
      (window as unknown as { __got: unknown[] }).__got = got;
      // One function is subscribed twice, so removal has to go by subscription. Removing by
      // function would silence both, and the third entry would not come.
      const record = (payload: unknown) => got.push(payload);
      const first = bridge.subscribe("demo:tick", record);
      bridge.subscribe("demo:tick", record);
      // A function cannot be returned from evaluate to the test, so it is left on window for a
      // later evaluate to call.
      (window as unknown as { __unsubscribe: () => void }).__unsubscribe = first;
      try {
        // An event outside the manifest has to throw at once, in the call itself; otherwise the
        // text "no error" is returned and the comparison fails.
        bridge.subscribe("demo:nope", record);
        return "no error";
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(thrown).toBe("未登记的事件：demo:nope");
    const pageRef = connected.at(-1) as LoopbackPage;
    // The subscription travels to the server as a call of its own, so the test waits for it before
    // it pushes.
    await expect.poll(() => subscribers.has(pageRef)).toBe(true);

    // Two subscriptions make two entries of { n: 1 }, and the second value reaches neither. After
    // one is removed, { n: 2 } adds a single entry, which makes three in all.
    pageRef.send("demo:tick", { n: 1 }, "second value");
    // Both deliveries have to be in before one subscription is removed, or the removal could
    // overtake the first event and leave only one entry.
    await page.waitForFunction(() => (window as unknown as { __got: unknown[] }).__got.length === 2);
    await page.evaluate(() => (window as unknown as { __unsubscribe: () => void }).__unsubscribe());
    pageRef.send("demo:tick", { n: 2 });
    pageRef.send("demo:other", { n: 3 });
    await page.waitForFunction(() => (window as unknown as { __got: unknown[] }).__got.length >= 3);
    expect(await page.evaluate(() => (window as unknown as { __got: unknown[] }).__got)).toEqual([
      { n: 1 },
      { n: 1 },
      { n: 2 },
    ]);
    await context.close();
  });

  it("answers the back end's unload check from the page's before-unload listeners", async () => {
    const { context, page } = await openApp();
    const pageRef = connected.at(-1) as LoopbackPage;
    // true means the page may be unloaded, which is the answer as long as no listener objects.
    expect(await pageRef.request("unload-check")).toBe(true);
    // A page can object in two ways, by cancelling the event or by setting returnValue. They are
    // tried one at a time, so each has to be enough by itself.
    for (const veto of ["preventDefault", "returnValue"] as const) {
      await page.evaluate((how) => {
        const listener = (event: Event) => {
          if (how === "preventDefault") event.preventDefault();
          else (event as BeforeUnloadEvent).returnValue = "unsaved";
        };
        window.addEventListener("beforeunload", listener);
        // removeEventListener needs the very same function object, so it is kept on window between
        // the two evaluate calls.
        (window as unknown as { __veto: typeof listener }).__veto = listener;
      }, veto);
      expect(await pageRef.request("unload-check")).toBe(false);
      await page.evaluate(() =>
        window.removeEventListener("beforeunload", (window as unknown as { __veto: () => void }).__veto),
      );
    }
    // With both listeners removed the answer is true again, so an earlier objection is not
    // remembered.
    expect(await pageRef.request("unload-check")).toBe(true);
    await context.close();
  });
});

describe("the guard", () => {
  it("trades a launch token once for a strict session cookie", async () => {
    const launch = new URL(server.mintLaunchUrl({ "smoke-test": "1" }));
    const target = launch.pathname + launch.search;
    // raw does not follow redirects, so the 303 and its cookie can be examined directly; a browser
    // would already be on the page.
    const first = await raw(server.port, target);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/?smoke-test=1");
    const cookie = first.headers["set-cookie"]?.[0] ?? "";
    // After the port the name has 16 more hex digits, so knowing the port does not give the name.
    // The test with the neighbour's cookie depends on that.
    expect(cookie).toMatch(/^quor-session-\d+-[0-9a-f]{16}=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    expect(first.headers["access-control-allow-origin"]).toBeUndefined();

    const replay = await raw(server.port, target);
    expect(replay.status).toBe(403);
    expect(replay.body).toContain("启动链接已失效");
    expect(replay.headers["set-cookie"]).toBeUndefined();
    // the browser holding the session just goes on to the page
    const again = await raw(server.port, target, { cookie: cookie.split(";")[0] as string });
    expect(again.status).toBe(303);
    // The first trade kept ?smoke-test=1 in its redirect; a spent token leads to the bare page.
    expect(again.headers.location).toBe("/");
    expect(again.headers["set-cookie"]).toBeUndefined();

    const late = new URL(server.mintLaunchUrl());
    // Moves the server's time on without waiting. The token minted just before is then 60,001 ms
    // old and is refused although nobody has used it.
    clock += 60_001;
    expect((await raw(server.port, late.pathname + late.search)).status).toBe(403);
    expect((await raw(server.port, "/launch?t=guessed")).status).toBe(403);
  });

  it("keeps its session when another server on 127.0.0.1 sets a cookie of the name it would guess", async () => {
    const { context, page } = await openApp();
    const neighbourPage = await context.newPage();
    // Cookies belong to a host and not to a port, so one set by the neighbour is also sent to the
    // app.
    await neighbourPage.goto(`${neighbourOrigin}/clobber`);
    const names = (await context.cookies(server.origin)).map((cookie) => cookie.name);
    // Makes sure the planted cookie was really stored; without it the request below would prove
    // nothing.
    expect(names).toContain(`quor-session-${server.port}`);
    expect(await page.evaluate(() => fetch("/").then((answer) => answer.status))).toBe(200);
    await context.close();
  });

  it("caps and closes silent connections of callers without the session", async () => {
    // The sockets connect and send nothing. If at most 128 of the 400 may stay open, at least 272
    // have to be closed within the first wait.
    const count = 400;
    const sockets = Array.from({ length: count }, () => connect({ host: "127.0.0.1", port: server.port }));
    let closed = 0;
    for (const socket of sockets) {
      // A socket error without a listener would be thrown as an uncaught exception. The closing is
      // counted by the close event, which also follows an error.
      socket.on("error", () => {});
      socket.on("close", () => {
        closed += 1;
      });
    }
    // beyond the cap they are closed at once, the rest once they have been silent for a while
    await expect.poll(() => closed, { timeout: 20_000 }).toBeGreaterThanOrEqual(count - 128);
    // Silent connections may still be open at this point, and a browser with a session has to get
    // in all the same.
    const { context, page } = await openApp();
    expect(await page.evaluate(() => fetch("/").then((answer) => answer.status))).toBe(200);
    await context.close();
    // Now the remaining ones have to go as well. The two waits can take 20 and 60 seconds, so the
    // test's own limit of 90 seconds has to stay above their sum.
    await expect.poll(() => closed, { timeout: 60_000 }).toBe(count);
  }, 90_000);

  it("refuses requests without the cookie, from other origins or for another host", async () => {
    const cookie = await loginCookie();
    const port = server.port;
    // Each case differs in one point from a GET that is accepted, so the refusal can be put down
    // to that point. The wrong cookie, for instance, has the right name and length, and only its
    // value differs.
    const cases: Array<[string, Record<string, string>, string?]> = [
      ["no cookie", {}],
      ["a wrong cookie", { cookie: `${cookie.split("=")[0]}=${"x".repeat(43)}` }],
      ["a foreign origin", { cookie, origin: "http://evil.example" }],
      ["a sandboxed frame's origin", { cookie, origin: "null" }],
      ["the localhost name", { cookie, host: `localhost:${port}` }],
      ["a rebound DNS name", { cookie, host: `evil.example:${port}` }],
      ["a write without origin", { cookie }, "POST"],
    ];
    for (const [name, headers, method] of cases) {
      const answer = await raw(port, "/", headers, method);
      // The name is part of both objects so that a failure in the loop says which case it was.
      expect({ name, status: answer.status, body: answer.body }).toEqual({
        name,
        status: 403,
        body: REFUSED,
      });
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    }
    // A read with the cookie may come without an Origin header, while the POST without one was
    // refused above.
    expect((await raw(port, "/", { cookie })).status).toBe(200);
    expect((await raw(port, "/", { cookie, origin: server.origin })).status).toBe(200);
  });

  it("tells a page request without this launch's session what to do, and refuses anything else plainly", async () => {
    const cookie = await loginCookie();
    // The right cookie name with a value this server did not issue stands for a session from
    // before a restart.
    const earlierLaunch = `${cookie.split("=")[0]}=${"x".repeat(43)}`;
    const port = server.port;
    // Counted before and compared after, to show that none of the refused requests reached the
    // resource handler.
    const resourcesBefore = resourceRequests.length;
    const navigation = {
      "sec-fetch-mode": "navigate",
      "sec-fetch-dest": "document",
      "sec-fetch-site": "none",
      accept: "text/html,application/xhtml+xml,*/*;q=0.8",
    };
    // These look like somebody opening an address: a top-level navigation or, where the client
    // sends no fetch metadata, an Accept header that asks for HTML. The status stays 403, but the
    // body is a page that says what to do.
    const pages: Array<[string, string, Record<string, string>]> = [
      ["a reload after a restart", "/", { ...navigation, cookie: earlierLaunch }],
      ["a first visit of the address", "/?smoke-test=1", navigation],
      ["another path opened", "/assets/index-3c4d.js", navigation],
      ["a client without fetch metadata", "/", { accept: "text/html" }],
    ];
    for (const [name, target, headers] of pages) {
      const answer = await raw(port, target, headers);
      expect({ name, status: answer.status, type: answer.headers["content-type"] }).toEqual({
        name,
        status: 403,
        type: "text/html; charset=utf-8",
      });
      expect(answer.body).toContain("<h1>这个页面已失效</h1>");
      expect(answer.body).toContain("<code>npm start</code>");
      expect(answer.headers["x-frame-options"]).toBe("DENY");
    }
    // Each of these lacks something the helpful page requires: the mode or destination is not that
    // of a top-level document, the path is a resource, the method is POST or the host is another.
    // They get the bare refusal text.
    const plain: Array<[string, string, Record<string, string>, string?]> = [
      ["a call", "/", { cookie: earlierLaunch, "sec-fetch-mode": "cors", "sec-fetch-dest": "empty" }],
      ["a script", "/assets/index-3c4d.js", { "sec-fetch-mode": "no-cors", "sec-fetch-dest": "script" }],
      ["a frame of another page", "/", { ...navigation, "sec-fetch-dest": "iframe" }],
      ["a resource opened", "/quor-resource/reader/x", navigation],
      ["a form sent", "/", navigation, "POST"],
      ["another host", "/", { ...navigation, host: `evil.example:${port}` }],
    ];
    for (const [name, target, headers, method] of plain) {
      const answer = await raw(port, target, headers, method);
      expect({ name, status: answer.status, body: answer.body }).toEqual({
        name,
        status: 403,
        body: REFUSED,
      });
    }
    expect(resourceRequests.length).toBe(resourcesBefore);
    // A call or a socket has no page to show, so the same old cookie gets only a status here.
    expect(await upgrade({ cookie: earlierLaunch }, server.origin)).toBe(403);
  });

  it("serves the page's font files to anyone on its host, for sandboxed frames, and nothing else", async () => {
    const font = await raw(server.port, "/assets/face-1a2b.woff2", { origin: "null" });
    expect(font).toMatchObject({ status: 200, body: "wOF2 font bytes" });
    // Browsers load fonts as cross-origin requests that need this header, and a sandboxed frame's
    // origin is sent as "null", so naming the app's origin would not help it.
    expect(font.headers["access-control-allow-origin"]).toBe("*");
    expect(font.headers["content-type"]).toBe("font/woff2");
    // The exception is tried at its edges: another file type in the same folder, a font name whose
    // path leads out of /assets, and the right font asked for under another host.
    for (const [target, headers] of [
      ["/assets/style.css", { origin: "null" }],
      ["/assets/../secret.woff2", {}],
      ["/assets/face-1a2b.woff2", { host: `evil.example:${server.port}` }],
    ] as const) {
      expect({ target, status: (await raw(server.port, target, headers)).status }).toEqual({
        target,
        status: 403,
      });
    }
  });

  it("serves the renderer frame's script the page build lists to a cookieless frame, and no other", async () => {
    const script = await raw(server.port, "/assets/renderer-frame-1a2b.js", { origin: "null" });
    expect(script).toMatchObject({ status: 200, body: "/* renderer */" });
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // A script tag runs a file from another origin without this header. Leaving it out means other
    // origins can run the script but cannot read it with fetch.
    expect(script.headers["access-control-allow-origin"]).toBeUndefined();
    // index-3c4d.js has a built script's kind of name but is not in the page build's list, which
    // is enough for a refusal.
    for (const [target, headers] of [
      ["/assets/index-3c4d.js", {}],
      // only what matches a built script's path, whatever the file lists
      ["/app.js", {}],
      ["/assets/renderer-frame-1a2b.js", { host: `evil.example:${server.port}` }],
    ] as const) {
      expect({ target, status: (await raw(server.port, target, headers)).status }).toEqual({
        target,
        status: 403,
      });
    }
  });

  it("serves the bridge with an empty manifest to an untrusted caller, and nothing to another host", async () => {
    const cookie = await loginCookie();
    const trusted = await raw(server.port, "/bridge.js", { cookie });
    expect(bootOf(trusted.body)).toMatchObject({ manifest: MANIFEST, updatedOnLaunch: true });
    // The same address gives different bodies to different callers, so a stored copy could hand
    // one caller's manifest to another.
    expect(trusted.headers["cache-control"]).toBe("no-store");

    // The second caller holds a valid cookie, but its foreign origin alone reduces the manifest to
    // empty lists. Both still get 200, so the script loads and simply offers nothing.
    const untrusted: Array<Record<string, string>> = [{}, { cookie, origin: "http://evil.example" }];
    for (const headers of untrusted) {
      const refused = await raw(server.port, "/bridge.js", headers);
      expect(refused.status).toBe(200);
      expect(bootOf(refused.body)).toMatchObject({
        manifest: { channels: [], events: [] },
        updatedOnLaunch: false,
      });
    }
    expect(
      (await raw(server.port, "/bridge.js", { cookie, host: `evil.example:${server.port}` })).status,
    ).toBe(403);
  });

  it("accepts the contract socket only with the cookie, the app's origin and its host", async () => {
    const cookie = await loginCookie();
    // The socket asks for more than a page read does: the cookie without an Origin header gets 200
    // for "/" but 403 here.
    const outcomes = {
      noCookie: await upgrade({}, server.origin),
      noOrigin: await upgrade({ cookie }),
      foreign: await upgrade({ cookie }, "http://evil.example"),
      sandboxed: await upgrade({ cookie }, "null"),
      devOriginWhenPackaged: await upgrade({ cookie }, "http://127.0.0.1:5173"),
      otherHost: await upgrade({ cookie, host: `localhost:${server.port}` }, server.origin),
      trusted: await upgrade({ cookie }, server.origin),
    };
    expect(outcomes).toEqual({
      noCookie: 403,
      noOrigin: 403,
      foreign: 403,
      sandboxed: 403,
      devOriginWhenPackaged: 403,
      otherHost: 403,
      trusted: "open",
    });
  });

  it("lets a page list or make folders only while one of its file dialogs is open", async () => {
    const cookie = await loginCookie();
    // Connects with a valid cookie and origin, so the refusals below cannot come from the check
    // made when the socket opens. No file dialog has been opened.
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/contract`, {
      headers: { cookie },
      origin: server.origin,
    });
    await new Promise((resolve) => socket.once("open", resolve));
    // Takes the next message as the answer without looking at its id, so calls have to be made one
    // after another. The listener is set before sending, so a quick reply is not lost.
    const ask = (id: number, channel: string, input: unknown) => {
      const answer = new Promise((resolve) =>
        socket.once("message", (data) => resolve(JSON.parse(data.toString()))),
      );
      socket.send(JSON.stringify({ id, channel, input }));
      return answer;
    };
    expect(await ask(7, "shell:list-directory", root)).toEqual({
      id: 7,
      ok: false,
      error: REFUSED,
      code: "refused",
    });
    expect(await ask(8, "shell:create-directory", { parent: root, name: "made" })).toEqual({
      id: 8,
      ok: false,
      error: REFUSED,
      code: "refused",
    });
    // The refusal has to come before the work; an error sent after the folder was made would
    // otherwise go unnoticed.
    expect(existsSync(path.join(root, "made"))).toBe(false);
    socket.close();
  });

  it("sends the page with the bridge and the theme as its first scripts and a strict policy", async () => {
    const cookie = await loginCookie();
    const answer = await raw(server.port, "/", { cookie });
    // Anchored at the start of the document. The fixture's head begins with its meta tag, so both
    // scripts have to be inserted between the two, ahead of the page's own module script.
    expect(answer.body).toMatch(
      /^<!doctype html><html><head><script src="\/bridge.js"><\/script><script src="\/appearance.js"><\/script><meta/,
    );
    const policy = answer.headers["content-security-policy"];
    // Each directive is looked for by itself, so their order is free and the policy may hold
    // others. The socket address is written out with its port, so it changes with each start.
    for (const directive of [
      "script-src 'self'",
      `connect-src 'self' blob: ws://127.0.0.1:${server.port}`,
      // web pages of the preview panel, never this origin's own documents
      `frame-src ${server.untrustedOrigin} blob: http: https:`,
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(answer.headers).toMatchObject({
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
    });
    // An empty list turns the camera off for every origin; (self) leaves writing to the clipboard
    // to the app's own.
    expect(answer.headers["permissions-policy"]).toContain("camera=()");
    expect(answer.headers["permissions-policy"]).toContain("clipboard-write=(self)");
  });

  it("serves the page's files with their types and nothing outside the renderer folder", async () => {
    const cookie = await loginCookie();
    const css = await raw(server.port, "/assets/style.css", { cookie });
    expect(css).toMatchObject({ status: 200, body: "main { color: red; }\n" });
    expect(css.headers["content-type"]).toBe("text/css; charset=utf-8");
    // The ways out are plain dots, encoded dots or slashes, a backslash and the link.
    // "/assets/..%2f..%2fsecret.txt", once decoded, climbs from assets past the renderer folder to
    // the file beside it. A folder and an absent file get the same 404.
    for (const target of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/..%2fsecret.txt",
      "/assets/..%2f..%2fsecret.txt",
      "/..%5csecret.txt",
      "/link.txt",
      "/assets",
      "/missing.js",
    ]) {
      const answer = await raw(server.port, target, { cookie });
      expect({ target, status: answer.status }).toEqual({ target, status: 404 });
      // "outside" is a word from secret.txt, so its content would show up in any body that carried
      // it.
      expect(answer.body).not.toContain("outside");
    }
  });

  it("serves the build's brotli or gzip copy by Accept-Encoding, and content-named files for good", async () => {
    const cookie = await loginCookie();
    const target = "/assets/chunk-5e6f.js";
    // Each row holds the Accept-Encoding sent, the encoding expected and the way to undo it. In
    // "br;q=0, gzip;q=0.8" the zero rules brotli out although it is named, so gzip has to be
    // chosen.
    const cases: Array<[string | undefined, string | undefined, (bytes: Buffer) => Buffer]> = [
      ["gzip, deflate, br", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
      ["br;q=0, gzip;q=0.8", "gzip", gunzipSync],
      [undefined, undefined, (bytes) => bytes],
      ["identity", undefined, (bytes) => bytes],
    ];
    for (const [accept, encoding, decode] of cases) {
      // For undefined the header is left out altogether, which is a different case from sending
      // "identity".
      const answer = await raw(server.port, target, {
        cookie,
        ...(accept ? { "accept-encoding": accept } : {}),
      });
      expect({ accept, status: answer.status, encoding: answer.headers["content-encoding"] }).toEqual({
        accept,
        status: 200,
        encoding,
      });
      expect(decode(answer.bytes).toString()).toBe(BIG_SCRIPT);
      // The length has to be that of the bytes sent. With the uncompressed length, a client would
      // wait for bytes that do not come.
      expect(Number(answer.headers["content-length"])).toBe(answer.bytes.length);
      if (encoding) expect(answer.bytes.length).toBeLessThan(BIG_SCRIPT.length / 2);
      // Expected on the uncompressed answers too, since the choice depended on the request header.
      // Without it, a cache could give a brotli copy to a client that cannot read it.
      expect(answer.headers.vary).toBe("Accept-Encoding");
      expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    }
    // A HEAD answer has to name the same encoding as the GET, although it carries no body.
    const head = await raw(server.port, target, { cookie, "accept-encoding": "br" }, "HEAD");
    expect(head.headers["content-encoding"]).toBe("br");
    // a name that does not change with its content is compressed but not kept
    const late = await raw(server.port, "/late.js", { cookie, "accept-encoding": "gzip" });
    expect(late.headers["content-encoding"]).toBe("gzip");
    expect(late.headers["cache-control"]).toBeUndefined();
    // too small to gain: as it is
    const small = await raw(server.port, "/assets/style.css", { cookie, "accept-encoding": "br" });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.headers.vary).toBeUndefined();

    // and the browser reads it as it was, the fewer bytes on the wire
    const { context, page } = await openApp();
    const seen = await page.evaluate(async (url) => {
      // Reading the text to its end comes first, so that the timing entry is there with its final
      // sizes when it is looked up.
      const text = await (await fetch(url)).text();
      // Timing entries are kept under the absolute address, so the path has to be resolved before
      // the lookup.
      const entry = performance.getEntriesByName(
        new URL(url, location.href).href,
      )[0] as PerformanceResourceTiming;
      return { text, encoded: entry.encodedBodySize, decoded: entry.decodedBodySize };
    }, target);
    expect(seen.text).toBe(BIG_SCRIPT);
    expect(seen.encoded).toBeLessThan(seen.decoded / 2);
    await context.close();
  });

  it("hands resource requests to the handler only with the cookie, rebuilt as quor-resource URLs", async () => {
    const cookie = await loginCookie();
    const target = "/quor-resource/reader/book%201/ch%202?v=3&path=%2Fa%20b";
    expect((await raw(server.port, target)).status).toBe(403);
    expect((await raw(server.port, target, { cookie, origin: neighbourOrigin })).status).toBe(403);
    // Covers the two refusals above and also every earlier test: a request that had got through to
    // the handler before would show here.
    expect(resourceRequests).toEqual([]);

    const answer = await raw(server.port, target, { cookie, range: "bytes=0-4" });
    expect(answer).toMatchObject({ status: 200, body: "resource body" });
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // With this policy a resource opened as a document runs no scripts and does not count as the
    // app's origin.
    expect(answer.headers["content-security-policy"]).toBe("sandbox");
    // A write needs the app's Origin header besides the cookie, which the GET above could do
    // without.
    await raw(
      server.port,
      "/quor-resource/note-asset/a.png?id=n1",
      { cookie, origin: server.origin },
      "POST",
      "data",
    );
    expect(resourceRequests).toEqual([
      {
        url: "quor-resource://reader/book%201/ch%202?v=3&path=%2Fa%20b",
        method: "GET",
        range: "bytes=0-4",
        cookie: null,
        body: "",
      },
      {
        url: "quor-resource://note-asset/a.png?id=n1",
        method: "POST",
        range: null,
        cookie: null,
        body: "data",
      },
    ]);
  });

  it("keeps the untrusted listener apart: its own host name only, no cookie in or out", async () => {
    const untrustedPort = Number(new URL(server.untrustedOrigin).port);
    const cookie = await loginCookie();
    const before = untrustedCookies.length;
    // Only localhost with this listener's own port is accepted. Its numeric address, the main
    // listener's host and a foreign name are each refused, although all three requests reach the
    // right port.
    for (const host of [
      `127.0.0.1:${untrustedPort}`,
      `127.0.0.1:${server.port}`,
      `evil.example:${untrustedPort}`,
    ]) {
      expect((await raw(untrustedPort, "/page", { host, cookie })).status).toBe(403);
    }
    expect(untrustedCookies.length).toBe(before);
    const answer = await raw(untrustedPort, "/page", { host: `localhost:${untrustedPort}`, cookie });
    expect(answer.status).toBe(200);
    // The handler did set planted=1, so its absence here means the server took it out.
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(answer.headers["content-security-policy"]).toBe(`frame-ancestors ${server.origin}`);
    // The slice skips entries left by pages that earlier tests opened. The one new entry is null
    // although the request carried the session cookie.
    expect(untrustedCookies.slice(before)).toEqual([null]);
  });
});

describe("frames", () => {
  it("gives sub-frames no bridge and no connection", async () => {
    const { context, page } = await openApp();
    const pagesBefore = server.pages().length;

    // A frame of the app's own origin (a blob document) that loads the bridge script itself.
    await page.evaluate((origin) => {
      const html = `<!doctype html><script src="${origin}/bridge.js"></script><p>inner</p>`;
      const frame = document.createElement("iframe");
      frame.src = URL.createObjectURL(new Blob([html], { type: "text/html" }));
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener("load", resolve));
    }, server.origin);
    const inner = page.frames().find((frame) => frame.url().startsWith("blob:"));
    // The resource entry shows that the frame did load bridge.js, so the undefined quor comes from
    // what the script does in a sub-frame and not from a failed load. If the frame was not found,
    // the result is undefined and the comparison fails.
    expect(
      await inner?.evaluate(() => ({
        quor: typeof (window as unknown as { quor?: unknown }).quor,
        bridgeRan: performance
          .getEntriesByType("resource")
          .some((entry) => entry.name.endsWith("/bridge.js")),
      })),
    ).toEqual({ quor: "undefined", bridgeRan: true });

    // A sandboxed frame (opaque origin) opening the contract socket.
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      // allow-scripts without allow-same-origin lets the frame run code but gives it an opaque
      // origin, which goes out as "null".
      frame.setAttribute("sandbox", "allow-scripts");
      frame.src = src;
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener("load", resolve));
    }, `${server.untrustedOrigin}/sandboxed`);
    const sandboxed = page.frames().find((frame) => frame.url().endsWith("/sandboxed"));
    const outcome = await sandboxed?.evaluate(
      (url) =>
        new Promise((resolve) => {
          // The page's own WebSocket, not the imported one.
          const socket = new window.WebSocket(url);
          socket.onopen = () => resolve("open");
          socket.onerror = () => resolve("refused");
        }),
      `ws://127.0.0.1:${server.port}/contract`,
    );
    expect(outcome).toBe("refused");
    // Checked on the server's side as well, so a page that was registered in spite of the refusal
    // would be noticed.
    expect(server.pages().length).toBe(pagesBefore);
    await context.close();
  });

  it("keeps the app page out of frames of a same-site neighbour, which is sent the cookie", async () => {
    const { context, page } = await openApp();
    const pagesBefore = server.pages().length;
    const requestsBefore = resourceRequests.length;
    const neighbourPage = await context.newPage();
    await neighbourPage.goto(`${neighbourOrigin}/`);
    const frame = neighbourPage.frames().find((candidate) => candidate !== neighbourPage.mainFrame());
    // The app's document has a main element, so finding none means that it was not shown in the
    // frame.
    expect(await frame?.evaluate(() => document.querySelector("main"))).toBeFalsy();

    const attempts = await neighbourPage.evaluate(async (origin) => {
      const fetched = await fetch(`${origin}/quor-resource/reader/x`, { credentials: "include" }).then(
        () => "answered",
        () => "failed",
      );
      const socket = await new Promise((resolve) => {
        const ws = new window.WebSocket(`${origin.replace("http", "ws")}/contract`);
        ws.onopen = () => resolve("open");
        ws.onerror = () => resolve("refused");
      });
      return { fetched, socket };
    }, server.origin);
    expect(attempts).toEqual({ fetched: "failed", socket: "refused" });
    // A failed fetch only says that the neighbour could not read the answer; the handler might
    // still have run. The unchanged count shows that the request was stopped before it.
    expect(resourceRequests.length).toBe(requestsBefore);
    expect(server.pages().length).toBe(pagesBefore);
    await page.close();
    await context.close();
  });
});
