import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, realpathSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export interface InstanceLock {
  acquired: boolean;
  /** Not acquired: what the holder printed for us while it handled our launch (a new address). */
  output?: string;
  release(): void;
}

/** Called with a second launch's argv; answers what that launch should print in its own terminal. */
export type SecondInstanceHandler = (argv: string[]) => string | undefined;

/** sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included. */
const SOCKET_PATH_MAX_BYTES = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A peer that accepted the connection is alive even when it is too busy to answer in time. */
const ACK_TIMEOUT_MS = 5_000;
const LISTEN_ATTEMPTS = 3;

function lockHash(dataDir: string): string {
  // Windows paths differ only in case for the same folder.
  const key = process.platform === "win32" ? dataDir.toLowerCase() : dataDir;
  return createHash("sha256").update(key).digest("hex").slice(0, 16);
}

/** A folder that only we can write to, or null when `dir` cannot be made into one. */
function privateDir(dir: string, create: boolean): string | null {
  try {
    if (create) mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stat = lstatSync(dir);
    const ours = process.getuid === undefined || stat.uid === process.getuid();
    return stat.isDirectory() && ours && (stat.mode & 0o022) === 0 ? dir : null;
  } catch {
    return null;
  }
}

function fallbackSocketDir(uid: number): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const usable = runtime && path.isAbsolute(runtime) ? privateDir(runtime, false) : null;
  if (usable) return usable;
  const ownDir = privateDir(path.join(tmpdir(), `quor-${uid}`), true);
  if (!ownDir) throw new Error(`无法创建单实例锁：临时目录 ${path.join(tmpdir(), `quor-${uid}`)} 不安全`);
  return ownDir;
}

/** Where the lock of a data directory lives: a named pipe on Windows, else a Unix socket. */
export function instanceSocketPath(dataDir: string): string {
  const hash = lockHash(dataDir);
  if (process.platform === "win32") return `\\\\.\\pipe\\quor-${hash}`;
  const inDataDir = path.join(dataDir, ".instance.sock");
  if (Buffer.byteLength(inDataDir) <= SOCKET_PATH_MAX_BYTES) return inDataDir;
  const uid = process.getuid?.() ?? 0;
  return path.join(fallbackSocketDir(uid), `quor-${uid}-${hash}.sock`);
}

/** Splits a stream into newline-terminated messages, ending the socket when one grows too large. */
function onLines(socket: Socket, listener: (line: string) => void): void {
  let buffered = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf("\n");
    while (end !== -1) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      listener(line);
      end = buffered.indexOf("\n");
    }
    if (buffered.length > MAX_MESSAGE_BYTES) socket.destroy();
  });
}

function parseArgv(line: string): string[] | null {
  try {
    const message = JSON.parse(line) as { argv?: unknown };
    const argv = message.argv;
    return Array.isArray(argv) && argv.every((arg) => typeof arg === "string") ? argv : null;
  } catch {
    return null;
  }
}

function serveLock(onSecondInstance: SecondInstanceHandler): Server {
  const server = createServer((socket) => {
    socket.on("error", () => {});
    onLines(socket, (line) => {
      const argv = parseArgv(line);
      if (!argv) {
        socket.destroy();
        return;
      }
      let output: string | undefined;
      try {
        output = onSecondInstance(argv);
      } finally {
        // The second launch exits on this answer, whatever became of its request here.
        socket.end(`${JSON.stringify({ ok: true, output })}\n`);
      }
    });
  });
  server.on("error", () => {});
  return server;
}

function listen(server: Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off("listening", listening);
      resolve(error);
    };
    const listening = () => {
      server.off("error", failed);
      resolve(null);
    };
    server.once("error", failed);
    server.once("listening", listening);
    server.listen(socketPath);
  });
}

type PeerAnswer = { told: true; output?: string } | "stale" | "gone";

function parseOutput(line: string): string | undefined {
  try {
    const { output } = JSON.parse(line) as { output?: unknown };
    return typeof output === "string" ? output : undefined;
  } catch {
    return undefined;
  }
}

/** Hands our argv to the instance holding the lock. */
function tellPeer(socketPath: string, argv: string[]): Promise<PeerAnswer> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let connected = false;
    const done = (answer: PeerAnswer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const told = { told: true } as const;
    const timer = setTimeout(() => done(told), ACK_TIMEOUT_MS);
    timer.unref();
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    onLines(socket, (line) => done({ told: true, output: parseOutput(line) }));
    socket.on("close", () => done(connected ? told : "gone"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) done(told);
      // A socket file nobody listens on was left by an instance that crashed.
      else done(error.code === "ECONNREFUSED" ? "stale" : "gone");
    });
  });
}

function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

/**
 * Takes the single-instance lock of a data directory. When another instance holds it, that
 * instance receives our argv and this call answers `acquired: false`.
 */
export async function acquireInstanceLock(
  dataDir: string,
  onSecondInstance: SecondInstanceHandler,
): Promise<InstanceLock> {
  mkdirSync(dataDir, { recursive: true });
  // One lock per folder however the path was spelt.
  const socketPath = instanceSocketPath(realpathSync(dataDir));
  const isPipe = process.platform === "win32";

  for (let attempt = 0; attempt < LISTEN_ATTEMPTS; attempt++) {
    const server = serveLock(onSecondInstance);
    const error = await listen(server, socketPath);
    if (!error) {
      if (!isPipe) chmodSync(socketPath, 0o600);
      // The lock alone must not keep the process alive.
      server.unref();
      let released = false;
      return {
        acquired: true,
        release() {
          if (released) return;
          released = true;
          server.close();
          if (!isPipe) removeFile(socketPath);
        },
      };
    }
    if (error.code !== "EADDRINUSE") throw error;
    const answer = await tellPeer(socketPath, process.argv);
    if (typeof answer === "object") return { acquired: false, output: answer.output, release() {} };
    if (answer === "stale" && !isPipe) removeFile(socketPath);
  }
  throw new Error(`无法获取单实例锁：${socketPath}`);
}
