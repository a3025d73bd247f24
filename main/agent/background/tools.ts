import type { RemoteToolOperations } from "../resources/remote-core-tools.ts";
import { createEnvBashTool, shellConfigFor } from "../runtime/shell-tools.ts";
import type { ToolDefinition } from "../runtime/types.ts";
import { textTool } from "../tools/agent-tools.ts";
import { createShellRunner, type ShellRunner } from "./shell-runner.ts";
import {
  findSessionTask,
  readLogWindow,
  startBackgroundBash,
  stopBackgroundTask,
  type TaskParent,
  taskStatusText,
} from "./tasks.ts";

export interface BackgroundToolsOptions {
  parent: TaskParent;
  cwd: string;
  shellPath: string;
  commandPrefix?: string;
  /** What every shell of the session gets in its environment (the command bridge's address and token). */
  env: Readonly<Record<string, string>>;
  /** The bash that the session's mode runs commands with in the foreground; the runtime's own when absent. */
  foreground?: ToolDefinition;
  /** Confines background commands the way the foreground bash is confined. */
  wrap?: (script: string) => string;
  /** A remote project's host: background commands run there as tasks of its helper. */
  remote?: RemoteToolOperations;
}

const BACKGROUND_SWITCH =
  "true 时在后台运行并立即返回 taskId，适合开发服务器、长时间构建等不必等它结束的命令。结束时你会自动收到通知；期间可用 task_output 查看输出、task_stop 停止。";

interface BashParams {
  command: string;
  timeout?: number;
  background?: boolean;
}

/** Runs a background command on the remote host, in the session's directory there. */
function remoteRunner(remote: RemoteToolOperations, cwd: string): ShellRunner {
  return (command, { signal, timeout, onData }) =>
    remote.runInBackground(command, cwd, {
      signal,
      timeout,
      onData: (text) => onData(Buffer.from(text, "utf8")),
    });
}

/** One `bash`: the foreground one of the session, with a switch that runs the command as a task. */
function backgroundBash(options: BackgroundToolsOptions): ToolDefinition {
  const { parent, cwd, shellPath, commandPrefix, env, wrap, remote } = options;
  const base = options.foreground ?? createEnvBashTool(cwd, shellPath, commandPrefix, env);
  // a plain JSON copy, so the switch joins an ordinary schema
  const schema = JSON.parse(JSON.stringify(base.parameters)) as { properties?: Record<string, unknown> };
  schema.properties = {
    ...schema.properties,
    background: { type: "boolean", description: BACKGROUND_SWITCH },
  };
  return {
    ...base,
    parameters: schema as ToolDefinition["parameters"],
    async execute(toolCallId, params, signal, onUpdate, context) {
      const { background, ...rest } = params as BashParams;
      if (background !== true) return base.execute(toolCallId, rest as never, signal, onUpdate, context);
      const runner = remote
        ? remoteRunner(remote, cwd)
        : createShellRunner(cwd, shellConfigFor(shellPath), commandPrefix, { env, wrap });
      const taskId = startBackgroundBash(parent, rest.command, rest.timeout, runner);
      return {
        content: [
          { type: "text", text: `已在后台运行（taskId: ${taskId}）。结束时会自动通知你，不需要轮询。` },
        ],
        details: { taskId, background: true },
      };
    },
  };
}

/** `bash` with its background switch, `task_output` and `task_stop`, for a root session. */
export function createBackgroundTools(options: BackgroundToolsOptions): ToolDefinition[] {
  const { parent } = options;
  return [
    backgroundBash(options),
    textTool<{ taskId: string; offset?: number }>({
      name: "task_output",
      label: "task_output",
      description:
        "查看后台任务（后台 bash 或后台子 Agent）的状态与输出。bash 返回状态、退出码和一段输出：不给 offset 时从头读（输出太长时只读末尾），给 offset 时从这个字节位置读，用上次返回的 nextOffset 只看新增的输出。子 Agent 返回状态和最终回复。任务结束时你会自动收到通知，不需要轮询。",
      parameters: {
        type: "object",
        properties: {
          taskId: { type: "string" },
          offset: { type: "number", description: "从日志的这个字节位置读起" },
        },
        required: ["taskId"],
      },
      async run({ taskId, offset }) {
        const task = findSessionTask(parent.id, taskId);
        const status = task.outcome ? taskStatusText(task.outcome) : "运行中";
        if (task.kind === "subagent") {
          const reply = task.outcome?.reply;
          return reply ? `状态：${status}\n最终回复：\n${reply}` : `状态：${status}`;
        }
        const window = await readLogWindow(task.log ?? "", offset);
        return [
          `状态：${status}`,
          `输出（字节 ${window.start}–${window.end}，共 ${window.size}）：`,
          window.text || "（没有输出）",
          `nextOffset: ${window.end}`,
        ].join("\n");
      },
    }),
    textTool<{ taskId: string }>({
      name: "task_stop",
      label: "task_stop",
      description: "停止一个后台任务：bash 连同它启动的子进程一起结束，子 Agent 中止当前这一轮。",
      parameters: { type: "object", properties: { taskId: { type: "string" } }, required: ["taskId"] },
      async run({ taskId }) {
        const task = findSessionTask(parent.id, taskId);
        if (task.outcome) return `任务已经结束：${taskStatusText(task.outcome)}`;
        stopBackgroundTask(task.id, "model");
        return "已停止。";
      },
    }),
  ];
}
