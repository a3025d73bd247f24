/*
 * Drives the helper channels through connecting, losing, backing off and closing on a fake clock,
 * against a fake helper that answers requests. registry builds HelperChannels over a connector
 * that takes 100 ms, records its start time and then fails or hands out a FakeTunnel, depending on
 * failWith. Tests steer it through the shared variables failWith and heartbeats, which are read
 * during the attempt or request, and check connects, tunnels and published. beforeEach resets
 * these and starts the clock at 0, so the recorded times are plain offsets in milliseconds.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HelperStateSnapshot, SetupProgress } from "../../../../contracts/remotes.ts";
import { type FakeHelper, sendJson, startFakeHelper } from "../../../../test/support/fakes/fake-helper.ts";
import type { ConnectedHelper, TunnelProcess } from "./channel.ts";
import { HelperChannels } from "./channels.ts";
import { HelperUnavailableError } from "./errors.ts";

/**
 * Mimics a child process: exit is emitted after kill() has returned, and once only. The channel
 * kills the tunnel again while tearing it down, and that second call must not raise another exit.
 */
class FakeTunnel extends EventEmitter implements TunnelProcess {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  kill(): boolean {
    if (this.exitCode === null && this.signalCode === null) {
      this.signalCode = "SIGTERM";
      queueMicrotask(() => this.emit("exit"));
    }
    return true;
  }
}

const target = { host: "lab", port: null, keyPath: null };
const AUTH_TEXT = "认证失败：确认公钥已加到远端 authorized_keys，或填写正确的私钥文件";

let helper: FakeHelper;
let heartbeats: "answer" | "refuse" | "silent";
let connects: number[];
let tunnels: FakeTunnel[];
let failWith: string | null;
let published: HelperStateSnapshot[][];

function registry() {
  const channels = new HelperChannels(async (_, progress) => {
    connects.push(Date.now());
    progress?.({ step: "start", ok: true, detail: "已启动新实例" });
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (failWith) throw new Error(failWith);
    const process = new FakeTunnel();
    tunnels.push(process);
    return { endpoint: helper.endpoint, process, home: "/home/u" } satisfies ConnectedHelper;
  });
  channels.subscribe((states) => published.push(states));
  return channels;
}

beforeEach(async () => {
  heartbeats = "answer";
  connects = [];
  tunnels = [];
  failWith = null;
  published = [];
  helper = await startFakeHelper((request, response) => {
    if (request.path === "/v1/heartbeat") {
      if (heartbeats === "answer") sendJson(response, { ok: true });
      else if (heartbeats === "refuse") sendJson(response, { error: { message: "no" } }, 500);
      // In silent mode the response stays open, so the request ends only when the channel's 10 s
      // timeout runs out.
      return;
    }
    sendJson(response, { protocol: 2, helperVersion: "0.3.3", home: "/home/u" });
  });
  // Only these are faked: setImmediate stays real, which lets the heartbeat test yield to pending
  // work while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(0);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await helper.close();
});

/**
 * One entry per notification, the states of its destinations joined by commas; with a single
 * destination that is just its state.
 */
const states = () => published.map((list) => list.map((s) => s.state).join(","));

describe("helper channels", () => {
  it("serves ten operations issued at once with one connection", async () => {
    const channels = registry();
    const waiting = Array.from({ length: 10 }, () => channels.channelOf(target).endpointFor());
    await vi.advanceTimersByTimeAsync(100);
    expect(await Promise.all(waiting)).toEqual(Array(10).fill(helper.endpoint));
    expect(connects).toHaveLength(1);
    expect(states()).toEqual(["connecting", "ready"]);
  });

  it("refuses at once for 30 s after a failed first connection, then tries again", async () => {
    failWith = AUTH_TEXT;
    const channels = registry();
    const first = channels
      .channelOf(target)
      .endpointFor()
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toEqual(new HelperUnavailableError("lab", AUTH_TEXT));
    expect(((await first) as Error).message).toBe(`远端 lab 不可用：${AUTH_TEXT}`);
    expect(channels.list()).toEqual([
      { destination: "lab", state: "unavailable", reason: AUTH_TEXT, since: 100 },
    ]);

    // 5,100 ms after the attempt began at 0 the channel still refuses, without calling the
    // connector. A further 26,000 ms make it 31,100, past the 30,000 limit, so the next request
    // starts the second attempt.
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(channels.channelOf(target).endpointFor()).rejects.toThrow(`远端 lab 不可用：${AUTH_TEXT}`);
    expect(connects).toEqual([0]);

    failWith = null;
    await vi.advanceTimersByTimeAsync(26_000);
    const later = channels.channelOf(target).endpointFor();
    await vi.advanceTimersByTimeAsync(100);
    expect(await later).toEqual(helper.endpoint);
    expect(connects).toEqual([0, 31_100]);
  });

  it("reconnects at once when the tunnel exits and publishes every step", async () => {
    const channels = registry();
    const channel = channels.channelOf(target);
    await vi.advanceTimersByTimeAsync(100);
    // kill() only queues the exit event, so advancing by 0 lets it arrive; the reconnection then
    // starts at 100 with no pause first.
    tunnels[0]!.kill();
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.state).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(100);
    expect(channel.state).toBe("ready");
    expect(connects).toEqual([0, 100]);
    expect(states()).toEqual(["connecting", "ready", "reconnecting", "ready"]);
  });

  it("backs off 1, 2, 4, 8, 8… s and gives up when the next wait would pass the minute", async () => {
    const channels = registry();
    const channel = channels.channelOf(target);
    await vi.advanceTimersByTimeAsync(100);
    failWith = "无法连接远端：ssh: connect to host lab port 22: Connection refused";
    tunnels[0]!.kill();
    await vi.advanceTimersByTimeAsync(70_000);
    // Offsets count from the loss at 100. An attempt takes 100 ms to fail, so the starts are 0,
    // then 100 + 1,000 = 1,100, then 1,200 + 2,000 = 3,200. The last one fails at 56,000, and a
    // further 8,000 would reach 64,000, beyond the 60,000 window.
    const starts = connects.slice(1).map((at) => at - 100);
    expect(starts).toEqual([0, 1_100, 3_200, 7_300, 15_400, 23_500, 31_600, 39_700, 47_800, 55_900]);
    expect(channel.state).toBe("unavailable");
    expect(channel.reason).toBe(failWith);
  });

  it("declares a helper lost after three failed heartbeats, never for an error answer", async () => {
    const channels = registry();
    const channel = channels.channelOf(target);
    await vi.advanceTimersByTimeAsync(100);
    heartbeats = "refuse";
    // The next heartbeat is timed once the answer to the last one is in.
    const timers = vi.spyOn(globalThis, "setTimeout");
    // The first heartbeat was scheduled before the spy, so the count rises by one when a beat is
    // finished. Without waiting for that, the clock could jump 30 s before the next timer exists.
    const scheduledBeats = () => timers.mock.calls.filter(([, ms]) => ms === 30_000).length;
    for (let beat = 1; beat <= 3; beat++) {
      await vi.advanceTimersByTimeAsync(30_000);
      await helper.arrived(beat, "/v1/heartbeat");
      while (scheduledBeats() < beat) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(channel.state).toBe("ready");

    heartbeats = "silent";
    // A beat counts as failed only 10 s after it is sent, so the state is still ready when the
    // sixth arrives and changes with its timeout.
    for (let beat = 4; beat <= 6; beat++) {
      await vi.advanceTimersByTimeAsync(30_000);
      await helper.arrived(beat, "/v1/heartbeat");
      expect(channel.state).toBe("ready");
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(channel.state).toBe("reconnecting");
    expect(console.warn).toHaveBeenCalledWith("[remotes] lab 通道中断（心跳连续失败），开始重连");
  });

  it("checks a suspected endpoint once and loses it when the greeting fails", async () => {
    const channels = registry();
    const channel = channels.channelOf(target);
    await vi.advanceTimersByTimeAsync(100);
    const endpoint = channel.endpoint!;
    expect(await Promise.all([channel.suspect(endpoint), channel.suspect(endpoint)])).toEqual([false, false]);
    expect(helper.requests.filter((r) => r.path === "/v1/hello")).toHaveLength(1);

    await helper.close();
    expect(await channel.suspect(endpoint)).toBe(true);
    expect(channel.state).toBe("reconnecting");
  });

  it("prepares a ready destination at once and replaces an unavailable one, reporting again", async () => {
    const channels = registry();
    const reports: SetupProgress[] = [];
    const first = channels.prepare(target, (p) => reports.push(p));
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toEqual({ ok: true, failure: null, home: "/home/u" });
    expect(await channels.prepare(target, (p) => reports.push(p))).toEqual({
      ok: true,
      failure: null,
      home: "/home/u",
    });
    expect(reports).toHaveLength(1);

    channels.close(target);
    failWith = "boom";
    const failed = channels.prepare(target, (p) => reports.push(p));
    await vi.advanceTimersByTimeAsync(100);
    expect(await failed).toEqual({ ok: false, failure: "boom", home: null });
    // No time passes between the failure and the next call, yet a new attempt runs: prepare is not
    // held back by the 30 s refusal.
    failWith = null;
    const again = channels.prepare(target, (p) => reports.push(p));
    await vi.advanceTimersByTimeAsync(100);
    expect(await again).toEqual({ ok: true, failure: null, home: "/home/u" });
    expect(reports).toHaveLength(3);
  });

  it("rejects waiting operations when the channels close at quit", async () => {
    failWith = "slow";
    const channels = registry();
    const waiting = channels
      .channelOf(target)
      .endpointFor()
      .catch((e: unknown) => e);
    // The clock has not moved, so the connector is still pending; closing has to reject the waiter
    // without its help.
    channels.close();
    expect(((await waiting) as Error).message).toBe("远端 lab 不可用：通道已关闭");
    expect(published.at(-1)).toEqual([]);
  });
});
