import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

/** How a background task ended. */
export interface TaskOutcome {
  status: "completed" | "failed" | "stopped";
  exitCode?: number | null;
  error?: string;
  /** A sub-agent's final reply. */
  reply?: string | null;
}

/** The shell as the runtime describes it; `stdin` feeds the script through standard input. */
export interface ShellConfig {
  shell: string;
  args: string[];
  commandTransport?: "stdin" | "argv";
}

export interface RunnerOptions {
  signal: AbortSignal;
  /** Seconds. */
  timeout?: number;
  onData(chunk: Buffer): void;
  /** The child's process id, which leads its own process group outside Windows. */
  onSpawn?(pid: number): void;
}

export type ShellRunner = (command: string, options: RunnerOptions) => Promise<TaskOutcome>;

export interface ShellRunnerExtras {
  /** Added to the child's environment (the command bridge's address and token). */
  env?: Readonly<Record<string, string>>;
  /** Turns the whole script into the command line that confines it. */
  wrap?: (script: string) => string;
}

/** How long output may stay quiet after the shell exited before the task counts as finished. */
const QUIET_AFTER_EXIT_MS = 100;

/** Ends a process and everything it started; errors are ignored. */
export function killProcessTree(pid: number): void {
  if (process.platform === "win32") {
    const taskkill = join(process.env.SystemRoot ?? "C:\\Windows", "System32", "taskkill.exe");
    try {
      const child = spawn(taskkill, ["/F", "/T", "/PID", String(pid)], {
        windowsHide: true,
        stdio: "ignore",
      });
      child.on("error", () => {});
    } catch {
      // nothing to kill it with
    }
    return;
  }
  try {
    // the child was started detached, so it leads a group of its own
    process.kill(-pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/** Runs each command as a script of the shell in its own process group, in the working directory. */
export function createShellRunner(
  cwd: string,
  shell: ShellConfig,
  commandPrefix?: string,
  extras: ShellRunnerExtras = {},
): ShellRunner {
  return (command, { signal, timeout, onData, onSpawn }) =>
    new Promise<TaskOutcome>((resolve) => {
      const body = commandPrefix ? `${commandPrefix}\n${command}` : command;
      const script = extras.wrap ? extras.wrap(body) : body;
      const viaStdin = shell.commandTransport === "stdin";
      let child: ChildProcess;
      try {
        child = spawn(shell.shell, viaStdin ? shell.args : [...shell.args, script], {
          cwd,
          env: { ...process.env, ...extras.env },
          detached: process.platform !== "win32",
          windowsHide: true,
          stdio: [viaStdin ? "pipe" : "ignore", "pipe", "pipe"],
        });
      } catch (error) {
        resolve({ status: "failed", error: error instanceof Error ? error.message : String(error) });
        return;
      }
      let done = false;
      let timedOut = false;
      let exitCode: number | null = null;
      let exited = false;
      let quietTimer: NodeJS.Timeout | undefined;
      let timeoutTimer: NodeJS.Timeout | undefined;
      const kill = () => {
        if (child.pid !== undefined) killProcessTree(child.pid);
      };
      const finish = (outcome: TaskOutcome) => {
        if (done) return;
        done = true;
        clearTimeout(quietTimer);
        clearTimeout(timeoutTimer);
        signal.removeEventListener("abort", kill);
        child.stdout?.destroy();
        child.stderr?.destroy();
        resolve(outcome);
      };
      const settleExited = () => {
        if (timedOut) finish({ status: "failed", error: `超时（${timeout} 秒）` });
        else finish({ status: exitCode === 0 ? "completed" : "failed", exitCode });
      };
      const armQuiet = () => {
        clearTimeout(quietTimer);
        quietTimer = setTimeout(settleExited, QUIET_AFTER_EXIT_MS);
      };
      const data = (chunk: Buffer) => {
        if (done) return;
        onData(chunk);
        // a grandchild that keeps the pipes open must not hold the task once the shell has gone
        if (exited) armQuiet();
      };
      child.stdout?.on("data", data);
      child.stderr?.on("data", data);
      child.on("error", (error) => finish({ status: "failed", error: error.message }));
      child.on("exit", (code) => {
        exited = true;
        exitCode = code;
        armQuiet();
      });
      child.on("close", (code) => {
        exitCode = exited ? exitCode : code;
        settleExited();
      });
      if (child.pid !== undefined) onSpawn?.(child.pid);
      if (viaStdin && child.stdin) {
        child.stdin.on("error", () => {});
        child.stdin.end(script);
      }
      if (signal.aborted) kill();
      else signal.addEventListener("abort", kill, { once: true });
      if (timeout !== undefined && timeout > 0) {
        timeoutTimer = setTimeout(() => {
          timedOut = true;
          kill();
        }, timeout * 1000);
      }
    });
}
