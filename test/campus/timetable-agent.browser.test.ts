// The agent reads the imported timetable from its shell: `quor query_lessons` through the command
// bridge of the real back end, against the fake model service, page by page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AgentApp, completionBodies, startAgentApp } from "../agent/agent-app.ts";
import type { FakeTurn } from "../support/fake-model-server.ts";

let agent: AgentApp;

beforeAll(async () => {
  agent = await startAgentApp();
});
afterAll(async () => {
  await agent?.stop();
});

/**
 * One scripted model turn that asks for the bash tool with this command.
 */
const bash = (command: string): FakeTurn => ({
  steps: [{ toolCall: { name: "bash", arguments: { command } } }],
});

interface SentMessage {
  role: string;
  content?: string | Array<{ type: string; text?: string }>;
}

/**
 * The last completion request carries the conversation so far, so its tool messages hold the
 * results in the order the commands ran. Content given as parts is joined into one string.
 */
const toolResults = () =>
  ((completionBodies(agent.fake).at(-1)?.messages ?? []) as SentMessage[])
    .filter((message) => message.role === "tool")
    .map((message) =>
      typeof message.content === "string"
        ? message.content
        : (message.content ?? []).map((part) => part.text ?? "").join(""),
    );

describe("query_lessons", () => {
  it("pages the lessons of a UTC range for the model's shell", async () => {
    // 45 lessons at the same time, more than one page holds, and one a week later that the range
    // must leave out.
    await agent.call("keva-timetable:save", [
      ...Array.from({ length: 45 }, (_, index) => ({
        title: `课程${String(index).padStart(2, "0")}`,
        startAt: "2026-09-07T08:00:00+08:00",
        endAt: "2026-09-07T09:40:00+08:00",
        location: "A101",
      })),
      { title: "下周的课", startAt: "2026-09-14T08:00:00+08:00", endAt: "2026-09-14T09:40:00+08:00" },
    ]);
    // Midnight to midnight at +08:00, from 7 to 14 September. The later lesson starts at
    // 2026-09-14T00:00Z, after the range's end.
    const range = { rangeStart: "2026-09-06T16:00:00Z", rangeEnd: "2026-09-13T16:00:00Z" };
    const { sessionId } = await agent.createSession();
    // The turns ask for the default page, then the page from offset 30, then a range with its ends
    // swapped; the plain text ends the run. Single quotes keep the JSON one shell argument.
    agent.fake.setScript([
      bash(`quor query_lessons '${JSON.stringify(range)}'`),
      bash(`quor query_lessons '${JSON.stringify({ ...range, offset: 30, limit: 30 })}'`),
      bash(
        `quor query_lessons '${JSON.stringify({ rangeStart: range.rangeEnd, rangeEnd: range.rangeStart })}'`,
      ),
      { steps: [{ text: "查到了" }] },
    ]);
    await agent.call("agent:ask", { sessionId, text: "这周有什么课？" });
    const [first, second, refused] = toolResults().map((text) => JSON.parse(text) as Record<string, unknown>);
    const page = (answer: Record<string, unknown> | undefined) => {
      const result = answer?.result as {
        items: Array<{ title: string; startAt: string }>;
        total: number;
        nextOffset: number | null;
      };
      return {
        count: result.items.length,
        first: result.items[0],
        total: result.total,
        nextOffset: result.nextOffset,
      };
    };
    // No limit was given, so 30 is the default page size, and `nextOffset` is where the next page
    // starts.
    expect(page(first)).toMatchObject({
      count: 30,
      first: { title: "课程00", startAt: "2026-09-07T00:00:00.000Z" },
      total: 45,
      nextOffset: 30,
    });
    // 45 less 30 leaves 15, and a null `nextOffset` marks the last page. As all the starts are
    // equal, 课程30 coming first also shows that the order holds between pages.
    expect(page(second)).toMatchObject({
      count: 15,
      first: { title: "课程30" },
      total: 45,
      nextOffset: null,
    });
    // The refusal reaches the model as an ordinary tool result, so the run goes on to its final
    // answer.
    expect(refused).toMatchObject({ ok: false });
    expect(String(refused?.error)).toContain("结束时间须晚于开始时间");
  });
});
