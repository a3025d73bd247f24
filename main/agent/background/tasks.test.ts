/*
 * Exercises background tasks from registration to final notice, plus the log window reader and the
 * shell runner. Notice and settling tests feed a promise into `settleBackgroundTask` and inspect
 * what a recording parent receives, without starting a process. Runner tests start real shells
 * through `/bin/bash` and read the collected output and the outcome. The task registry is module
 * state that outlives a single test, so tasks and parents get random ids. Where a task is
 * involved, its `settled` promise must be awaited before notices are read, because delivery
 * happens asynchronously after the work ends.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestHost, type TestHost } from "../../../test/support/host/test-host.ts";
import { pidAlive } from "../../../test/support/processes.ts";
import { createShellRunner, type ShellConfig, type TaskOutcome } from "./shell-runner.ts";
import {
  backgroundTasksDir,
  findSessionTask,
  readLogWindow,
  settleBackgroundTask,
  startBackgroundBash,
  stopBackgroundTask,
  stopSessionTasks,
  type TaskNoticeMessage,
  type TaskParent,
  taskStatusText,
} from "./tasks.ts";

let host: TestHost;

beforeEach(() => {
  host = installTestHost();
});

afterEach(() => host.dispose());

/**
 * Without a `commandTransport` the runner appends the script after `-c`, as the last argument.
 */
const bash: ShellConfig = { shell: "/bin/bash", args: ["-c"] };

function recordingParent(id = crypto.randomUUID()) {
  const notices: TaskNoticeMessage[] = [];
  let publishes = 0;
  const parent: TaskParent = {
    id,
    publish: () => {
      publishes += 1;
    },
    deliver: async (notice) => {
      notices.push(notice);
    },
  };
  // `publishes` is handed out as a function because a plain number would be copied here and stay
  // at 0.
  return { parent, notices, publishes: () => publishes };
}

/** A task whose work the test ends by hand. */
function manualTask(parent: TaskParent, kind: "bash" | "subagent" = "bash", tail = "") {
  // The placeholder is replaced synchronously, since a promise runs its executor at once, so the
  // `finish` returned below is the real resolver.
  let finish: (outcome: TaskOutcome) => void = () => {};
  const work = new Promise<TaskOutcome>((resolve) => {
    finish = resolve;
  });
  // The mock only records the call. A stop request therefore does not end the work, and the test
  // chooses which outcome follows it.
  const stop = vi.fn();
  const task = settleBackgroundTask(
    { id: crypto.randomUUID(), parent, kind, label: kind === "bash" ? "npm run dev" : "读代码", stop, tail },
    work,
  );
  return { task, finish, stop };
}

describe("task notices", () => {
  it.each([
    [{ status: "completed" }, "完成"],
    [{ status: "stopped" }, "已停止"],
    [{ status: "failed" }, "失败"],
    [{ status: "failed", exitCode: null, error: "spawn ENOENT" }, "失败：spawn ENOENT"],
    [{ status: "failed", exitCode: 2 }, "失败（退出码 2）"],
  ] as const)("words %o as %s", (outcome, words) => {
    expect(taskStatusText(outcome)).toBe(words);
  });

  it("heads a shell notice with the exact lines, fences the last 20 output lines and marks where the body starts", async () => {
    const { parent, notices } = recordingParent();
    const lines = Array.from({ length: 25 }, (_, i) => `line ${i + 1}`).join("\n");
    const { task, finish } = manualTask(parent, "bash", `${lines}\n\n`);
    // The clock is frozen only after the task exists, so `startedAt` is real and `finishedAt`
    // lands exactly 1234 ms later, shown as 1.2 seconds.
    vi.spyOn(Date, "now").mockReturnValue(task.startedAt + 1234);
    stopBackgroundTask(task.id, "user");
    // A failed result after a stop request is turned into `stopped`. The exit code 137 survives in
    // the details, while the status line leaves it out.
    finish({ status: "failed", exitCode: 137 });
    await task.settled;
    vi.restoreAllMocks();
    const notice = notices[0]!;
    const head = [
      `后台任务结束（taskId: ${task.id}）`,
      "来源：bash",
      "命令：npm run dev",
      "状态：已停止",
      "用时：1.2 秒",
      "用户手动停止了它。",
      "输出末尾：",
      "",
    ].join("\n");
    // the two empty lines at the end count among the 20
    const excerpt = Array.from({ length: 18 }, (_, i) => `line ${i + 8}`).join("\n");
    expect(notice.text).toBe(`${head}\`\`\`\n${excerpt}\n\`\`\``);
    expect(notice.details).toMatchObject({
      bodyStart: head.length,
      taskId: task.id,
      kind: "bash",
      label: "npm run dev",
      status: "stopped",
      exitCode: 137,
      durationMs: 1234,
    });
  });

  it("ends a shell notice without output in 没有输出 and a sub-agent's in its reply", async () => {
    const { parent, notices } = recordingParent();
    const shell = manualTask(parent);
    shell.finish({ status: "completed", exitCode: 0 });
    await shell.task.settled;
    expect(notices[0]!.text).toMatch(/用时：\d+\.\d 秒\n没有输出$/);
    const agent = manualTask(parent, "subagent");
    agent.finish({ status: "completed", reply: "都读完了" });
    await agent.task.settled;
    expect(notices[1]!.text).toMatch(
      /^后台任务结束（taskId: .+）\n来源：子 Agent\n任务：读代码\n状态：完成\n/,
    );
    expect(notices[1]!.text.slice(notices[1]!.details.bodyStart)).toBe("都读完了");
    expect(notices[1]!.text).toContain("最终回复：\n都读完了");
    // The property must be absent, not merely undefined: the code is copied into the details only
    // when the outcome has one.
    expect(notices[1]!.details).not.toHaveProperty("exitCode");
  });
});

describe("settling", () => {
  it("keeps a task that completes after a stop request completed, with the user line", async () => {
    const { parent, notices } = recordingParent();
    const { task, finish, stop } = manualTask(parent);
    stopBackgroundTask(task.id, "user");
    // The task is still running, so the second request calls `stop` again, but the first recorded
    // reason stays.
    stopBackgroundTask(task.id, "model");
    finish({ status: "completed", exitCode: 0 });
    await task.settled;
    expect(stop).toHaveBeenCalledTimes(2);
    expect(task.stoppedBy).toBe("user");
    expect(task.status).toBe("completed");
    expect(notices[0]!.text).toContain("状态：完成\n用时：");
    expect(notices[0]!.text).toContain("用户手动停止了它。");
  });

  it("tells nobody of a task stopped with its session, and fails a rejected one with its message", async () => {
    const { parent, notices, publishes } = recordingParent();
    const { task, finish } = manualTask(parent);
    expect(publishes()).toBe(1);
    stopSessionTasks(parent.id);
    // The failure becomes `stopped` because a reason is recorded. The reason `session` then ends
    // settling before the second publish and the delivery, so the publish count stays at the 1
    // from registration.
    finish({ status: "failed", exitCode: null });
    await task.settled;
    expect(task.status).toBe("stopped");
    expect(publishes()).toBe(1);
    expect(notices).toEqual([]);

    // The already rejected promise gets its handler synchronously inside the call, so it never
    // surfaces as an unhandled rejection.
    const failing = settleBackgroundTask(
      { id: crypto.randomUUID(), parent, kind: "subagent", label: "x", stop: () => {} },
      Promise.reject(new Error("模型不可用")),
    );
    await failing.settled;
    expect(failing.outcome).toEqual({ status: "failed", error: "模型不可用" });
    expect(() => findSessionTask("another", failing.id)).toThrow(`没有这个后台任务：${failing.id}`);
  });
});

describe("log windows", () => {
  it("reads the last 51200 bytes without an offset and nothing past the end", async () => {
    const file = join(host.dataDir, "log");
    writeFileSync(file, Buffer.alloc(200_000, "a"));
    const tail = await readLogWindow(file);
    // 200000 - 51200 = 148800 is the start; text length equals the byte count because each `a` is
    // one byte.
    expect([tail.start, tail.end, tail.size, tail.text.length]).toEqual([148_800, 200_000, 200_000, 51_200]);
    const after = await readLogWindow(file, 200_000);
    expect([after.start, after.end, after.text]).toEqual([200_000, 200_000, ""]);
    // A negative offset is clamped to 0 and does not count back from the end.
    expect((await readLogWindow(file, -5)).start).toBe(0);
  });

  it("empties the log folder of earlier runs on first use", () => {
    const dir = join(host.dataDir, "background-tasks");
    spawnSync("mkdir", ["-p", dir]);
    // The old log must exist before the first call, because the folder is emptied only when its
    // path differs from the one last prepared.
    writeFileSync(join(dir, "old.log"), "old");
    expect(backgroundTasksDir()).toBe(dir);
    expect(spawnSync("ls", [dir]).stdout.toString()).toBe("");
  });
});

describe("the shell runner", () => {
  const run = (command: string, config = bash, extras = {}, timeout?: number) => {
    const chunks: Buffer[] = [];
    const controller = new AbortController();
    const pids: number[] = [];
    const outcome = createShellRunner(
      host.dataDir,
      config,
      'greet() { echo "hi $1"; }',
      extras,
    )(command, {
      signal: controller.signal,
      timeout,
      onData: (chunk) => chunks.push(chunk),
      onSpawn: (pid) => pids.push(pid),
    });
    // Chunks are joined before decoding, so a character split across two of them stays whole.
    return { outcome, output: () => Buffer.concat(chunks).toString(), controller, pids };
  };

  it.each([
    ["as the last argument", bash],
    ["through standard input", { shell: "/bin/bash", args: [], commandTransport: "stdin" } as ShellConfig],
  ])(
    "runs the prefix and the command %s, with its environment, in the working directory",
    async (_how, config) => {
      const { outcome, output } = run('greet "$QUOR_TOKEN"; pwd; exit 3', config, {
        env: { QUOR_TOKEN: "t0ken" },
      });
      expect(await outcome).toEqual({ status: "failed", exitCode: 3 });
      expect(output()).toBe(`hi t0ken\n${host.dataDir}\n`);
    },
  );

  it("finishes after the shell's exit while a left-over child keeps the pipes open", async () => {
    const pidFile = join(host.dataDir, "left-over.pid");
    // `sleep` inherits the output pipes, so `close` cannot fire when the shell exits; the 100 ms
    // quiet timer started by `exit` settles the outcome instead.
    const { outcome, output } = run(`sleep 30 & echo $! > ${pidFile}; echo started`);
    expect(await outcome).toEqual({ status: "completed", exitCode: 0 });
    // finished with the child still holding the pipes, not when it let go of them
    const child = Number(readFileSync(pidFile, "utf8"));
    expect(pidAlive(child)).toBe(true);
    // Normal completion leaves the process group alone, so the test ends the sleeper itself.
    process.kill(child, "SIGKILL");
    expect(output()).toBe("started\n");
  });

  it("ends the whole process group on abort and on timeout", async () => {
    const pidFile = join(host.dataDir, "child.pid");
    const aborted = run(`sleep 30 & echo $! > ${pidFile}; wait`);
    // The read throws until the file exists, and `waitFor` retries it. Aborting earlier could kill
    // the shell before the grandchild's id is known.
    await vi.waitFor(() => expect(readFileSync(pidFile, "utf8")).toMatch(/\d+/));
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    aborted.controller.abort();
    // A shell killed by a signal has no exit code, and the runner reports plain failure; `stopped`
    // is assigned only when a task settles.
    expect(await aborted.outcome).toEqual({ status: "failed", exitCode: null });
    await vi.waitFor(() => expect(pidAlive(grandchild)).toBe(false));

    const timed = run("sleep 30", bash, {}, 0.2);
    // On timeout the message replaces the exit code, and 0.2 seconds becomes a 200 ms timer.
    expect(await timed.outcome).toEqual({ status: "failed", error: "超时（0.2 秒）" });
  });

  it("fails with the start error of a shell that is not there", async () => {
    const { outcome } = run("true", { shell: join(host.dataDir, "no-shell"), args: ["-c"] });
    // The missing program is reported through the child's `error` event, and the promise resolves
    // as failed instead of rejecting.
    expect(await outcome).toMatchObject({ status: "failed", error: expect.stringContaining("ENOENT") });
  });

  it("logs a task's output and keeps its tail", async () => {
    const { parent, notices } = recordingParent();
    const id = startBackgroundBash(
      parent,
      "printf 'a%.0s' $(seq 5000); echo; echo end",
      undefined,
      createShellRunner(host.dataDir, bash),
    );
    const task = findSessionTask(parent.id, id);
    await task.settled;
    // The whole log is readable here because the work handed to the task also waits for the log
    // stream to close.
    expect(readFileSync(task.log!, "utf8")).toBe(`${"a".repeat(5000)}\nend\n`);
    // The output has 5005 characters, so the tail keeps 3995 of the `a`s and the 5 characters of
    // the ending with its line breaks.
    expect(task.tail).toHaveLength(4000);
    expect(notices[0]!.text).toMatch(/输出末尾：\n```\na+\nend\n```$/);
  });
});
