/*
 * Keeps one tunnel connection to a remote helper alive and hands its endpoint to operations that
 * need it. endpointFor answers at once when ready, refuses for a while after a failure, and
 * otherwise parks the caller as a waiter until #establish resolves it or #fail or close rejects
 * it. Once ready, the tunnel's exit, failed heartbeats or a failed check through suspect lead to
 * #lost, which tears down and reconnects. The endpoint object's identity marks a connection, so
 * late results for an older one are recognised; closed is final.
 */
import type {
  HelperState,
  HelperStateSnapshot,
  RemoteTarget,
  SetupProgress,
} from "../../../../contracts/remotes.ts";
import { abortedError, HelperTransportError, HelperUnavailableError, messageOf } from "./errors.ts";
import { type HelperEndpoint, helperRequest } from "./request.ts";
import { createRemoteSession, type EndpointSource, type RemoteSession } from "./session.ts";

export type ProgressReport = (progress: SetupProgress) => void;

/** The ssh process that carries the tunnel. */
export interface TunnelProcess {
  /**
   * Both are null while the process runs; one ended by a signal keeps exitCode null, so both have
   * to be checked.
   */
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(): unknown;
  once(event: "exit", listener: () => void): unknown;
}

export interface ConnectedHelper {
  endpoint: HelperEndpoint;
  process: TunnelProcess;
  /** The remote home directory, empty when the helper did not say. */
  home: string;
}

export type Connector = (target: RemoteTarget, progress?: ProgressReport) => Promise<ConnectedHelper>;

export const HEARTBEAT_MS = 30_000;
const HEARTBEAT_TIMEOUT_MS = 10_000;
const HEARTBEAT_FAILURES = 3;
const FIRST_PAUSE_MS = 1_000;
const LONGEST_PAUSE_MS = 8_000;
const RECONNECT_WINDOW_MS = 60_000;
/** An unavailable channel refuses at once for this long after its last attempt began. */
export const REFUSE_MS = 30_000;
const LIVENESS_TIMEOUT_MS = 3_000;
const REASON_LIMIT = 300;
const CLOSED_REASON = "通道已关闭";

interface Waiter {
  resolve(endpoint: HelperEndpoint): void;
  reject(error: Error): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The lasting connection to the helper of one destination. */
export class HelperChannel implements EndpointSource {
  state: HelperState = "connecting";
  reason = "";
  since = Date.now();
  home = "";
  endpoint: HelperEndpoint | null = null;
  lastAttempt = 0;
  closed = false;
  readonly session: RemoteSession;

  #tunnel: TunnelProcess | null = null;
  #heartbeat: NodeJS.Timeout | null = null;
  #heartbeatFailures = 0;
  #waiters = new Set<Waiter>();
  #connecting: Promise<void> | null = null;
  #check: { endpoint: HelperEndpoint; done: Promise<void> } | null = null;

  constructor(
    readonly target: RemoteTarget,
    private readonly onState: () => void,
    private readonly connector: Connector,
  ) {
    this.session = createRemoteSession(this);
  }

  get #host(): string {
    return this.target.host;
  }

  snapshot(): HelperStateSnapshot {
    return { destination: this.#host, state: this.state, reason: this.reason, since: this.since };
  }

  endpointFor(signal?: AbortSignal): Promise<HelperEndpoint> {
    if (this.closed) return Promise.reject(new HelperUnavailableError(this.#host, CLOSED_REASON));
    if (signal?.aborted) return Promise.reject(abortedError());
    if (this.state === "ready" && this.endpoint) return Promise.resolve(this.endpoint);
    if (this.state === "unavailable") {
      // Measured from the start of the attempt: one begun at 0 that failed at 100 still refuses at
      // 5,100 and allows a new attempt from 30,000 on.
      if (Date.now() - this.lastAttempt < REFUSE_MS)
        return Promise.reject(new HelperUnavailableError(this.#host, this.reason));
      void this.connect("connecting");
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve: (endpoint) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(endpoint);
        },
        reject: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      };
      const onAbort = () => {
        this.#waiters.delete(waiter);
        reject(abortedError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.#waiters.add(waiter);
    });
  }

  /** Concurrent callers share the attempt in flight (and only the first one's progress reports). */
  connect(mode: "connecting" | "reconnecting", progress?: ProgressReport): Promise<void> {
    if (this.#connecting) return this.#connecting;
    this.#setState(mode);
    // #run carries on synchronously up to its first await, while finally runs later, so
    // #connecting is set below before it can be cleared.
    const attempt = this.#run(mode, progress).finally(() => {
      this.#connecting = null;
    });
    this.#connecting = attempt;
    return attempt;
  }

  async retry(): Promise<void> {
    if (this.state === "unavailable" && !this.closed) await this.connect("connecting");
  }

  /**
   * Tells whether the endpoint is no longer the current one, after checking it if it still is.
   * Callers suspecting the same endpoint share one greeting request.
   */
  async suspect(endpoint: HelperEndpoint): Promise<boolean> {
    if (this.endpoint !== endpoint) return true;
    if (this.#check?.endpoint !== endpoint) {
      const done = this.#liveness(endpoint).finally(() => {
        // A check of a newer endpoint may have taken the slot meanwhile and must not be erased.
        if (this.#check?.done === done) this.#check = null;
      });
      this.#check = { endpoint, done };
    }
    await this.#check.done;
    return this.endpoint !== endpoint;
  }

  close(): void {
    if (this.closed) return;
    // Set before the teardown so that an attempt in flight gives up and late events do not start a
    // reconnection.
    this.closed = true;
    this.#tearDown();
    this.#rejectWaiters(CLOSED_REASON);
  }

  async #liveness(endpoint: HelperEndpoint): Promise<void> {
    let alive = false;
    try {
      const answer = await helperRequest(endpoint, "GET", "/v1/hello", { timeoutMs: LIVENESS_TIMEOUT_MS });
      alive = answer.status >= 200 && answer.status < 300;
    } catch {
      alive = false;
    }
    if (!alive && this.endpoint === endpoint) this.#lost("探活失败");
  }

  async #run(mode: "connecting" | "reconnecting", progress?: ProgressReport): Promise<void> {
    const deadline = Date.now() + RECONNECT_WINDOW_MS;
    let pause = FIRST_PAUSE_MS;
    for (;;) {
      this.lastAttempt = Date.now();
      try {
        await this.#establish(progress);
        return;
      } catch (error) {
        const message = messageOf(error);
        // A first connection gets one try. A reconnection gives up when the next pause would end
        // after the deadline: a failure at 56 s with an 8 s pause would reach 64 s, so it stops
        // there instead of sleeping.
        if (this.closed || mode === "connecting" || Date.now() + pause > deadline) {
          if (!this.closed) this.#fail(message.slice(0, REASON_LIMIT));
          return;
        }
        console.warn(`[remotes] ${this.#host} 重连失败，${pause}ms 后重试`, message);
        await sleep(pause);
        if (this.closed) return;
        pause = Math.min(2 * pause, LONGEST_PAUSE_MS);
      }
    }
  }

  async #establish(progress?: ProgressReport): Promise<void> {
    const { endpoint, process, home } = await this.connector(this.target, progress);
    // close() ran while the connector was working and could not kill this tunnel, as no field held
    // it yet.
    if (this.closed) {
      process.kill();
      return;
    }
    // The listener ignores a tunnel that is no longer the current one, including one that
    // #tearDown killed. A process that ended before the listener was attached will not emit exit
    // again, hence the check of its codes, whose error #run treats as a failed attempt.
    process.once("exit", () => {
      if (this.#tunnel === process) this.#lost("隧道进程退出");
    });
    if (process.exitCode !== null || process.signalCode !== null) throw new Error("隧道进程退出");
    this.#tunnel = process;
    this.endpoint = endpoint;
    this.home = home;
    this.#startHeartbeat(endpoint);
    this.#setState("ready");
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const waiter of waiters) waiter.resolve(endpoint);
  }

  #startHeartbeat(endpoint: HelperEndpoint): void {
    this.#stopHeartbeat();
    this.#heartbeatFailures = 0;
    const beat = async () => {
      try {
        await helperRequest(endpoint, "POST", "/v1/heartbeat", { timeoutMs: HEARTBEAT_TIMEOUT_MS });
        this.#heartbeatFailures = 0;
      } catch (error) {
        // Only a transport failure counts; an answer from the helper, even an error, shows that
        // the tunnel works. With 30 s between beats and 10 s timeouts, three silent beats end the
        // connection 120 s after it became ready.
        if (error instanceof HelperTransportError) this.#heartbeatFailures += 1;
      }
      // The connection was replaced or torn down during the request, so this loop must not set
      // another timer.
      if (this.endpoint !== endpoint) return;
      if (this.#heartbeatFailures >= HEARTBEAT_FAILURES) this.#lost("心跳连续失败");
      else this.#heartbeat = setTimeout(beat, HEARTBEAT_MS);
    };
    this.#heartbeat = setTimeout(beat, HEARTBEAT_MS);
  }

  #stopHeartbeat(): void {
    if (this.#heartbeat) clearTimeout(this.#heartbeat);
    this.#heartbeat = null;
  }

  #lost(why: string): void {
    if (this.closed || this.state !== "ready") return;
    console.warn(`[remotes] ${this.#host} 通道中断（${why}），开始重连`);
    this.#tearDown();
    void this.connect("reconnecting");
  }

  #fail(reason: string): void {
    // The reason comes first because #setState notifies through onState, and a snapshot taken
    // there has to carry it.
    this.reason = reason;
    this.#setState("unavailable");
    this.#rejectWaiters(reason);
  }

  #rejectWaiters(reason: string): void {
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const waiter of waiters) waiter.reject(new HelperUnavailableError(this.#host, reason));
  }

  #tearDown(): void {
    this.#stopHeartbeat();
    // The fields are cleared before kill(), so the exit event that follows no longer matches
    // #tunnel and is not taken for a loss.
    const tunnel = this.#tunnel;
    this.endpoint = null;
    this.#tunnel = null;
    tunnel?.kill();
  }

  #setState(state: HelperState): void {
    // since moves only on a real change, but onState runs regardless: a new channel is already
    // connecting, and its first attempt still has to be announced.
    if (state !== this.state) {
      this.state = state;
      this.since = Date.now();
    }
    if (state !== "unavailable") this.reason = "";
    this.onState();
  }
}
