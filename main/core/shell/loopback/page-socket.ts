import type { RawData, WebSocket } from "ws";
import type { DialogPayload } from "../../../../bridge/dialogs/types.ts";
import type {
  BackEndRequest,
  CallAnswer,
  ChannelPush,
  HelloInput,
  PageCall,
  PageNoticeRequest,
} from "../../../../bridge/protocol.ts";
import { decodeWire, encodeWire } from "../../../../bridge/wire.ts";
import { errorCodeOf } from "../../../../contracts/errors.ts";
import { isPlainObject } from "../../../../contracts/json.ts";
import type { PageRef, Sender } from "../types.ts";
import { failureText } from "./channels.ts";

/** A request to a page that went away before answering. */
export class PageGoneError extends Error {
  constructor() {
    super("页面已关闭");
    this.name = "PageGoneError";
  }
}

export type PageReport = "focus" | "blur" | "layout";

/**
 * What one page may have the back end hold for it. Past the soft bounds its requests are not read
 * until it has taken its answers; past the hard bound (pushes piling up meanwhile) it is dropped.
 */
export const SOCKET_BOUNDS = {
  /** Answers and pushes written but not yet taken by the page. */
  softBytes: 4 * 1024 * 1024,
  hardBytes: 64 * 1024 * 1024,
  /** Requests whose handlers have not answered yet, and the bytes of their input. */
  inFlight: 256,
  inFlightBytes: 16 * 1024 * 1024,
};

/** Notices of one page whose clicks are still followed. */
const KEPT_NOTICE_CLICKS = 64;

/** Runs one call of the page; answers a promise for requests and nothing for one-way messages. */
export type CallDispatcher = (page: LoopbackPage, call: PageCall) => Promise<unknown> | undefined;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function byteSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** One connected page: its WebSocket, as the back end's `PageRef`. */
export class LoopbackPage implements PageRef {
  private destroyed = false;
  private helloSeen = false;
  private mainFrame = false;
  private hasFocus = false;
  private openDialogs = 0;
  private folderMakingDialogs = 0;
  private nextRequest = 1;
  private inFlight = 0;
  private inFlightBytes = 0;
  private paused = false;
  private readonly pending = new Map<number, Pending>();
  private readonly destroyedListeners: Array<() => void> = [];
  private readonly reportListeners: Array<(report: PageReport) => void> = [];
  /** Click handlers of the notices this page showed, the newest few kept. */
  private readonly noticeClicks = new Map<number, () => void>();
  private nextNotice = 1;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    /** The origin the page's upgrade request came from (the app's own or the development one). */
    readonly origin: string,
    private readonly dispatch: CallDispatcher,
  ) {
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.receive(data);
    });
    socket.on("close", () => this.markDestroyed());
    // An error is always followed by "close".
    socket.on("error", () => {});
  }

  get isMainFrame(): boolean {
    return this.mainFrame;
  }

  get focused(): boolean {
    return this.hasFocus;
  }

  /** True while a page-drawn file dialog is open: only then may the page list folders. */
  get dialogOpen(): boolean {
    return this.openDialogs > 0;
  }

  /** True while an open dialog lets the user make a folder: only then may the page create one. */
  get folderCreationAllowed(): boolean {
    return this.folderMakingDialogs > 0;
  }

  sender(): Sender {
    return { page: this, url: `${this.origin}/`, isMainFrame: this.mainFrame, authenticated: true };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onDestroyed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.destroyedListeners.push(listener);
  }

  onReport(listener: (report: PageReport) => void): void {
    this.reportListeners.push(listener);
  }

  send(channel: string, ...values: unknown[]): void {
    if (this.destroyed) return;
    // JSON has no undefined: a push without a value must not arrive as the answer null
    const args = [...values];
    while (args.length > 0 && args.at(-1) === undefined) args.pop();
    const push: ChannelPush = { channel, args };
    let text: string;
    try {
      text = encodeWire(push);
    } catch (error) {
      console.error(`Cannot send '${channel}' to the page:`, error);
      return;
    }
    this.write(text);
  }

  /** Asks the page something ("dialog", "unload-check"); rejects with `PageGoneError` if it goes away. */
  request(kind: string, payload?: unknown): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new PageGoneError());
    const id = this.nextRequest++;
    const message: BackEndRequest = { request: id, kind, payload };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write(encodeWire(message));
    });
  }

  /** Asks the page to draw a desktop notice; true when it did (its click may come later). */
  async showNotice(title: string, body: string, onClick?: () => void): Promise<boolean> {
    const id = this.nextNotice++;
    const request: PageNoticeRequest = { id, title, body };
    // taken before asking: the click can arrive in the same read as the answer
    if (onClick) {
      this.noticeClicks.set(id, onClick);
      for (const old of this.noticeClicks.keys()) {
        if (this.noticeClicks.size <= KEPT_NOTICE_CLICKS) break;
        this.noticeClicks.delete(old);
      }
    }
    const shown = await this.request("notice", request).then(
      (answer) => answer === "shown",
      () => false,
    );
    if (!shown) this.noticeClicks.delete(id);
    return shown;
  }

  /** The page says its notice was clicked. */
  clickNotice(id: unknown): void {
    if (typeof id !== "number") return;
    const onClick = this.noticeClicks.get(id);
    this.noticeClicks.delete(id);
    onClick?.();
  }

  async dialog(payload: unknown): Promise<unknown> {
    const makesFolders = allowsFolderCreation(payload);
    this.openDialogs++;
    if (makesFolders) this.folderMakingDialogs++;
    try {
      return await this.request("dialog", payload);
    } finally {
      this.openDialogs--;
      if (makesFolders) this.folderMakingDialogs--;
    }
  }

  /** The first message of a connection says which frame it is; later ones cannot change that. */
  acceptHello(input: unknown): boolean {
    if (this.helloSeen) return false;
    this.helloSeen = true;
    const hello = isPlainObject(input) ? (input as Partial<HelloInput>) : {};
    this.mainFrame = hello.isMainFrame === true;
    this.hasFocus = hello.focused === true;
    return true;
  }

  report(report: PageReport): void {
    if (report !== "layout") {
      const focused = report === "focus";
      if (focused === this.hasFocus) return;
      this.hasFocus = focused;
    }
    for (const listener of [...this.reportListeners]) listener(report);
  }

  close(): void {
    this.socket.terminate();
  }

  private receive(data: RawData): void {
    let message: unknown;
    try {
      message = decodeWire(data.toString());
    } catch {
      return;
    }
    if (!isPlainObject(message)) return;
    if (typeof message.reply === "number") {
      this.settle(message.reply, message.ok === true, message.value, message.error);
      return;
    }
    if (typeof message.channel !== "string") return;
    const call: PageCall = { channel: message.channel, input: message.input };
    if (typeof message.id === "number") {
      const id = message.id;
      const size = byteSize(data);
      this.inFlight += 1;
      this.inFlightBytes += size;
      this.throttle();
      void (this.dispatch(this, { ...call, id }) ?? Promise.resolve(undefined))
        .then(
          (value) => this.answer({ id, ok: true, value }),
          (error: unknown) =>
            this.answer({ id, ok: false, error: failureText(error), code: errorCodeOf(error) }),
        )
        .finally(() => {
          this.inFlight -= 1;
          this.inFlightBytes -= size;
          this.throttle();
        });
    } else {
      this.dispatch(this, call);
    }
  }

  private answer(answer: CallAnswer): void {
    if (this.destroyed) return;
    let text: string;
    try {
      text = encodeWire(answer);
    } catch (error) {
      text = encodeWire({ id: answer.id, ok: false, error: failureText(error) } satisfies CallAnswer);
    }
    this.write(text);
  }

  private write(text: string): void {
    if (this.destroyed) return;
    this.socket.send(text, () => this.throttle());
    this.throttle();
  }

  /** Stops reading the page's requests while it holds too much, and resumes once it has caught up. */
  private throttle(): void {
    if (this.destroyed) return;
    const queued = this.socket.bufferedAmount;
    if (queued > SOCKET_BOUNDS.hardBytes) {
      console.error(`[shell] 页面 ${this.id} 长时间不读取回复，已断开连接`);
      this.close();
      return;
    }
    const over =
      queued > SOCKET_BOUNDS.softBytes ||
      this.inFlight >= SOCKET_BOUNDS.inFlight ||
      this.inFlightBytes > SOCKET_BOUNDS.inFlightBytes;
    if (over && !this.paused) {
      this.paused = true;
      this.socket.pause();
    } else if (!over && this.paused) {
      this.paused = false;
      this.socket.resume();
    }
  }

  private settle(id: number, ok: boolean, value: unknown, error: unknown): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (ok) pending.resolve(value);
    else pending.reject(new Error(typeof error === "string" ? error : "页面未能完成请求"));
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const pending of this.pending.values()) pending.reject(new PageGoneError());
    this.pending.clear();
    for (const listener of this.destroyedListeners.splice(0)) listener();
  }
}

function allowsFolderCreation(payload: unknown): boolean {
  const { kind, options } = (payload ?? {}) as Partial<DialogPayload>;
  return (
    kind === "open" && Array.isArray(options?.properties) && options.properties.includes("createDirectory")
  );
}
