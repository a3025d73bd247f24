/*
 * Runs commands on a remote host through the system's OpenSSH client, one child process per call.
 * runSsh finds the client, spawns it with the shared options, feeds standard input and collects
 * both output streams under size limits. A remote failure, a time-out or an abort arrives as a
 * result with a non-zero code, and runSshChecked turns such a result into an error worded by
 * describeSshFailure. probeHost builds on both to learn basic facts about a host. The only state
 * kept between calls is the path of each client already found.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import type { Writable } from "node:stream";
import type { RemoteTarget } from "../../../contracts/remotes.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { findProgram } from "../../core/platform/programs.ts";

export interface SshResult {
  /** 124 after a time-out, 1 when the process ended without a code. */
  code: number;
  /**
   * Kept as raw bytes because a script may print binary data; callers decode it themselves.
   */
  stdout: Buffer;
  stderr: string;
}

export interface SshRunOptions {
  /**
   * Defaults to 120000, two minutes.
   */
  timeoutMs?: number;
  /**
   * An abort kills the client; the promise then resolves, normally with code 1, and does not
   * reject.
   */
  signal?: AbortSignal;
  stdin?: string | Uint8Array;
  onStdinProgress?: (sent: number, total: number) => void;
}

export interface HostProbe {
  system: string;
  machine: string;
  hostname: string;
  /**
   * Empty when the host has no bash on its path.
   */
  bash: string;
  /**
   * An absolute path; probeHost throws on anything else.
   */
  home: string;
}

const foundClients = new Map<string, string>();

function clientCandidates(program: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") return [`/usr/bin/${program}`];
  if (platform === "win32") {
    const windows = env.WINDIR ?? "C:\\Windows";
    const programs = env.ProgramFiles ?? "C:\\Program Files";
    const exe = `${program}.exe`;
    // The host port may be unable to answer, in which case the bundled copy is simply not a
    // candidate.
    const bundled = (() => {
      try {
        return [path.win32.join(hostPort().paths.bundled("openssh"), exe)];
      } catch {
        return [];
      }
    })();
    // Order is preference: the Windows component first, then a separate installation, and the
    // bundled copy last. path.win32 keeps the separators right whatever platform runs this.
    return [
      path.win32.join(windows, "System32", "OpenSSH", exe),
      path.win32.join(programs, "OpenSSH", exe),
      ...bundled,
    ];
  }
  // Other desktops: the client on the search path.
  const onPath = findProgram(program, env, platform);
  return onPath ? [onPath] : [];
}

/** The system's OpenSSH client; a found path is kept, a missing one is looked for again next time. */
export function findSshClient(
  program = "ssh",
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const cached = foundClients.get(program);
  if (cached) return cached;
  const found = clientCandidates(program, platform, env).find((candidate) => existsSync(candidate));
  if (found) {
    foundClients.set(program, found);
    return found;
  }
  if (platform === "darwin")
    throw new Error(`未找到 macOS 系统 SSH 客户端（/usr/bin/${program}），请检查系统环境`);
  throw new Error(
    "未找到 SSH 客户端：请在「设置 › 应用 › 可选功能」安装 OpenSSH 客户端，或把 openssh 目录放到 Quor 资源目录后重试",
  );
}

/** Never interactive: no password prompts, a 10 s connect limit, three missed keep-alives drop it. */
export function sshOptions(target: RemoteTarget): string[] {
  // With a keep-alive every 15 s and three allowed misses, a dead connection is dropped after
  // roughly 45 s. A null port or key path adds no flag, which leaves the choice to the user's own
  // ssh configuration.
  return [
    "-o",
    "BatchMode=yes",
    "-o",
    "ConnectTimeout=10",
    "-o",
    "ServerAliveInterval=15",
    "-o",
    "ServerAliveCountMax=3",
    ...(target.port !== null ? ["-p", String(target.port)] : []),
    ...(target.keyPath !== null ? ["-i", target.keyPath] : []),
  ];
}

/** One word for a POSIX shell, whatever it holds. */
export function shellQuote(word: string): string {
  // Nothing is special inside single quotes except the quote itself, so each one closes the word,
  // adds an escaped quote and opens it again: it's becomes 'it'\''s'.
  return `'${word.replaceAll("'", "'\\''")}'`;
}

const STDIN_PIECE = 65536;
/** The most a script's output may hold (the probes print lines, the context mirror small files). */
export const SSH_OUTPUT_LIMIT = 64 * 1_048_576;
const SSH_ERROR_LIMIT = 1_048_576;
export const SSH_OUTPUT_TOO_LARGE = "远端输出超过 64 MB，已停止读取";

/**
 * Writes the data in 64 KiB pieces and reports after each one, then ends the stream. For 150000
 * bytes the reports are 65536, 131072 and 150000; empty data gives no report, only the end.
 */
export async function writeInChunks(
  stream: Writable,
  data: Uint8Array,
  onProgress: (sent: number, total: number) => void,
): Promise<void> {
  const total = data.byteLength;
  for (let offset = 0; offset < total; offset += STDIN_PIECE) {
    const piece = data.subarray(offset, offset + STDIN_PIECE);
    // A false return means the stream's buffer is full. Waiting for "drain" bounds memory and
    // keeps the progress close to what has really left.
    if (!stream.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          stream.off("drain", done);
          stream.off("close", done);
          resolve();
        };
        stream.once("drain", done);
        // If the process dies, "drain" never comes; without "close" the wait would hang.
        stream.once("close", done);
      });
    }
    onProgress(Math.min(offset + piece.byteLength, total), total);
  }
  stream.end();
}

/** Runs the script through the remote login shell; rejects only when the client cannot start. */
export function runSsh(
  target: RemoteTarget,
  script: string,
  options: SshRunOptions = {},
): Promise<SshResult> {
  const client = findSshClient();
  return new Promise((resolve, reject) => {
    // The script is a single argument and no local shell is involved, so only the remote shell
    // interprets it.
    const child = spawn(client, [...sshOptions(target), target.host, script], {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let tooLarge = false;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill();
    }, options.timeoutMs ?? 120_000);
    const abort = () => child.kill();
    options.signal?.addEventListener("abort", abort, { once: true });
    // An already aborted signal fires no event, so the listener alone would miss it.
    if (options.signal?.aborted) abort();
    // a host that prints without end is cut off, not buffered until the back end runs out of memory
    child.stdout.on("data", (chunk: Buffer) => {
      outBytes += chunk.byteLength;
      // The running total decides, so the chunk that crosses the limit is dropped whole.
      if (outBytes <= SSH_OUTPUT_LIMIT) stdout.push(chunk);
      else if (!tooLarge) {
        tooLarge = true;
        child.kill();
      }
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errBytes += chunk.byteLength;
      // Excess error text is discarded but the command goes on, unlike excess output, which ends
      // it.
      if (errBytes <= SSH_ERROR_LIMIT) stderr.push(chunk);
    });
    // The remote side may finish before reading all its input. The resulting write error needs a
    // listener, or Node would throw it as uncaught; the exit code tells the outcome.
    child.stdin.on("error", () => {});
    child.once("error", (error) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", abort);
      reject(error);
    });
    child.once("spawn", () => {
      const input = options.stdin;
      if (input === undefined) child.stdin.end();
      else {
        const bytes = typeof input === "string" ? Buffer.from(input) : input;
        if (options.onStdinProgress) void writeInChunks(child.stdin, bytes, options.onStdinProgress);
        else child.stdin.end(bytes);
      }
    });
    // "close" comes after the output pipes have ended, so the buffers are complete here; "exit"
    // could come earlier.
    child.once("close", (code) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", abort);
      const out = Buffer.concat(stdout);
      const err = Buffer.concat(stderr).toString("utf8");
      // Checked first because the kill also leaves a null code. The partial output is withheld so
      // that no caller parses a truncated answer.
      if (tooLarge) resolve({ code: 1, stdout: Buffer.alloc(0), stderr: SSH_OUTPUT_TOO_LARGE });
      else
        resolve(
          timedOut
            ? { code: 124, stdout: out, stderr: `命令超时未结束\n${err}` }
            : { code: code ?? 1, stdout: out, stderr: err },
        );
    });
  });
}

export async function runSshChecked(
  target: RemoteTarget,
  script: string,
  options?: SshRunOptions,
): Promise<SshResult> {
  const result = await runSsh(target, script, options);
  if (result.code !== 0) throw new Error(describeSshFailure(result));
  return result;
}

/** The user's text for what the client wrote to standard error. */
export function describeSshFailure(result: Pick<SshResult, "code" | "stderr">): string {
  const stderr = result.stderr.trim();
  const lower = stderr.toLowerCase();
  // Both sides are lower-cased, so the match ignores case. The tests below run in order and the
  // first match decides the text.
  const has = (...needles: string[]) => needles.some((needle) => lower.includes(needle.toLowerCase()));
  if (has("Host key verification failed"))
    return "主机指纹未确认：请先在终端执行一次 ssh 连接，或把主机写入 known_hosts 后重试";
  if (has("Permission denied", "no such identity", "Authentication failed"))
    return "认证失败：确认公钥已加到远端 authorized_keys，或填写正确的私钥文件";
  if (has("Connection timed out", "Connection refused", "Could not resolve hostname"))
    return `无法连接远端：${stderr.split(/\r?\n/)[0]}`;
  return stderr || `远端命令退出码 ${result.code}`;
}

export async function probeHost(target: RemoteTarget): Promise<HostProbe> {
  // Four values on four lines, with no newline after the last, so splitting gives them in the
  // order of the destructuring below. A missing command leaves its line empty and does not shift
  // the others.
  const result = await runSsh(
    target,
    `printf '%s\\n%s\\n%s\\n%s' "$(uname -s)" "$(uname -m)" "$(hostname)" "$(command -v bash || true)"`,
    { timeoutMs: 20_000 },
  );
  if (result.code !== 0) throw new Error(describeSshFailure(result));
  const [system = "", machine = "", hostname = "", bash = ""] = result.stdout.toString("utf8").split("\n");
  const home = (await runSshChecked(target, 'printf %s "$HOME"', { timeoutMs: 20_000 })).stdout
    .toString("utf8")
    .trim();
  if (!home.startsWith("/")) throw new Error("未能解析远端主目录");
  return { system, machine, hostname, bash, home };
}
