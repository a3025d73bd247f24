import { randomUUID } from "node:crypto";
import { createWriteStream, mkdirSync, rmSync } from "node:fs";
import { open, stat } from "node:fs/promises";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { BackgroundTaskSummary, TaskNotice, TaskStatus } from "../../../contracts/agent.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { killProcessTree, type ShellRunner, type TaskOutcome } from "./shell-runner.ts";

export type { TaskOutcome } from "./shell-runner.ts";

/** The end of a task as its parent session receives it; `bodyStart` is where the shown part begins. */
export interface TaskNoticeMessage {
  text: string;
  details: TaskNotice & { bodyStart: number };
}

/** The root session that started a task. */
export interface TaskParent {
  id: string;
  /** Broadcasts the parent's chat state. */
  publish(): void;
  deliver(notice: TaskNoticeMessage): Promise<void>;
}

export type TaskKind = "bash" | "subagent";
export type StopReason = "user" | "session" | "model";

export interface BackgroundTask {
  id: string;
  parent: TaskParent;
  kind: TaskKind;
  label: string;
  stop: () => void;
  log?: string;
  /** The last output, at most 4000 characters; empty for sub-agents. */
  tail: string;
  startedAt: number;
  status: TaskStatus;
  /** Fulfils once the task is finished and its notice has been handed over. */
  settled: Promise<void>;
  stoppedBy?: StopReason;
  outcome?: TaskOutcome;
  finishedAt?: number;
}

export interface NewTask {
  id: string;
  parent: TaskParent;
  kind: TaskKind;
  label: string;
  stop: () => void;
  log?: string;
  tail?: string;
}

const LOG_WINDOW_BYTES = 51_200;
const TAIL_CHARS = 4000;
const NOTICE_LINES = 20;

/** Every task of this run, in registration order; nothing leaves it before quit. */
const backgroundTasks = new Map<string, BackgroundTask>();
/** Process groups of every shell task of this run, finished ones too: quit ends them all. */
const shellGroups = new Set<number>();

let preparedLogDir: string | null = null;

/** The log folder; the first use of a run empties it, so logs of earlier runs go then. */
export function backgroundTasksDir(): string {
  const dir = join(hostPort().paths.userData(), "background-tasks");
  if (preparedLogDir !== dir) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    preparedLogDir = dir;
  }
  return dir;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Registers the task and settles it when its work ends. */
export function settleBackgroundTask(fields: NewTask, work: Promise<TaskOutcome>): BackgroundTask {
  let markSettled = () => {};
  const task: BackgroundTask = {
    ...fields,
    tail: fields.tail ?? "",
    startedAt: Date.now(),
    status: "running",
    settled: new Promise<void>((resolve) => {
      markSettled = resolve;
    }),
  };
  backgroundTasks.set(task.id, task);
  task.parent.publish();
  void work
    .then(
      (outcome) => outcome,
      (error: unknown): TaskOutcome => ({ status: "failed", error: errorText(error) }),
    )
    .then(async (result) => {
      const outcome: TaskOutcome =
        task.stoppedBy && result.status !== "completed" ? { ...result, status: "stopped" } : result;
      task.status = outcome.status;
      task.outcome = outcome;
      task.finishedAt = Date.now();
      // a task stopped because its session closes or the app quits tells nobody
      if (task.stoppedBy === "session") return;
      task.parent.publish();
      try {
        await task.parent.deliver(formatTaskNotice(task));
      } catch (error) {
        console.error("后台任务通知投递失败", error);
      }
    })
    .catch((error: unknown) => console.error("[agent] 后台任务收尾失败", error))
    .finally(markSettled);
  return task;
}

export function taskStatusText(outcome: TaskOutcome): string {
  if (outcome.status === "completed") return "完成";
  if (outcome.status === "stopped") return "已停止";
  if (outcome.exitCode === null || outcome.exitCode === undefined) {
    return outcome.error ? `失败：${outcome.error}` : "失败";
  }
  return `失败（退出码 ${outcome.exitCode}）`;
}

export function formatTaskNotice(task: BackgroundTask): TaskNoticeMessage {
  const outcome = task.outcome ?? { status: "failed" };
  const durationMs = (task.finishedAt ?? Date.now()) - task.startedAt;
  const excerpt = task.tail.split("\n").slice(-NOTICE_LINES).join("\n").trimEnd();
  const reply = outcome.reply ?? "";
  const shell = task.kind === "bash";
  const head = [
    `后台任务结束（taskId: ${task.id}）`,
    ...(shell ? ["来源：bash", `命令：${task.label}`] : ["来源：子 Agent", `任务：${task.label}`]),
    `状态：${taskStatusText(outcome)}`,
    `用时：${(durationMs / 1000).toFixed(1)} 秒`,
  ];
  if (task.stoppedBy === "user") head.push("用户手动停止了它。");
  if (shell && excerpt) head.push("输出末尾：");
  if (!shell && reply) head.push("最终回复：");
  head.push("");
  const headText = head.join("\n");
  let body: string;
  if (shell) body = excerpt ? `\`\`\`\n${excerpt}\n\`\`\`` : "没有输出";
  else body = reply || "没有最终回复";
  const details: TaskNoticeMessage["details"] = {
    bodyStart: headText.length,
    taskId: task.id,
    kind: task.kind,
    label: task.label,
    status: outcome.status,
    durationMs,
    noticeId: randomUUID(),
  };
  if (outcome.exitCode !== null && outcome.exitCode !== undefined) details.exitCode = outcome.exitCode;
  return { text: headText + body, details };
}

/** Runs a shell command as a task with a log file; answers the task id at once. */
export function startBackgroundBash(
  parent: TaskParent,
  command: string,
  timeout: number | undefined,
  runner: ShellRunner,
): string {
  const id = randomUUID();
  const log = join(backgroundTasksDir(), `${id}.log`);
  const stream = createWriteStream(log);
  stream.on("error", (error) => console.error("[agent] 后台任务日志写入失败", error));
  const controller = new AbortController();
  const decoder = new StringDecoder("utf8");
  let tail = "";
  let task: BackgroundTask | undefined;
  const work = runner(command, {
    signal: controller.signal,
    timeout,
    onSpawn: (pid) => shellGroups.add(pid),
    onData: (chunk) => {
      if (!stream.destroyed) stream.write(chunk);
      tail = (tail + decoder.write(chunk)).slice(-TAIL_CHARS);
      if (task) task.tail = tail;
    },
  });
  const logClosed = () =>
    new Promise<void>((resolve) => {
      if (stream.closed) resolve();
      else {
        stream.once("close", () => resolve());
        stream.end();
      }
    });
  task = settleBackgroundTask(
    { id, parent, kind: "bash", label: command, stop: () => controller.abort(), log },
    work.finally(logClosed),
  );
  return id;
}

export function isTaskRunning(id: string): boolean {
  return backgroundTasks.get(id)?.status === "running";
}

function summary(task: BackgroundTask): BackgroundTaskSummary {
  return { id: task.id, kind: task.kind, label: task.label, startedAt: task.startedAt };
}

export function listSessionTasks(sessionId: string): BackgroundTaskSummary[] {
  return [...backgroundTasks.values()]
    .filter((task) => task.parent.id === sessionId && task.status === "running")
    .map(summary);
}

export function listBackgroundTasks(): Array<BackgroundTaskSummary & { sessionId: string; status: string }> {
  return [...backgroundTasks.values()].map((task) => ({
    ...summary(task),
    status: task.status,
    sessionId: task.parent.id,
  }));
}

export function findSessionTask(sessionId: string, taskId: string): BackgroundTask {
  const task = backgroundTasks.get(taskId);
  if (!task || task.parent.id !== sessionId) throw new Error(`没有这个后台任务：${taskId}`);
  return task;
}

/** The first reason recorded wins; a finished task is left as it is. */
export function stopBackgroundTask(id: string, reason: StopReason): void {
  const task = backgroundTasks.get(id);
  if (task?.status !== "running") return;
  task.stoppedBy ??= reason;
  task.stop();
}

export function stopTaskByUser(sessionId: string, taskId: string): void {
  stopBackgroundTask(findSessionTask(sessionId, taskId).id, "user");
}

export function stopSessionTasks(sessionId: string): void {
  for (const task of [...backgroundTasks.values()]) {
    if (task.parent.id === sessionId) stopBackgroundTask(task.id, "session");
  }
}

/** Stops every running task and waits until each has settled. */
export async function stopAllTasks(): Promise<void> {
  const running = [...backgroundTasks.values()].filter((task) => task.status === "running");
  for (const task of running) stopBackgroundTask(task.id, "session");
  await Promise.all(running.map((task) => task.settled));
}

/**
 * At quit: every shell task's process group ends, finished tasks too, since a command may have left a
 * server running after its shell exited.
 */
export function killShellTaskGroups(): void {
  for (const pid of shellGroups) killProcessTree(pid);
  shellGroups.clear();
}

export interface LogWindow {
  text: string;
  start: number;
  end: number;
  size: number;
}

/** At most 51200 bytes from the offset, or the last ones without one; a window edge may cut a character. */
export async function readLogWindow(file: string, offset?: number): Promise<LogWindow> {
  const { size } = await stat(file);
  const wanted = offset === undefined ? size - LOG_WINDOW_BYTES : offset;
  const start = Math.min(Math.max(0, wanted), size);
  const length = Math.min(LOG_WINDOW_BYTES, size - start);
  const buffer = Buffer.alloc(length);
  const handle = await open(file, "r");
  try {
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return { text: buffer.subarray(0, read).toString("utf8"), start, end: start + read, size };
  } finally {
    await handle.close();
  }
}
