/*
 * Exercises the automation scheduler and its stored list with a fake model server shared by the
 * file and a host installed anew for each test. Dates and intervals run on a fake clock while
 * `setTimeout` stays real, so a test moves the clock by minutes and then waits in real time for
 * requests to reach the server. What the scheduler did is judged by the number of model requests
 * and by the saved file.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeModelServer, startFakeModelServer } from "../../../test/support/fake-model-server.ts";
import {
  type AgentTestHost,
  installAgentTestHost,
  preloadRuntime,
  RUNTIME_LOAD_MS,
} from "../../../test/support/host/agent-test-host.ts";
import { saveProvider } from "../providers/providers.ts";
import { drainAgentWork } from "../sessions/channels.ts";
import { deleteSession } from "../sessions/session-ops.ts";
import { createSessionRow } from "../sessions/session-store.ts";
import {
  automationsPath,
  createAutomation,
  deleteAutomation,
  listAutomations,
  runAutomationNow,
  runDueAutomations,
  setAutomationEnabled,
  updateAutomation,
} from "./automations.ts";

let fake: FakeModelServer;
let host: AgentTestHost;

// The scheduler's one interval is made under these fake timers and lives for the whole file; the
// model service and the runtime keep real time-outs.
beforeAll(async () => {
  await preloadRuntime();
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  fake = await startFakeModelServer({ apiKey: "sk-test", script: () => ({ steps: [{ text: "晚安" }] }) });
}, RUNTIME_LOAD_MS);

afterAll(async () => {
  vi.useRealTimers();
  await fake.close();
});

beforeEach(async () => {
  // Earlier tests move the fake clock, so it is set back here; the expected timestamps below count
  // from 10:00.
  vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
  host = installAgentTestHost();
  await saveProvider({ name: "Fake", baseUrl: fake.url, apiKey: "sk-test", models: ["fake-1"] });
});

afterEach(async () => {
  // Turns still running are drained before the host they use is disposed.
  await drainAgentWork(1000);
  host.dispose();
});

/**
 * The server outlives each test, so a test compares against a count taken beforehand, not against
 * zero.
 */
const asked = () => fake.requests.filter((request) => request.path.endsWith("/chat/completions")).length;
const realSleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 20 ms of real time and gives up after about ten seconds. More requests than asked
 * for also end the wait, so a test that needs an exact number checks it separately.
 */
async function untilAsked(count: number): Promise<void> {
  for (let waited = 0; asked() < count; waited += 20) {
    if (waited > 10_000) throw new Error(`the model was asked ${asked()} times, not ${count}`);
    await realSleep(20);
  }
}

/** Lets the ticks of the given minutes pass. */
const minutes = (count: number) => vi.advanceTimersByTimeAsync(count * 60_000);

describe("the scheduler", () => {
  it("runs an automation at the first tick after its interval, and a run on demand moves the next run", async () => {
    const sessionId = createSessionRow(null);
    const automation = createAutomation({ sessionId, prompt: " 说一句晚安 ", intervalMinutes: 60 });
    const before = asked();
    await minutes(59);
    // Gives a request sent by mistake time to arrive; without the wait the unchanged count would
    // prove little.
    await realSleep(100);
    expect(asked()).toBe(before);

    // The tick at 11:00 finds exactly 60 minutes elapsed, which already counts as due.
    await minutes(1);
    await untilAsked(before + 1);
    const [stored] = JSON.parse(readFileSync(automationsPath(), "utf8"));
    expect(stored).toMatchObject({ prompt: "说一句晚安", lastRunAt: "2026-03-01T11:00:00.000Z" });

    await minutes(30);
    // Run at 11:30, this moves the next due time from 12:00 to 12:30.
    expect(runAutomationNow(automation.id)).toBe(true);
    await untilAsked(before + 2);
    // The clock reaches 12:00, when the old schedule would have run, but only 30 minutes have
    // passed since the run on demand.
    await minutes(30);
    await realSleep(100);
    expect(asked()).toBe(before + 2);
    await minutes(30);
    await untilAsked(before + 3);
    expect(listAutomations()[0]!.lastRunAt).toBe("2026-03-01T12:30:00.000Z");
    expect(runAutomationNow(crypto.randomUUID())).toBe(false);
  });

  it.each([
    ["deleted", (id: string) => deleteAutomation(id)],
    ["disabled", (id: string) => void setAutomationEnabled(id, false)],
  ])("does not ask for an automation %s while the tick's earlier turn ran", async (_label, change) => {
    const later = createAutomation({
      sessionId: createSessionRow(null),
      prompt: "第二个",
      intervalMinutes: 5,
    });
    // New automations go to the front of the list, so this one, created second, is run first and
    // `later` is reached after it.
    createAutomation({ sessionId: createSessionRow(null), prompt: "第一个", intervalMinutes: 5 });
    // Setting the time fires no ticks. Both automations are now exactly five minutes old and due,
    // and the direct call below does the work of one tick.
    vi.setSystemTime(new Date("2026-03-01T10:05:00.000Z"));
    const prompts: string[] = [];
    fake.setScript((request) => {
      // Content may be a string or a structured value; turning the latter into JSON lets the text
      // search below work on both.
      const last = request.body.messages?.at(-1)?.content;
      prompts.push(typeof last === "string" ? last : JSON.stringify(last));
      // the user changes the later one while the first one's turn runs
      change(later.id);
      return { steps: [{ text: "好" }] };
    });
    await runDueAutomations();
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain("第一个");
  });
});

describe("the list", () => {
  it("rounds intervals, keeps one enabled automation per session and lists the newest first", () => {
    const sessionId = createSessionRow(null);
    // 2.5 rounds up to 3.
    const first = createAutomation({ sessionId, prompt: "一", intervalMinutes: 2.5 });
    expect(first.intervalMinutes).toBe(3);
    // The session's enabled automation comes back as it was; the new prompt and the interval of 9
    // are ignored.
    expect(createAutomation({ sessionId, prompt: "二", intervalMinutes: 9 })).toEqual(first);
    // Once disabled it no longer holds the session's single enabled place, so the next create adds
    // a second entry.
    setAutomationEnabled(first.id, false);
    // 0.4 rounds to 0 and is then raised to the minimum of 1.
    const second = createAutomation({ sessionId, prompt: "二", intervalMinutes: 0.4 });
    expect(second.intervalMinutes).toBe(1);
    expect(listAutomations().map((item) => item.id)).toEqual([second.id, first.id]);
    // A blank prompt in a patch keeps the old text instead of throwing, while the interval in the
    // same patch still applies: 4.5 becomes 5.
    expect(updateAutomation(second.id, { prompt: "   ", intervalMinutes: 4.5 })).toMatchObject({
      prompt: "二",
      intervalMinutes: 5,
    });
    expect(updateAutomation(crypto.randomUUID(), {})).toBeNull();
    // The prompt is checked before the existing automation is looked up, so a blank one throws
    // even though `second` is enabled for this session.
    expect(() => createAutomation({ sessionId, prompt: "  ", intervalMinutes: 1 })).toThrow("指令不能为空");
  });

  it("starts empty on a file it cannot read and keeps that file aside before the first write", () => {
    // Written before the first list call, because the list is read once per data directory and
    // then kept in memory.
    writeFileSync(automationsPath(), "{ broken");
    expect(listAutomations()).toEqual([]);
    const sessionId = createSessionRow(null);
    // The first save moves the broken file aside, then writes the new list under the usual name.
    createAutomation({ sessionId, prompt: "提醒", intervalMinutes: 5 });
    const aside = readdirSync(host.dataDir).filter((name) =>
      name.startsWith("automation-tasks.json.unreadable-"),
    );
    // Comparing the whole array checks both that there is just one kept file and that its content
    // is untouched.
    expect(aside.map((name) => readFileSync(`${host.dataDir}/${name}`, "utf8"))).toEqual(["{ broken"]);
    expect(readdirSync(host.dataDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(JSON.parse(readFileSync(automationsPath(), "utf8"))).toHaveLength(1);
  });

  it("goes with its session", async () => {
    const sessionId = createSessionRow(null);
    const other = createSessionRow(null);
    createAutomation({ sessionId, prompt: "提醒", intervalMinutes: 5 });
    const kept = createAutomation({ sessionId: other, prompt: "别的", intervalMinutes: 5 });
    await deleteSession(sessionId);
    // The other session's automation must survive, which shows that removal goes by session id.
    expect(listAutomations()).toEqual([kept]);
  });
});
