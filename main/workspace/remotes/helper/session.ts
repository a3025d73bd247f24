/*
 * Offers the helper's files, searches, watches, ports and tasks as a session over a channel that
 * may reconnect. Plain calls take their endpoint through `withEndpoint`, send one HTTP request,
 * and turn a failed status into an error worded with the action. The watch stream takes an
 * endpoint directly and leaves reconnecting to its caller. A task is created by a plain call and
 * then followed over as many streams as it takes, with a byte offset carried from one to the next.
 */
import { randomBytes } from "node:crypto";
import type { RemoteTarget } from "../../../../contracts/remotes.ts";
import { HelperTransportError, REQUEST_TIMEOUT_TEXT, throwIfAborted } from "./errors.ts";
import { checkHelperStatus, type HelperEndpoint, helperRequest } from "./request.ts";
import { helperStream } from "./stream.ts";

/** What a session needs of its helper channel. */
export interface EndpointSource {
  readonly target: RemoteTarget;
  /** Waits while the channel connects; fails with `HelperUnavailableError` or "aborted". */
  endpointFor(signal?: AbortSignal): Promise<HelperEndpoint>;
  /**
   * Checks the endpoint after a transport failure on it; true when it is no longer the channel's
   * working endpoint (the check failed and the channel reconnects, or it already has).
   */
  suspect(endpoint: HelperEndpoint): Promise<boolean>;
}

export interface RemoteEntry {
  name: string;
  directory: boolean;
  size?: number;
  modifiedAt?: number;
  /**
   * Further fields the helper sends stay on the entry unchecked; answers are cast to these types
   * and not validated.
   */
  [field: string]: unknown;
}

export interface RemoteStat {
  exists: boolean;
  directory: boolean;
  readable: boolean;
  size: number;
  modifiedAt: number;
}

export interface RemoteLocation {
  /**
   * The path the caller asked for, not one sent back by the helper.
   */
  path: string;
  /** `directory`, or what else the path is (`file`, `missing`, `other`). */
  kind: string;
  entries: RemoteEntry[];
}

/**
 * Posted as it stands, so these property names are also the names the helper receives.
 */
export interface RemoteSearchRequest {
  path: string;
  pattern: string;
  glob?: string;
  ignoreCase?: boolean;
  literal?: boolean;
  context: number;
  limit: number;
}

export interface RemoteSearchMatch {
  path: string;
  line: number;
  text: string;
  context?: Array<{ line: number; text: string }>;
}

export interface RemoteSearchAnswer {
  matches: RemoteSearchMatch[];
  truncated: boolean;
}

export interface RemotePort {
  port: number;
  process: string;
}

/** `change` with the changed directories; any other type names with `id` a watch the helper lost (`*` all). */
export interface WatchEvent {
  type: string;
  paths?: string[];
  id?: string;
}

export type TaskState = "exited" | "timeout" | "cancelled";

export type TaskEvent =
  | { type: "gap"; bytes?: number }
  | { type: "output"; offset?: number; data?: string }
  | { type: "exit"; code?: number; state?: TaskState };

export interface ExecOptions {
  /**
   * Names the task on the helper; a random one is made when it is missing.
   */
  id?: string;
  cwd?: string;
  /** 0 is no limit. */
  timeoutMs?: number;
  /**
   * Sent as a list of `NAME=value` strings.
   */
  env?: Record<string, string>;
  signal?: AbortSignal;
  /**
   * Gets the decoded bytes of each output event that carries data. Bytes reported as a gap are not
   * passed on, only counted in `lost`.
   */
  onData?: (bytes: Buffer) => void;
}

export interface ExecResult {
  /**
   * 0 when the exit event carried no code.
   */
  code: number;
  state: TaskState;
  /** Output bytes the helper no longer held when the stream was resumed. */
  lost: number;
}

export interface RemoteSession {
  readonly target: RemoteTarget;
  readFile(path: string, signal?: AbortSignal): Promise<Buffer>;
  readFileRange(path: string, offset: number, length: number, signal?: AbortSignal): Promise<Buffer>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  list(path: string, signal?: AbortSignal): Promise<RemoteEntry[]>;
  locate(path: string, signal?: AbortSignal): Promise<RemoteLocation>;
  stat(paths: string[], signal?: AbortSignal): Promise<RemoteStat[]>;
  glob(path: string, pattern: string, limit: number, signal?: AbortSignal): Promise<{ files: string[] }>;
  search(request: RemoteSearchRequest, signal?: AbortSignal): Promise<RemoteSearchAnswer>;
  setWatch(id: string, paths: string[]): Promise<{ watching: number; skipped: string[] }>;
  clearWatch(id: string): Promise<void>;
  listPorts(): Promise<RemotePort[]>;
  listTasks(): Promise<unknown[]>;
  cancelTask(id: string): Promise<void>;
  /**
   * Resolves when the stream ends normally and rejects when it breaks; it never opens a second
   * stream by itself.
   */
  watchEvents(onEvent: (event: WatchEvent) => void, signal: AbortSignal): Promise<void>;
  exec(command: string, options?: ExecOptions): Promise<ExecResult>;
}

/**
 * Longest silence on a watch or task stream before it counts as broken; keep-alives restart the
 * wait, so a quiet task is not cut off.
 */
const STREAM_IDLE_MS = 90_000;
const CANCEL_TIMEOUT_MS = 10_000;
/**
 * Stands for a task stream whose body ended normally but without an exit event.
 */
export const TASK_STREAM_ENDED_TEXT = "任务流提前结束";

/**
 * Runs a request against the channel's endpoint. A transport failure is repeated at most once, and
 * only when the liveness check found the endpoint gone (the channel has reconnected meanwhile): a
 * helper that is alive and still fails the request, or a request that timed out, would otherwise
 * be sent again for ever.
 */
export async function withEndpoint<T>(
  channel: EndpointSource,
  signal: AbortSignal | undefined,
  run: (endpoint: HelperEndpoint) => Promise<T>,
): Promise<T> {
  let repeated = false;
  for (;;) {
    // Asked for anew in each round, so a repeat gets the endpoint the channel has changed to.
    const endpoint = await channel.endpointFor(signal);
    try {
      // The `await` is needed here: returning the bare promise would let its rejection pass by the
      // `catch` below.
      return await run(endpoint);
    } catch (error) {
      // An HTTP failure is an answer and would come again, and after an abort nobody waits for a
      // repeat, so both leave without a check of the endpoint.
      if (!(error instanceof HelperTransportError) || signal?.aborted) throw error;
      if (repeated || error.message === REQUEST_TIMEOUT_TEXT) {
        // The check is started but not awaited: the caller gets the failure at once, while the
        // channel can still find out for later requests that the endpoint is gone.
        void channel.suspect(endpoint);
        throw error;
      }
      // Awaited, because the verdict decides: `false` means the helper is alive, so the same
      // request would meet the same failure.
      if (!(await channel.suspect(endpoint))) throw error;
      repeated = true;
    }
  }
}

const q = encodeURIComponent;

export function createRemoteSession(channel: EndpointSource): RemoteSession {
  const call = async (
    action: string,
    method: string,
    path: string,
    options: {
      body?: Uint8Array | string;
      signal?: AbortSignal;
      onEndpoint?: (e: HelperEndpoint) => void;
    } = {},
  ): Promise<Buffer> => {
    const answer = await withEndpoint(channel, options.signal, (endpoint) => {
      // Runs before every attempt, so after a repeat the caller knows the endpoint that was used
      // last.
      options.onEndpoint?.(endpoint);
      return helperRequest(endpoint, method, path, { body: options.body, signal: options.signal });
    });
    // Checked after the repeat logic is done: a 404 is a delivered answer and becomes an error
    // carrying the action text.
    checkHelperStatus(answer, action);
    return answer.body;
  };
  // Leaves out the body when `body` is undefined, as for a GET. The answer has to be JSON;
  // otherwise `JSON.parse` throws its own error, without the action text.
  const callJson = async <T>(
    action: string,
    method: string,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<T> => {
    const bytes = await call(action, method, path, {
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    return JSON.parse(bytes.toString("utf8")) as T;
  };

  return {
    target: channel.target,
    readFile: (path, signal) => call(`读取 ${path} `, "GET", `/v1/fs/read?path=${q(path)}`, { signal }),
    // The answer limit applies to the range too, so a file larger than 64 MiB has to be fetched in
    // several ranges.
    readFileRange: (path, offset, length, signal) =>
      call(`读取 ${path} `, "GET", `/v1/fs/read?path=${q(path)}&offset=${offset}&length=${length}`, {
        signal,
      }),
    async writeFile(path, data) {
      // The whole body is in memory before the first attempt, so a repeat can send the same bytes
      // again.
      const body = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      await call(`写入 ${path} `, "PUT", `/v1/fs/write?parents=1&path=${q(path)}`, { body });
    },
    async list(path, signal) {
      const answer = await callJson<{ entries?: RemoteEntry[] }>(
        `列出 ${path} `,
        "POST",
        "/v1/fs/list",
        { path },
        signal,
      );
      return answer.entries ?? [];
    },
    // Uses the same route as `list`; the `locate` flag asks for the kind as well, and an answer
    // without one counts as `missing`.
    async locate(path, signal) {
      const answer = await callJson<{ kind?: string; entries?: RemoteEntry[] }>(
        `列出 ${path} `,
        "POST",
        "/v1/fs/list",
        { path, locate: true },
        signal,
      );
      return { path, kind: answer.kind ?? "missing", entries: answer.entries ?? [] };
    },
    async stat(paths, signal) {
      const answer = await callJson<{ items?: RemoteStat[] }>(
        "查询路径",
        "POST",
        "/v1/fs/stat",
        { paths },
        signal,
      );
      return answer.items ?? [];
    },
    glob: (path, pattern, limit, signal) =>
      callJson("查找文件", "POST", "/v1/fs/glob", { path, pattern, limit }, signal),
    search: (request, signal) => callJson("搜索", "POST", "/v1/fs/search", request, signal),
    async setWatch(id, paths) {
      const answer = await callJson<{ watching?: number; skipped?: string[] }>(
        `监视 ${paths.length} 个目录`,
        "POST",
        "/v1/watch",
        { id, paths },
      );
      return { watching: answer.watching ?? 0, skipped: answer.skipped ?? [] };
    },
    async clearWatch(id) {
      // Uses `call` and not `callJson`, because only the status matters and the body may be
      // anything.
      await call(`取消监视 ${id} `, "DELETE", `/v1/watch?id=${q(id)}`);
    },
    async listPorts() {
      return (await callJson<{ ports?: RemotePort[] }>("列出远端端口", "GET", "/v1/ports")).ports ?? [];
    },
    async listTasks() {
      return (await callJson<{ tasks?: unknown[] }>("列出远端任务", "GET", "/v1/tasks")).tasks ?? [];
    },
    async cancelTask(id) {
      await call(`取消任务 ${id} `, "POST", `/v1/tasks/${q(id)}/cancel`);
    },
    async watchEvents(onEvent, signal) {
      // Taken without `withEndpoint`, because events may already have been delivered when the
      // stream breaks, and whether to start again is up to the caller.
      const endpoint = await channel.endpointFor(signal);
      try {
        await helperStream(endpoint, "/v1/watch", (event) => onEvent(event as WatchEvent), {
          signal,
          idleMs: STREAM_IDLE_MS,
        });
      } catch (error) {
        // Tells the channel about the break without waiting, so the caller learns of it at once.
        if (error instanceof HelperTransportError) void channel.suspect(endpoint);
        throw error;
      }
    },
    exec: (command, options = {}) => execTask(channel, call, command, options),
  };
}

type Call = (
  action: string,
  method: string,
  path: string,
  options: { body?: string; signal?: AbortSignal; onEndpoint?: (endpoint: HelperEndpoint) => void },
) => Promise<Buffer>;

/**
 * Creates the task once (a repeated creation with the same id answers the same task) and follows
 * its output by byte offset, reading on from where it stopped after every interruption.
 */
async function execTask(
  channel: EndpointSource,
  call: Call,
  command: string,
  options: ExecOptions,
): Promise<ExecResult> {
  const { signal } = options;
  // Fixed before the first request, so that a repeated creation carries the same id and leads to
  // the same task instead of running the command twice. Twelve random bytes give 24 hex digits.
  const id = options.id ?? randomBytes(12).toString("hex");
  // Endpoint the task was last addressed on, which is where a cancel has to go. While it is null
  // no request has been made and an abort has nothing to cancel.
  let current: HelperEndpoint | null = null;
  // Sends the cancel without passing `signal`, which is already aborted and would make the request
  // fail before it is sent. Its failure is ignored, since exec itself fails as aborted either way.
  const onAbort = () => {
    if (current)
      void helperRequest(current, "POST", `/v1/tasks/${id}/cancel`, { timeoutMs: CANCEL_TIMEOUT_MS }).catch(
        () => {},
      );
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const env = Object.entries(options.env ?? {}).map(([name, value]) => `${name}=${value}`);
    await call("执行命令", "POST", "/v1/tasks", {
      body: JSON.stringify({ id, command, cwd: options.cwd ?? "", timeoutMs: options.timeoutMs ?? 0, env }),
      signal,
      onEndpoint: (endpoint) => {
        current = endpoint;
      },
    });
    // Next output byte wanted, counted from the start of the task. It outlives each single stream
    // and is what makes resuming possible.
    let offset = 0;
    let lost = 0;
    // Held in an object because the callback sets it: TypeScript would narrow a plain variable to
    // null, not seeing the assignment in `onEvent`.
    const ended: { exit: Extract<TaskEvent, { type: "exit" }> | null } = { exit: null };
    const onEvent = (raw: unknown) => {
      const event = raw as TaskEvent;
      if (event.type === "gap") {
        // A gap moves the offset as well. At offset 1000 a gap of 200 gives 1200 and `lost` 200,
        // so a resumed stream does not ask again for bytes that are gone.
        const bytes = event.bytes ?? 0;
        lost += bytes;
        offset += bytes;
      } else if (event.type === "output" && event.data) {
        const bytes = Buffer.from(event.data, "base64");
        // The event's own offset takes precedence over the running count. Output at 1200 with 300
        // decoded bytes sets the next offset to 1500.
        offset = (event.offset ?? offset) + bytes.byteLength;
        options.onData?.(bytes);
      } else if (event.type === "exit") ended.exit = event;
    };
    while (!ended.exit) {
      throwIfAborted(signal);
      const endpoint = await channel.endpointFor(signal);
      current = endpoint;
      // Counts the events of this one stream, to tell a stream that made progress from one that
      // gave nothing.
      let events = 0;
      let failure: unknown = null;
      try {
        await helperStream(
          endpoint,
          `/v1/tasks/${id}/stream?offset=${offset}`,
          (event) => {
            events += 1;
            onEvent(event);
          },
          { signal, idleMs: STREAM_IDLE_MS },
        );
      } catch (error) {
        // Kept and not thrown yet, because the exit event may have arrived before the stream
        // broke; in that case the result stands.
        failure = error;
      }
      if (ended.exit) break;
      // Without a failure the body ended normally but brought no exit, which is treated like a
      // broken connection.
      failure ??= new HelperTransportError(TASK_STREAM_ENDED_TEXT);
      // Only a transport failure is worth another stream. A refusal such as a 404 for an unknown
      // task ends the run, as does an abort. Otherwise reading goes on if the endpoint was gone or
      // this stream gave at least one event, with no limit on the number of interruptions.
      if (!(failure instanceof HelperTransportError) || signal?.aborted) throw failure;
      // The helper is alive and the stream broke without giving anything: reading again would
      // only repeat that.
      if (!(await channel.suspect(endpoint)) && events === 0) throw failure;
    }
    return { code: ended.exit.code ?? 0, state: ended.exit.state ?? "exited", lost };
  } finally {
    // Removed on success too, so that a later abort of a longer-lived signal does not cancel a
    // task that has already finished.
    signal?.removeEventListener("abort", onAbort);
  }
}
