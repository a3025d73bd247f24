/*
 * Starts and tracks the terminals of projects, each a pseudo-terminal running a local shell or an
 * ssh login, and broadcasts their output and exit. The map holds one record per id, which
 * createTerminal adds and disposeTerminal removes. Output collects in `pending` until a short
 * timer moves it to the snapshot's buffer and sends it as one event. Each event raises the
 * snapshot's sequence by one, so a receiver can tell which events a listed snapshot already
 * contains. An exited terminal stays listed until it is closed.
 */
import { createRequire } from "node:module";
import os from "node:os";
import type { IPty } from "@lydell/node-pty";
import { type TerminalSnapshot, terminalContract } from "../../../contracts/terminal.ts";
import { broadcastEvent } from "../../core/host/host-port.ts";
import { resolveProjectLocation } from "../entries/lookup.ts";
import { getRemote } from "../remotes/hosts.ts";
import { findSshClient, shellQuote } from "../remotes/ssh.ts";
import { defaultLocalShell, withUserUmask } from "./local-shell.ts";

export const BUFFER_LIMIT = 1_048_576;
const FLUSH_MS = 8;
const TERM_NAME = "xterm-256color";

interface TerminalRecord {
  projectId: string;
  pty: IPty;
  snapshot: TerminalSnapshot;
  /**
   * Output received but not yet in the snapshot. A snapshot listed now lacks it; it arrives with
   * the next event.
   */
  pending: string;
  flushTimer: NodeJS.Timeout | null;
}

const terminals = new Map<string, TerminalRecord>();

/** The last `limit` UTF-16 units, never starting inside a surrogate pair. */
export function keepTail(text: string, limit = BUFFER_LIMIT): string {
  // With a limit of 5, a 7-unit text is cut at unit 2; if that is the second half of a pair, the
  // cut moves to 3 and 4 units remain.
  if (text.length <= limit) return text;
  const start = text.length - limit;
  const first = text.charCodeAt(start);
  return text.slice(first >= 0xdc00 && first <= 0xdfff ? start + 1 : start);
}

/**
 * The back end's environment for a terminal, without the agent's command-bridge address and token:
 * those are for agent shells, not for whatever the user runs here.
 */
function terminalEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env))
    if (value !== undefined && !key.startsWith("QUOR_COMMAND_")) env[key] = value;
  // Set after the loop so that it overrides an inherited TERM.
  env.TERM = TERM_NAME;
  return env;
}

// the native terminal library loads with the first terminal, not with every start of the back end
let ptyLibrary: typeof import("@lydell/node-pty") | null = null;
const loadPty = () => {
  // `require` loads synchronously, which lets createTerminal return its snapshot without a
  // promise.
  ptyLibrary ??= createRequire(import.meta.url)("@lydell/node-pty") as typeof import("@lydell/node-pty");
  return ptyLibrary;
};

function spawnPty(file: string, args: string[], cwd: string): IPty {
  // 80 by 24 is only the starting size; resizeTerminal sets the real one.
  return loadPty().spawn(file, args, { name: TERM_NAME, cols: 80, rows: 24, cwd, env: terminalEnv() });
}

/**
 * Callers get copies because the record's own snapshot keeps changing as output arrives.
 */
const copy = (snapshot: TerminalSnapshot): TerminalSnapshot => ({ ...snapshot });

function requireTerminal(id: string): TerminalRecord {
  const record = terminals.get(id);
  if (!record) throw new Error("终端会话不存在");
  return record;
}

export function createTerminal(projectId: string, id: string): TerminalSnapshot {
  const location = resolveProjectLocation(projectId);
  // Both checks come before the spawn, so a refused call leaves no process behind.
  if (terminals.has(id)) throw new Error("终端会话已存在");
  let pty: IPty;
  let title: string;
  if (location.kind === "remote") {
    const host = getRemote(location.remoteId);
    // `-tt` makes ssh allocate a terminal although a command is given. The last argument is parsed
    // by the remote shell, hence the quoted path, and `exec` lets the interactive Bash take that
    // shell's place.
    const args = [
      "-tt",
      "-o",
      "ConnectTimeout=10",
      ...(host.port !== null ? ["-p", String(host.port)] : []),
      ...(host.keyPath !== null ? ["-i", host.keyPath] : []),
      host.host,
      `cd ${shellQuote(location.path)} && exec bash -li`,
    ];
    // The project folder is on the other machine, so ssh itself starts in the local home.
    pty = spawnPty(findSshClient(), args, os.homedir());
    title = host.label;
  } else {
    const shell = withUserUmask(defaultLocalShell());
    pty = spawnPty(shell.file, shell.args, location.path);
    title = shell.title;
  }
  const record: TerminalRecord = {
    projectId,
    pty,
    snapshot: { id, title, buffer: "", sequence: 0, exitCode: null },
    pending: "",
    flushTimer: null,
  };
  terminals.set(id, record);
  const flush = () => {
    record.flushTimer = null;
    // Nothing is sent for an empty batch, as when the process exits with all its output delivered.
    if (!record.pending) return;
    const data = record.pending;
    record.pending = "";
    record.snapshot.buffer = keepTail(record.snapshot.buffer + data);
    record.snapshot.sequence += 1;
    // Compares the record and not just the id: after a close the same id may belong to a new
    // terminal, which must not receive this one's output.
    if (terminals.get(id) === record)
      broadcastEvent(terminalContract, "event", {
        type: "data",
        projectId,
        id,
        sequence: record.snapshot.sequence,
        data,
      });
  };
  pty.onData((chunk) => {
    record.pending += chunk;
    // `??=` keeps a running timer, so steady output is sent about every 8 ms instead of being put
    // off by each new chunk.
    record.flushTimer ??= setTimeout(flush, FLUSH_MS);
  });
  pty.onExit(({ exitCode }) => {
    // The pending output is flushed by hand before the exit is recorded, so the exit event comes
    // last and carries the highest sequence.
    if (record.flushTimer) clearTimeout(record.flushTimer);
    flush();
    record.snapshot.exitCode = exitCode;
    record.snapshot.sequence += 1;
    if (terminals.get(id) === record)
      broadcastEvent(terminalContract, "event", {
        type: "exit",
        projectId,
        id,
        sequence: record.snapshot.sequence,
        exitCode,
      });
  });
  return copy(record.snapshot);
}

export function listTerminals(projectId: string): TerminalSnapshot[] {
  // The result is not used; the call is there to throw for an unknown project, where the filter
  // alone would give an empty list.
  resolveProjectLocation(projectId);
  return [...terminals.values()]
    .filter((record) => record.projectId === projectId)
    .map((record) => copy(record.snapshot));
}

export function writeTerminal({ id, data }: { id: string; data: string }): void {
  const record = requireTerminal(id);
  if (record.snapshot.exitCode !== null) throw new Error("终端进程已结束");
  record.pty.write(data);
}

export function resizeTerminal({ id, cols, rows }: { id: string; cols: number; rows: number }): void {
  const record = requireTerminal(id);
  // A resize can arrive just after the process has ended, so it is ignored, whereas a write in
  // that state throws.
  if (record.snapshot.exitCode === null) record.pty.resize(cols, rows);
}

/**
 * Does nothing for an unknown id, unlike closeTerminal, which throws.
 */
export function disposeTerminal(id: string): void {
  const record = terminals.get(id);
  if (!record) return;
  // Removed before the kill, so the exit that follows no longer finds its record in the map and is
  // not broadcast.
  terminals.delete(id);
  if (record.flushTimer) clearTimeout(record.flushTimer);
  // Only a process that has not reported its exit is killed.
  if (record.snapshot.exitCode === null) {
    try {
      record.pty.kill();
    } catch {
      // already gone
    }
  }
}

export function closeTerminal(id: string): void {
  requireTerminal(id);
  disposeTerminal(id);
}

export function closeProjectTerminals(projectId: string): void {
  // A Map allows entries to be deleted while it is iterated, so no copy is needed.
  for (const [id, record] of terminals) if (record.projectId === projectId) disposeTerminal(id);
}

export function closeAllTerminals(): void {
  for (const id of [...terminals.keys()]) disposeTerminal(id);
}
