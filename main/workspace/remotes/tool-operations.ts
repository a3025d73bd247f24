/*
 * Builds the operations through which the agent's tools read, write, list, search and run commands
 * on one remote host. Incoming paths are translated with toRemotePath before they reach the helper
 * session, and successful writes and finished commands then publish a change for the directory
 * concerned. Directory listings are remembered briefly, so that a stat following a readdir needs
 * no round trip. Foreground and background commands share the helper's exec but differ in how they
 * end: the first throws on abort or time-out, the second reports a status.
 */
import { randomBytes } from "node:crypto";
import type { RemoteTarget } from "../../../contracts/remotes.ts";
import { publishRemoteChange } from "./changes.ts";
import { messageOf } from "./helper/errors.ts";
import type { RemoteSearchAnswer, RemoteSearchRequest } from "./helper/session.ts";
import { rewriteMirrorPaths, toRemotePath } from "./mirror-paths.ts";
import { activeRemoteSession } from "./remote-files.ts";
import { remoteParentDir } from "./remote-paths.ts";

/**
 * Longest age at which a remembered listing may still answer a stat.
 */
const LISTING_FRESH_MS = 10_000;
/**
 * Tested before a listing is added, so the map can reach 65 entries before it is emptied.
 */
const LISTING_LIMIT = 64;

/**
 * Keys are lower case because the extension is lower-cased before the lookup.
 */
const imageTypes: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
};

interface ExecToolOptions {
  onData: (data: Buffer) => void;
  signal?: AbortSignal;
  /** Seconds. */
  timeout?: number;
  /**
   * Only names starting with PI_ are sent to the remote command.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * A failure carries exitCode when the command ended by itself with a non-zero code, and error when
 * it timed out or the call threw.
 */
export type BackgroundResult =
  { status: "completed" | "failed"; exitCode?: number; error?: string } | { status: "stopped" };

const lostNotice = (lost: number) => Buffer.from(`\n[连接中断期间有 ${lost} 字节输出未能接回]\n`, "utf8");

/** The agent's built-in tools acting on one destination through its helper. */
export function remoteToolOperations(target: RemoteTarget) {
  // Looked up at every call and not held, so each operation uses the session that is active at
  // that moment.
  const session = () => activeRemoteSession(target);
  // Remote directory to its last listing: when it was taken, and for each entry name whether it is
  // a directory.
  const listings = new Map<string, { at: number; directories: Map<string, boolean> }>();

  // The helper takes a list of paths; the answer may be missing, so callers test it before use.
  const statOne = async (path: string) => (await session().stat([path]))[0];
  const read = {
    readFile: (path: string) => session().readFile(toRemotePath(path)),
    async access(path: string) {
      const remote = toRemotePath(path);
      const item = await statOne(remote);
      if (!item?.exists || !item.readable) throw new Error(`文件不存在或不可读：${remote}`);
    },
    async detectImageMimeType(path: string) {
      // Judged by the name alone, without reading the file: Photo.JPG gives jpg and so image/jpeg.
      // No extension, or one not in the table, gives null.
      const extension = /\.([A-Za-z0-9]+)$/.exec(toRemotePath(path))?.[1]?.toLowerCase();
      return (extension && imageTypes[extension]) || null;
    },
  };
  const write = {
    async writeFile(path: string, content: string) {
      const remote = toRemotePath(path);
      // Awaited before the announcement, so a failed write throws and publishes nothing.
      await session().writeFile(remote, content);
      publishRemoteChange(remoteParentDir(remote));
    },
    // remote writes make their parent directories
    async mkdir(_dir: string) {},
  };
  const exists = async (path: string) => (await statOne(toRemotePath(path)))?.exists ?? false;

  return {
    read,
    write,
    edit: { ...read, writeFile: write.writeFile },
    bash: {
      async exec(command: string, cwd: string, options: ExecToolOptions) {
        const env: Record<string, string> = {};
        for (const [name, value] of Object.entries(options.env ?? {}))
          if (name.startsWith("PI_") && value !== undefined) env[name] = String(value);
        // Also the directory announced as changed afterwards, since the command's own effects are
        // unknown.
        const remoteCwd = toRemotePath(cwd);
        let result: Awaited<ReturnType<ReturnType<typeof session>["exec"]>>;
        try {
          result = await session().exec(rewriteMirrorPaths(command), {
            cwd: remoteCwd,
            signal: options.signal,
            timeoutMs: options.timeout ? options.timeout * 1000 : 0,
            env,
            onData: options.onData,
          });
        } catch (error) {
          // An interrupted command may already have changed files, so the directory is announced
          // before the error is replaced by the plain "aborted". Other errors pass through
          // unchanged.
          if (options.signal?.aborted) {
            publishRemoteChange(remoteCwd);
            throw new Error("aborted");
          }
          throw error;
        }
        // Sent through onData so that the gap shows in the output itself.
        if (result.lost > 0) options.onData(lostNotice(result.lost));
        publishRemoteChange(remoteCwd);
        // The call can also return normally after an abort; this gives the caller the same error
        // either way.
        if (options.signal?.aborted) throw new Error("aborted");
        // The message carries the seconds, for example timeout:30.
        if (result.state === "timeout") throw new Error(`timeout:${options.timeout ?? 120}`);
        return { exitCode: result.code };
      },
    },
    ls: {
      exists,
      async stat(path: string) {
        const remote = toRemotePath(path);
        const listed = listings.get(remoteParentDir(remote));
        const name = remote.slice(remote.lastIndexOf("/") + 1);
        // A listing that is too old, or that lacks the name, leaves this undefined and the helper
        // is asked instead.
        const known =
          listed && Date.now() - listed.at < LISTING_FRESH_MS ? listed.directories.get(name) : undefined;
        // Compared with undefined because false is a valid answer: the entry exists and is not a
        // directory.
        if (known !== undefined) return { isDirectory: () => known };
        const item = await statOne(remote);
        if (!item?.exists) throw new Error(`文件不存在：${remote}`);
        const directory = item.directory;
        return { isDirectory: () => directory };
      },
      async readdir(path: string) {
        const remote = toRemotePath(path);
        const entries = await session().list(remote);
        // Dropping everything is harmless: a forgotten listing only costs a later stat one
        // request.
        if (listings.size > LISTING_LIMIT) listings.clear();
        listings.set(remote, {
          at: Date.now(),
          directories: new Map(entries.map((entry) => [entry.name, entry.directory])),
        });
        return entries.map((entry) => entry.name);
      },
    },
    find: {
      exists,
      async glob(pattern: string, cwd: string, options: { limit: number }) {
        return (await session().glob(toRemotePath(cwd), pattern, options.limit)).files;
      },
    },
    search(request: RemoteSearchRequest, signal?: AbortSignal): Promise<RemoteSearchAnswer> {
      return session().search({ ...request, path: toRemotePath(request.path) }, signal);
    },
    /** A background task: the signal asks the helper to cancel it, the task itself is not tied to it. */
    async runInBackground(
      command: string,
      cwd: string,
      options: { signal?: AbortSignal; timeout?: number; onData: (chunk: string) => void },
    ): Promise<BackgroundResult> {
      // Chosen here, before the command starts, so that an abort can name the task to cancel.
      const id = randomBytes(12).toString("hex");
      // a character split between two pieces of output is passed on whole
      const decoder = new TextDecoder("utf-8");
      const onData = (bytes: Buffer) => {
        const text = decoder.decode(bytes, { stream: true });
        // Empty when the piece held only the start of a character; its bytes wait in the decoder
        // for the next piece.
        if (text) options.onData(text);
      };
      // Only sends the request. The outcome still comes from exec below, as the state "cancelled",
      // so a failed request is ignored and the task runs on.
      const onAbort = () =>
        void session()
          .cancelTask(id)
          .catch(() => {});
      options.signal?.addEventListener("abort", onAbort, { once: true });
      const remoteCwd = toRemotePath(cwd);
      try {
        const result = await session().exec(rewriteMirrorPaths(command), {
          id,
          cwd: remoteCwd,
          timeoutMs: options.timeout ? options.timeout * 1000 : 0,
          onData,
        });
        // Flushes bytes of a character that never completed, ahead of the notice so that the order
        // of the output holds.
        const rest = decoder.decode();
        if (rest) options.onData(rest);
        if (result.lost > 0) options.onData(lostNotice(result.lost).toString("utf8"));
        publishRemoteChange(remoteCwd);
        // The state is read before the exit code, so a task that timed out or was cancelled is not
        // judged by its code.
        if (result.state === "timeout") return { status: "failed", error: `超时（${options.timeout} 秒）` };
        if (result.state === "cancelled") return { status: "stopped" };
        return result.code === 0
          ? { status: "completed", exitCode: 0 }
          : { status: "failed", exitCode: result.code };
      } catch (error) {
        // A throw from exec becomes a failed result, so the caller handles one shape of answer.
        return { status: "failed", error: messageOf(error) };
      } finally {
        // Without this, a later abort would ask the helper to cancel a task that has already
        // ended.
        options.signal?.removeEventListener("abort", onAbort);
      }
    },
  };
}
