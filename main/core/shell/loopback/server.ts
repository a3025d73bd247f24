import { createReadStream, readFileSync, statSync } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { Notice } from "../../../../bridge/notice-page.ts";
import {
  type BridgeBoot,
  type ContractManifest,
  type PageCall,
  SHELL_CHANNELS,
} from "../../../../bridge/protocol.ts";
import { MAX_WIRE_MESSAGE_BYTES } from "../../../../bridge/wire.ts";
import { REFUSED_SENDER_TEXT, WireError } from "../../../../contracts/errors.ts";
import { isPlainObject } from "../../../../contracts/json.ts";
import type { Theme } from "../../../../contracts/settings.ts";
import { http } from "../../platform/node-http.ts";
import type { PageRef, Sender } from "../types.ts";
import { ChannelRegistry } from "./channels.ts";
import { APP_CONNECTION_LIMITS, limitConnections, UNTRUSTED_CONNECTION_LIMITS } from "./connection-limits.ts";
import { createDirectory, listDirectory } from "./dialog-listing.ts";
import { acceptsEncoding, isContentNamed, PRECOMPRESSED } from "./encoding.ts";
import { LaunchGate, originAllowed } from "./guard.ts";
import { sendWebResponse, toWebRequest } from "./http-adapter.ts";
import { NO_SESSION, noticePage, pageFontFaces, STALE_LAUNCH } from "./launch-page.ts";
import { LoopbackPage } from "./page-socket.ts";

export type WebHandler = (request: Request) => Promise<Response>;

export interface LoopbackServerOptions {
  /** The built page (Vite's `dist/renderer`). */
  rendererDir: string;
  /** The app listener's port; a free one when left out or 0. */
  port?: number;
  /** Without a fixed port: one to take while it is free (the last launch's). */
  preferredPort?: () => number | undefined;
  version: string;
  platform: string;
  /** The bridge bundle; called once. */
  loadBridge: () => Promise<string>;
  /** The arguments the page is started with (`--quor-updated` becomes `updatedOnLaunch`). */
  pageArguments?: () => string[];
  /** The stored theme, applied by the page's first script before anything is drawn. */
  pageTheme?: () => Theme | null;
  /** The folder a file dialog opens in when it names none. */
  home: () => string;
  now?: () => number;
}

const EMPTY_MANIFEST: ContractManifest = { channels: [], events: [] };
const RESOURCE_PREFIX = "/quor-resource/";
/** Written by the page build beside the page: the hash sources of the page's own inline scripts and
 * the renderer frames' scripts. */
const PAGE_POLICY_FILE = "page-policy.json";

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
  ".xml": "application/xml",
  ".bcmap": "application/octet-stream",
};

// The page needs only the clipboard and full screen.
const PERMISSIONS_POLICY = [
  "accelerometer=()",
  "camera=()",
  "display-capture=()",
  "geolocation=()",
  "gyroscope=()",
  "hid=()",
  "idle-detection=()",
  "magnetometer=()",
  "microphone=()",
  "midi=()",
  "payment=()",
  "publickey-credentials-get=()",
  "screen-wake-lock=()",
  "serial=()",
  "usb=()",
  "xr-spatial-tracking=()",
  "clipboard-read=(self)",
  "clipboard-write=(self)",
  "fullscreen=(self)",
].join(", ");

/**
 * The loopback web shell's HTTP side: the app listener on 127.0.0.1:<port> (page, bridge, contract
 * WebSocket, resources, all behind the launch cookie) and a second listener that serves untrusted
 * content as localhost:<port2>, another site that never sees the cookie.
 */
export class LoopbackServer {
  readonly channels = new ChannelRegistry();
  private readonly app: Server;
  private readonly untrusted: Server;
  private readonly appConnections: { trust(socket: Socket): void };
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_WIRE_MESSAGE_BYTES });
  private readonly livePages = new Set<LoopbackPage>();
  private readonly pageListeners = new Set<(page: LoopbackPage) => void>();
  private resourceHandler: WebHandler | null = null;
  private untrustedHandler: WebHandler | null = null;
  private bridgeBundle: Promise<string> | null = null;
  private gate: LaunchGate | null = null;
  private appPort = 0;
  private untrustedPort = 0;
  private nextPageId = 1;
  private listening: Promise<void> | null = null;
  private devPage: URL | null = null;
  private pagePolicy: ({ modified: number } & PagePolicy) | null = null;

  constructor(private readonly options: LoopbackServerOptions) {
    this.app = http.createServer(
      (req, res) => void this.serveApp(req, res).catch((error) => fail(res, error)),
    );
    this.app.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
    this.untrusted = http.createServer(
      (req, res) => void this.serveUntrusted(req, res).catch((error) => fail(res, error)),
    );
    this.untrusted.on("upgrade", (_req, socket) => refuseUpgrade(socket, 404, "Not Found"));
    this.appConnections = limitConnections(this.app, APP_CONNECTION_LIMITS);
    limitConnections(this.untrusted, UNTRUSTED_CONNECTION_LIMITS);
  }

  listen(): Promise<void> {
    this.listening ??= (async () => {
      const port = this.options.port
        ? await listenOn(this.app, this.options.port)
        : await listenPreferring(this.app, this.options.preferredPort?.());
      this.gate = new LaunchGate(port, this.options.now);
      this.appPort = port;
      this.untrustedPort = await listenOn(this.untrusted, 0);
    })();
    return this.listening;
  }

  get port(): number {
    return this.requirePort();
  }

  get origin(): string {
    return `http://127.0.0.1:${this.requirePort()}`;
  }

  get untrustedOrigin(): string {
    this.requirePort();
    return `http://localhost:${this.untrustedPort}`;
  }

  /** A one-time address that logs a browser in and leads to the page with `query`. */
  mintLaunchUrl(query: Record<string, string> = {}): string {
    const search = new URLSearchParams(query).toString();
    const token = this.requireGate().mintToken(search ? `?${search}` : "");
    return `${this.origin}/launch?t=${token}`;
  }

  /** The page is served by a development server at `url`; its origin is trusted like our own. */
  setDevelopmentPage(url: string): void {
    this.devPage = new URL(url);
  }

  /** The application page's plain address with `query` (or "?a=b"), on our origin or the development one. */
  pageUrl(query: Record<string, string> | string = {}): string {
    const search = typeof query === "string" ? query : new URLSearchParams(query).toString();
    const page = new URL(this.devPage ?? `${this.origin}/`);
    if (search) page.search = search;
    return page.href;
  }

  /** True for the page's own address (any query or fragment): what the window may show. */
  isPageAddress(address: string): boolean {
    try {
      const url = new URL(address);
      const page = new URL(this.pageUrl());
      return url.origin === page.origin && url.pathname === page.pathname;
    } catch {
      return false;
    }
  }

  /** The session cookie a browser of our own is given directly, so no address ever carries a token. */
  sessionCookie(): { name: string; value: string } {
    return this.requireGate().sessionCookie();
  }

  handleResource(handler: WebHandler): void {
    this.resourceHandler = handler;
  }

  handleUntrusted(handler: WebHandler): void {
    this.untrustedHandler = handler;
  }

  /** Called for every page once it has said which frame it is; answers how to stop listening. */
  onPage(listener: (page: LoopbackPage) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  pages(): LoopbackPage[] {
    return [...this.livePages].filter((page) => !page.isDestroyed());
  }

  async close(): Promise<void> {
    for (const page of this.livePages) page.close();
    this.sockets.close();
    await Promise.all([this.app, this.untrusted].map(closeServer));
  }

  private requirePort(): number {
    if (!this.appPort) throw new Error("The loopback server is not listening yet");
    return this.appPort;
  }

  private requireGate(): LaunchGate {
    if (!this.gate) throw new Error("The loopback server is not listening yet");
    return this.gate;
  }

  private allowedOrigins(): Set<string> {
    return new Set(this.devPage ? [this.origin, this.devPage.origin] : [this.origin]);
  }

  private hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.appPort}`;
  }

  private trusted(req: IncomingMessage, upgrade = false): boolean {
    const trusted =
      this.hostAllowed(req) &&
      this.requireGate().hasSession(req.headers.cookie) &&
      originAllowed(
        req.headers.origin,
        req.method,
        this.allowedOrigins(),
        upgrade,
        req.headers["sec-fetch-site"],
      );
    if (trusted) this.appConnections.trust(req.socket);
    return trusted;
  }

  private async serveApp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) return refuse(res);
    const url = new URL(req.url ?? "/", this.origin);
    if (url.pathname === "/launch") return this.launch(req, res, url);
    const trusted = this.trusted(req);
    if (url.pathname === "/bridge.js") return this.serveBridge(req, res, trusted);
    if (url.pathname === "/appearance.js") return this.serveAppearance(req, res, trusted);
    // the page's own font files are public package data: sandboxed frames (no cookie, no origin of
    // their own) load them so that the Chinese text of outside HTML is drawn
    if (!trusted && isPublicFont(req, url)) return this.serveStatic(req, res, url, "font");
    // so is the script of the page's renderer frame (diagrams), which is sandboxed the same way
    if (!trusted && this.isRendererScript(req, url)) return this.serveStatic(req, res, url, "script");
    // a tab of an earlier launch, reloaded, is told what to do; calls and resources are refused plainly
    if (!trusted && isPageRequest(req, url)) return this.sendNotice(res, NO_SESSION);
    if (!trusted) return refuse(res);
    if (url.pathname.startsWith(RESOURCE_PREFIX)) return this.serveResource(req, res, url);
    return this.serveStatic(req, res, url);
  }

  private async launch(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const gate = this.requireGate();
    const token = url.searchParams.get("t");
    const query =
      req.method === "GET" &&
      token &&
      originAllowed(
        req.headers.origin,
        req.method,
        this.allowedOrigins(),
        false,
        req.headers["sec-fetch-site"],
      )
        ? gate.redeem(token)
        : null;
    if (query === null) {
      if (req.method !== "GET") return refuse(res);
      // the address opened again where it already worked: that browser simply goes to the page
      if (this.trusted(req)) {
        res.writeHead(303, {
          ...securityHeaders(this.csp()),
          Location: this.devPage ? this.pageUrl() : "/",
          "Cache-Control": "no-store",
        });
        res.end();
        return;
      }
      return this.sendNotice(res, STALE_LAUNCH);
    }
    res.writeHead(303, {
      ...securityHeaders(this.csp()),
      "Set-Cookie": gate.setCookieHeader(),
      Location: this.devPage ? this.pageUrl(query.slice(1)) : `/${query}`,
      "Cache-Control": "no-store",
    });
    res.end();
  }

  /** A page that says why the app cannot be opened here and what to do instead. */
  private async sendNotice(res: ServerResponse, notice: Notice): Promise<void> {
    const html = noticePage(notice, await pageFontFaces(this.options.rendererDir));
    res.writeHead(403, {
      ...securityHeaders(this.csp()),
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": Buffer.byteLength(html),
      "Cache-Control": "no-store",
    });
    res.end(html);
  }

  private async serveBridge(req: IncomingMessage, res: ServerResponse, trusted: boolean): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res);
    this.bridgeBundle ??= this.options.loadBridge();
    const bundle = await this.bridgeBundle;
    const boot: BridgeBoot = {
      manifest: trusted ? this.manifest(this.loadingDocument(res)) : EMPTY_MANIFEST,
      version: this.options.version,
      platform: this.options.platform,
      updatedOnLaunch: trusted && (this.options.pageArguments?.() ?? []).includes("--quor-updated"),
      socketUrl: `ws://127.0.0.1:${this.appPort}/contract`,
    };
    // `<` escaped so that the JSON can never close a script element around it.
    const json = JSON.stringify(boot).replace(/</g, "\\u003c");
    this.sendScript(req, res, `{\nconst __QUOR_BOOT__ = ${json};\n${bundle}\n}\n`);
  }

  /** Sets the root element's theme class before the first paint (the page's own code comes later):
   * the stored theme, mirrored into local storage for the page's first render; without one (a page
   * not yet trusted, a back end without settings) the local mirror or the system's scheme. */
  private serveAppearance(req: IncomingMessage, res: ServerResponse, trusted: boolean): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      refuse(res);
      return;
    }
    let theme: Theme | null = null;
    try {
      theme = trusted ? (this.options.pageTheme?.() ?? null) : null;
    } catch {
      // the settings are not readable yet: the mirror decides
    }
    this.sendScript(req, res, appearanceScript(theme));
  }

  /** A script made for this request: never cached. */
  private sendScript(req: IncomingMessage, res: ServerResponse, body: string): void {
    res.writeHead(200, {
      ...securityHeaders(this.csp()),
      "Content-Type": "text/javascript; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  /** The manifest as the back end answers it for the page; documents of this origin cannot be
   * framed (frame-ancestors 'none'), so the bridge's request comes from a top-level page. */
  private manifest(page: PageRef): ContractManifest {
    const sender: Sender = { page, url: `${this.origin}/`, isMainFrame: true, authenticated: true };
    try {
      const answer = this.channels.requestSync("contract:manifest", sender);
      return isManifest(answer) ? answer : EMPTY_MANIFEST;
    } catch {
      return EMPTY_MANIFEST;
    }
  }

  /** The document whose bridge script is being served: a page that has not connected yet. */
  private loadingDocument(res: ServerResponse): PageRef {
    return {
      id: this.nextPageId++,
      isDestroyed: () => res.destroyed || res.writableFinished,
      send: () => {},
      onDestroyed: (listener) => {
        res.once("close", listener);
      },
    };
  }

  private async serveResource(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const rest = url.pathname.slice(RESOURCE_PREFIX.length);
    const slash = rest.indexOf("/");
    const host = slash < 0 ? rest : rest.slice(0, slash);
    if (!this.resourceHandler || !host) return plain(res, 404, "Not Found");
    delete req.headers.cookie;
    const incoming = toWebRequest(req, this.origin);
    const hasBody = incoming.method !== "GET" && incoming.method !== "HEAD";
    const request = new Request(
      `quor-resource://${host}${slash < 0 ? "/" : rest.slice(slash)}${url.search}`,
      {
        method: incoming.method,
        headers: incoming.headers,
        body: incoming.body,
        // Node's fetch needs duplex for streamed request bodies
        duplex: hasBody ? "half" : undefined,
      } as RequestInit & { duplex?: "half" },
    );
    const response = await this.resourceHandler(request);
    const defaults: Record<string, string> = { "Referrer-Policy": "no-referrer" };
    // Served at the app's origin: if one is ever opened as a document, it runs nothing.
    if (!response.headers.has("content-security-policy")) defaults["Content-Security-Policy"] = "sandbox";
    if (!response.headers.has("x-content-type-options")) defaults["X-Content-Type-Options"] = "nosniff";
    await sendWebResponse(res, response, defaults);
  }

  private async serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    publicFile?: "font" | "script",
  ): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...securityHeaders(this.csp()), Allow: "GET, HEAD" });
      res.end();
      return;
    }
    const isIndex = url.pathname === "/" || url.pathname === "/index.html";
    const file = await this.staticFile(isIndex ? "/index.html" : url.pathname);
    if (!file) return plain(res, 404, "Not Found", this.csp());
    const headers: Record<string, string | number> = {
      ...securityHeaders(this.csp()),
      "Content-Type": MIME_TYPES[path.extname(file.path).toLowerCase()] ?? "application/octet-stream",
      // both are named by their content, as is everything the build put under /assets/
      ...(publicFile || isContentNamed(url.pathname)
        ? { "Cache-Control": "public, max-age=31536000, immutable" }
        : {}),
      // fonts are fetched in CORS mode; a classic script is not
      ...(publicFile === "font" ? { "Access-Control-Allow-Origin": "*" } : {}),
    };
    if (isIndex) {
      const html = injectBridge(await readFile(file.path, "utf8"));
      headers["Cache-Control"] = "no-store";
      headers["Content-Length"] = Buffer.byteLength(html);
      res.writeHead(200, headers);
      res.end(req.method === "HEAD" ? undefined : html);
      return;
    }
    if (headers["Content-Type"]?.toString().startsWith("text/html")) headers["Cache-Control"] = "no-store";
    const sent = await this.encodedFile(file, req.headers["accept-encoding"]);
    if (sent.encoding) headers["Content-Encoding"] = sent.encoding;
    if (sent.variants) headers.Vary = "Accept-Encoding";
    headers["Content-Length"] = sent.size;
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(sent.path);
    stream.on("error", () => res.destroy());
    res.on("close", () => stream.destroy());
    stream.pipe(res);
  }

  /** The build's compressed sibling of a file that the request accepts, else the file itself. */
  private async encodedFile(
    file: { path: string; size: number },
    acceptEncoding: string | undefined,
  ): Promise<{ path: string; size: number; encoding?: string; variants: boolean }> {
    let variants = false;
    for (const { encoding, suffix } of PRECOMPRESSED) {
      const info = await stat(file.path + suffix).catch(() => null);
      if (!info?.isFile()) continue;
      variants = true;
      if (acceptsEncoding(acceptEncoding, encoding)) {
        return { path: file.path + suffix, size: info.size, encoding, variants };
      }
    }
    return { ...file, variants };
  }

  /** A regular file inside the renderer folder (links resolved), or null. */
  private async staticFile(pathname: string): Promise<{ path: string; size: number } | null> {
    // Resolved per request: the page may be built after the back end started.
    const root = await realpath(this.options.rendererDir).catch(() => null);
    if (!root) return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes("\0") || decoded.includes("\\")) return null;
    try {
      const real = await realpath(path.resolve(root, `.${decoded}`));
      if (!within(root, real)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : null;
    } catch {
      return null;
    }
  }

  private csp(): string {
    return [
      "default-src 'self'",
      // The sandboxed HTML frames' documents are inline and inherit this policy, so their script's
      // hash is listed; nothing else inline runs.
      ["script-src 'self'", ...this.pageScriptHashes()].join(" "),
      "style-src 'self' 'unsafe-inline'",
      // the frames' own policies narrow this: a mail body loads remote images only once its reader
      // switches them on, and the page's own code shows none (Markdown keeps outside images as links)
      "img-src 'self' data: blob: http: https:",
      "font-src 'self' data:",
      // blob: the page's own object URLs (PDFs of chat media are read through one)
      `connect-src 'self' blob: ws://127.0.0.1:${this.appPort}`,
      // web pages of the preview panel; this origin's own documents refuse to be framed
      `frame-src ${this.untrustedOrigin} blob: http: https:`,
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join("; ");
  }

  /** Read again whenever the page is rebuilt (the back end may have started first). */
  private pageScriptHashes(): string[] {
    return this.readPagePolicy().hashes;
  }

  private readPagePolicy(): PagePolicy {
    const file = path.join(this.options.rendererDir, PAGE_POLICY_FILE);
    const modified = statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    if (this.pagePolicy?.modified !== modified) {
      this.pagePolicy = { modified, ...(modified ? readPagePolicyFile(file) : NO_PAGE_POLICY) };
    }
    return this.pagePolicy;
  }

  /** A GET of a renderer frame's script the page build listed. */
  private isRendererScript(req: IncomingMessage, url: URL): boolean {
    return (
      (req.method === "GET" || req.method === "HEAD") &&
      this.readPagePolicy().publicScripts.includes(url.pathname)
    );
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (!this.trusted(req, true)) {
      refuseUpgrade(socket, 403, REFUSED_SENDER_TEXT);
      return;
    }
    if (url.pathname !== "/contract") {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    const origin = req.headers.origin ?? this.origin;
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      const page = new LoopbackPage(this.nextPageId++, ws, origin, (from, call) => this.dispatch(from, call));
      this.livePages.add(page);
      page.onDestroyed(() => this.livePages.delete(page));
    });
  }

  private dispatch(page: LoopbackPage, call: PageCall): Promise<unknown> | undefined {
    const isRequest = call.id !== undefined;
    switch (call.channel) {
      case SHELL_CHANNELS.hello:
        if (page.acceptHello(call.input)) for (const listener of [...this.pageListeners]) listener(page);
        return isRequest ? Promise.resolve(null) : undefined;
      case SHELL_CHANNELS.focus:
        page.report(call.input === true ? "focus" : "blur");
        return isRequest ? Promise.resolve(null) : undefined;
      case SHELL_CHANNELS.layout:
        page.report("layout");
        return isRequest ? Promise.resolve(null) : undefined;
      case SHELL_CHANNELS.noticeClick:
        page.clickNotice(call.input);
        return isRequest ? Promise.resolve(null) : undefined;
      case SHELL_CHANNELS.listDirectory:
        if (!isRequest) return undefined;
        if (!page.dialogOpen) return Promise.reject(new WireError("refused", REFUSED_SENDER_TEXT));
        return listDirectory(typeof call.input === "string" ? call.input : null, this.options.home());
      case SHELL_CHANNELS.createDirectory: {
        if (!isRequest) return undefined;
        if (!page.folderCreationAllowed) return Promise.reject(new WireError("refused", REFUSED_SENDER_TEXT));
        const { parent, name } = isPlainObject(call.input) ? call.input : {};
        return createDirectory(parent, name);
      }
    }
    if (isRequest) return this.channels.request(call.channel, page.sender(), call.input);
    this.channels.emit(call.channel, page.sender(), call.input);
    return undefined;
  }

  private async serveUntrusted(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host !== `localhost:${this.untrustedPort}`) return refuse(res);
    if (!this.untrustedHandler) return plain(res, 404, "Not Found");
    delete req.headers.cookie;
    const response = await this.untrustedHandler(toWebRequest(req, this.untrustedOrigin));
    const headers = new Headers(response.headers);
    headers.delete("set-cookie");
    // Framed by the app's page only.
    const ancestors = `frame-ancestors ${[...this.allowedOrigins()].join(" ")}`;
    const policy = headers.get("content-security-policy");
    headers.set("content-security-policy", policy ? `${policy}, ${ancestors}` : ancestors);
    const cleaned = new Response(response.body, {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
    await sendWebResponse(res, cleaned);
  }
}

const THEME_MIRROR_KEY = "quor.theme";

export function appearanceScript(theme: Theme | null): string {
  return `(() => {
  let theme = ${JSON.stringify(theme)};
  try {
    if (theme) localStorage.setItem(${JSON.stringify(THEME_MIRROR_KEY)}, theme);
    else theme = localStorage.getItem(${JSON.stringify(THEME_MIRROR_KEY)});
  } catch {}
  const dark = theme === "dark" || (theme !== "light" && matchMedia("(prefers-color-scheme: dark)").matches);
  document.documentElement.classList.add(dark ? "dark" : "light");
})();
`;
}

/** The bridge and the theme go first into the page's head, before its own code. */
export function injectBridge(html: string): string {
  const tag = '<script src="/bridge.js"></script><script src="/appearance.js"></script>';
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return `${html.slice(0, head.index + head[0].length)}${tag}${html.slice(head.index + head[0].length)}`;
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root)
    return `${html.slice(0, root.index + root[0].length)}<head>${tag}</head>${html.slice(root.index + root[0].length)}`;
  return `${tag}${html}`;
}

/**
 * A browser loading a top-level document rather than a frame, script, style or call: its fetch
 * metadata says so, or (a client that sends none) it asks for the page itself as HTML.
 */
function isPageRequest(req: IncomingMessage, url: URL): boolean {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  if (url.pathname.startsWith(RESOURCE_PREFIX)) return false;
  const destination = req.headers["sec-fetch-dest"];
  if (destination !== undefined) return destination === "document";
  const page = url.pathname === "/" || url.pathname === "/index.html";
  return page && /\btext\/html\b/i.test(req.headers.accept ?? "");
}

/** A GET of one of the built page's font files (`/assets/<name>.woff2`). */
function isPublicFont(req: IncomingMessage, url: URL): boolean {
  return (req.method === "GET" || req.method === "HEAD") && /^\/assets\/[\w.-]+\.woff2$/.test(url.pathname);
}

function securityHeaders(csp: string): Record<string, string> {
  return {
    "Content-Security-Policy": csp,
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Permissions-Policy": PERMISSIONS_POLICY,
  };
}

function refuse(res: ServerResponse): void {
  plain(res, 403, REFUSED_SENDER_TEXT);
}

function plain(res: ServerResponse, status: number, text: string, csp?: string): void {
  res.writeHead(status, {
    ...(csp ? securityHeaders(csp) : { "X-Content-Type-Options": "nosniff", "X-Frame-Options": "DENY" }),
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

function fail(res: ServerResponse, error: unknown): void {
  console.error("Loopback request failed:", error);
  if (res.headersSent) res.destroy();
  else plain(res, 500, "Internal Server Error");
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = Buffer.from(text);
  const reason = status === 403 ? "Forbidden" : "Not Found";
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\n\r\n${text}`,
  );
}

function within(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

interface PagePolicy {
  hashes: string[];
  /** Paths of the built page's own scripts served without the cookie. */
  publicScripts: string[];
}

const NO_PAGE_POLICY: PagePolicy = { hashes: [], publicScripts: [] };

const textsMatching = (list: unknown, pattern: RegExp): string[] =>
  Array.isArray(list)
    ? list.filter((item): item is string => typeof item === "string" && pattern.test(item))
    : [];

/** The policy file's hash sources and public scripts; anything else in it (or a broken file) gives none. */
function readPagePolicyFile(file: string): PagePolicy {
  try {
    const { scriptHashes, publicScripts } = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    return {
      hashes: textsMatching(scriptHashes, /^'sha256-[A-Za-z0-9+/=]+'$/),
      publicScripts: textsMatching(publicScripts, /^\/assets\/[\w-]+\.js$/),
    };
  } catch {
    return NO_PAGE_POLICY;
  }
}

function isManifest(value: unknown): value is ContractManifest {
  if (typeof value !== "object" || value === null) return false;
  const { channels, events } = value as Partial<ContractManifest>;
  const texts = (list: unknown) => Array.isArray(list) && list.every((item) => typeof item === "string");
  return texts(channels) && texts(events);
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) =>
      reject(
        error.code === "EADDRINUSE"
          ? new Error(`端口 ${port} 已被占用，无法在 127.0.0.1 上提供应用页面`, { cause: error })
          : error,
      );
    server.once("error", failed);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", failed);
      server.on("error", (error) => console.error("Loopback server error:", error));
      resolve((server.address() as AddressInfo).port);
    });
  });
}

async function listenPreferring(server: Server, preferred: number | undefined): Promise<number> {
  if (preferred !== undefined) {
    try {
      return await listenOn(server, preferred);
    } catch {
      // taken by another program since: any free port will do
    }
  }
  return listenOn(server, 0);
}

function closeServer(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
