/*
 * Provides writing, editing and shell tools that take paths anywhere and ask nobody. Relative
 * paths are resolved against the session folder, absolute ones are used as they are. Each tool
 * answers with one text; file system errors reject the call, whereas a shell command reports even
 * its failed start in the text.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { hostPort } from "../../core/host/host-port.ts";
import { userUmaskCommand } from "../../core/platform/user-umask.ts";
import { killProcessTree } from "../background/shell-runner.ts";
import type { ToolDefinition } from "../runtime/types.ts";
import { textTool } from "./agent-tools.ts";

const DEFAULT_TIMEOUT_MS = 120_000;

/** Runs a command in the host's bash; output and error in arrival order, then an exit line. Never fails. */
export function runFullAccessBash(command: string, dir: string, timeoutMs: number): Promise<string> {
  return new Promise((done) => {
    let text = "";
    let timedOut = false;
    // Can be reached by both `error` and `close`; a promise settles once, so the second call
    // changes nothing.
    const finish = (tail: string) => {
      clearTimeout(timer);
      done(`${text}${tail}`);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // The umask line, when there is one, goes first so that it applies to the command; an empty
      // one is dropped.
      const script = [userUmaskCommand(), command].filter(Boolean).join("\n");
      // A missing folder would make the spawn fail, hence the fallback to the process's own. Off
      // Windows, `detached` puts the shell in its own process group.
      child = spawn(hostPort().paths.bash(), ["-lc", script], {
        cwd: existsSync(dir) ? dir : process.cwd(),
        windowsHide: true,
        detached: process.platform !== "win32",
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      // Calls `done` directly: `timer` isn't initialised yet at this point, so `finish` would
      // throw on reading it.
      done(`\n[启动失败 ${error instanceof Error ? error.message : String(error)}]`);
      return;
    }
    // Only kills and leaves a mark; the answer still comes from `close`, so output that arrived
    // before the timeout is kept.
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) killProcessTree(child.pid);
    }, timeoutMs);
    const collect = (chunk: Buffer) => {
      text += chunk.toString("utf8");
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    child.on("error", (error) => finish(`\n[启动失败 ${error.message}]`));
    // `close` comes after the output streams have ended, unlike `exit`, so no late output is lost.
    // The code is null when a signal ended the shell, which is shown as -1.
    child.on("close", (code) => {
      const timeoutNote = timedOut ? `\n[超时 ${timeoutMs}ms，进程已终止]` : "";
      finish(`${timeoutNote}\n[exit ${code ?? -1}]`);
    });
  });
}

interface WriteParams {
  path: string;
  content: string;
}
interface EditParams {
  path: string;
  old: string;
  new: string;
}
interface BashParams {
  command: string;
  cwd?: string;
  timeout?: number;
}

export const fullAccessToolNames: ReadonlySet<string> = new Set(["write", "edit", "bash"]);

/** The `write`, `edit` and `bash` of full permission: any path, no guard. */
export function createFullAccessTools(sessionDir: string): ToolDefinition[] {
  return [
    textTool<WriteParams>({
      name: "write",
      label: "write",
      description: "创建或覆盖任意路径的文件（完全权限模式，不受工作区限制）。",
      parameters: {
        type: "object",
        properties: { path: { type: "string", description: "绝对路径" }, content: { type: "string" } },
        required: ["path", "content"],
      },
      async run({ path, content }) {
        const target = resolve(sessionDir, path);
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, content, "utf8");
        // Counts UTF-8 bytes, not characters: three Chinese characters are reported as 9.
        return `已写入 ${target}（${Buffer.byteLength(content, "utf8")} 字节）`;
      },
    }),
    textTool<EditParams>({
      name: "edit",
      label: "edit",
      description: "把文件中的一段文本替换为另一段（完全权限模式）。",
      parameters: {
        type: "object",
        properties: {
          path: { type: "string", description: "绝对路径" },
          old: { type: "string", description: "要替换的原文" },
          new: { type: "string", description: "替换后的文本" },
        },
        required: ["path", "old", "new"],
      },
      async run(params) {
        const target = resolve(sessionDir, params.path);
        const text = await readFile(target, "utf8");
        const at = text.indexOf(params.old);
        // A missing text is an ordinary answer and leaves the file unwritten; a missing file has
        // already rejected in `readFile`.
        if (at < 0) return `未找到要替换的文本：${target}`;
        // Replaces the first occurrence only. Joining slices keeps the new text literal, where
        // `String.replace` would interpret sequences such as `$&`.
        await writeFile(target, text.slice(0, at) + params.new + text.slice(at + params.old.length), "utf8");
        return `已替换 ${target}`;
      },
    }),
    textTool<BashParams>({
      name: "bash",
      label: "bash",
      description: "在 Git Bash 中执行命令（完全权限模式，可访问任意路径）。",
      parameters: {
        type: "object",
        properties: {
          command: { type: "string" },
          cwd: { type: "string", description: "工作目录，默认会话目录" },
          timeout: { type: "integer", description: "超时毫秒，默认 120000" },
        },
        required: ["command"],
      },
      run: ({ command, cwd, timeout }) =>
        runFullAccessBash(
          command,
          cwd ? resolve(sessionDir, cwd) : sessionDir,
          timeout ?? DEFAULT_TIMEOUT_MS,
        ),
    }),
  ];
}
