/*
 * Checks how runtime messages become transcript records and how the context figures are worked
 * out. Small builders make the messages; one shared tool loop with its saved entries feeds the
 * first cases, while later ones write their own lists. Times grow through each list, so an
 * expected start or end can be traced back to its message or entry. The expected strings are the
 * exact texts shown to the user, so rewording them in the code means changing them here too.
 */
import { describe, expect, it } from "vitest";
import type { AgentMessage, AssistantMessage, SessionStats } from "../runtime/types.ts";
import { computeContextUsage, stripToolImages, toChatMessages } from "./chat-messages.ts";
import { formatMetaHeader } from "./prompt.ts";

const usage = {
  input: 0,
  output: 0,
  cacheRead: 0,
  cacheWrite: 0,
  totalTokens: 0,
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
};

/**
 * `extra` is spread last, so a case can replace the defaults, such as `stopReason` with `error` or
 * `aborted`; without it the call counts as ended normally.
 */
function assistant(
  content: AssistantMessage["content"],
  timestamp: number,
  extra: Partial<AssistantMessage> = {},
) {
  return {
    role: "assistant",
    content,
    api: "openai-completions",
    provider: "quor-fake",
    model: "fake-1",
    usage,
    stopReason: "stop",
    timestamp,
    ...extra,
  } as AgentMessage;
}

const user = (text: string, timestamp: number) =>
  ({ role: "user", content: text, timestamp }) as AgentMessage;
const toolResult = (toolCallId: string, text: string, timestamp: number, image = false) =>
  ({
    role: "toolResult",
    toolCallId,
    toolName: "bash",
    content: [
      { type: "text", text },
      ...(image ? [{ type: "image", mimeType: "image/png", data: "AAAA" }] : []),
    ],
    isError: false,
    timestamp,
  }) as AgentMessage;

/**
 * Only the header; `loop` puts the body behind it. The record must then show the body alone, with
 * the turn and sources read back from the header.
 */
const prompt = formatMetaHeader({
  turnId: "turn-1",
  body: "跑一下",
  sources: [{ key: "a.md", title: "a.md" }],
});

/** A tool loop: thinking and a call, its result, then the answer. */
const loop: AgentMessage[] = [
  user(`${prompt}跑一下`, 1000),
  assistant(
    [
      { type: "thinking", thinking: "想一想" },
      { type: "text", text: "先运行" },
      { type: "toolCall", id: "c1", name: "bash", arguments: { command: "ls" } },
    ],
    1100,
    { stopReason: "toolUse" },
  ),
  toolResult("c1", "a.md\n", 1200, true),
  assistant([{ type: "text", text: "有一个文件" }], 1300),
];
// each saved when its message ended: the answer's model call ended at 1450
const entries = [
  { id: "e-user", savedAt: 1000 },
  { id: "e-call", savedAt: 1150 },
  { id: "e-result", savedAt: 1200 },
  { id: "e-answer", savedAt: 1450 },
];

describe("toChatMessages", () => {
  it("makes one assistant record of a tool loop, its parts alternating, ending with its last model call", () => {
    const [first, second] = toChatMessages(loop, undefined, false, entries);
    expect(first).toEqual({
      role: "user",
      content: "跑一下",
      turnId: "turn-1",
      sources: [{ key: "a.md", title: "a.md" }],
    });
    // One expected object serves both `parts` and `toolResults`, because a call must look the same
    // in either place. Its 1200 is the result message's own timestamp.
    const call = {
      id: "c1",
      name: "bash",
      input: { command: "ls" },
      output: { text: "a.md\n", image: { mimeType: "image/png", data: "AAAA" } },
      finishedAt: 1200,
    };
    // The start of 1000 is the user message's time; the end of 1450 is when the answer was saved,
    // not the 1300 stamped when that call began.
    expect(second).toEqual({
      role: "assistant",
      content: "先运行\n\n有一个文件",
      parts: [
        { type: "reasoning", text: "想一想" },
        { type: "text", text: "先运行" },
        { type: "tools", results: [call] },
        { type: "text", text: "有一个文件" },
      ],
      toolResults: [call],
      startedAt: 1000,
      turnId: "turn-1",
      finishedAt: 1450,
      entryId: "e-answer",
    });
    expect(stripToolImages(second!).toolResults?.[0]?.output).toEqual({ text: "a.md\n" });
  });

  it("shows a running reply without its end, and a placeholder right after the user's message", () => {
    const streamed = toChatMessages(loop.slice(0, 2), undefined, true, entries);
    // `toHaveProperty` also catches a key left with the value undefined, which `toEqual` would let
    // pass. The call was saved as `e-call`, yet a running reply must not show it.
    expect(streamed[1]).not.toHaveProperty("finishedAt");
    expect(streamed[1]).not.toHaveProperty("entryId");
    // Only the prompt is there, so the placeholder has to take its start and its turn from that
    // message.
    expect(toChatMessages(loop.slice(0, 1), undefined, true).at(-1)).toEqual({
      role: "assistant",
      content: "",
      parts: [],
      toolResults: [],
      startedAt: 1000,
      turnId: "turn-1",
    });
  });

  it("marks failed and aborted calls, compaction, task notices and displayed custom messages", () => {
    // The failed call is followed by a summary, not by another assistant message, so it is shown
    // rather than counted as retried. Its empty error text reads as an unknown error.
    const messages = [
      user("直接的话", 10),
      assistant([], 20, { stopReason: "error", errorMessage: "" }),
      { role: "compactionSummary", summary: "…", tokensBefore: 9, timestamp: 30 },
      {
        role: "custom",
        customType: "quor-task",
        content: "内部前缀任务完成",
        display: true,
        details: {
          taskId: "k",
          kind: "bash",
          label: "make",
          status: "completed",
          durationMs: 5,
          noticeId: "n",
          turnId: "turn-2",
          bodyStart: 4,
        },
        timestamp: 40,
      },
      assistant([{ type: "text", text: "半截" }], 50, { stopReason: "aborted" }),
      { role: "custom", customType: "hidden", content: "不显示", display: false, timestamp: 60 },
      { role: "custom", customType: "other", content: "显示", display: true, timestamp: 70 },
    ] as AgentMessage[];
    const chat = toChatMessages(messages);
    // Seven messages give six records, as the one with `display: false` is left out. The notice's
    // `bodyStart` of 4 cuts the four characters 内部前缀 and leaves 任务完成.
    expect(chat.map((message) => message.content)).toEqual([
      "直接的话",
      "本次执行中断：未知错误",
      "（此前的对话已压缩为摘要）",
      "任务完成",
      "半截",
      "显示",
    ]);
    expect(chat[1]).toMatchObject({ interrupted: true });
    expect(chat[2]).toMatchObject({ compacted: true });
    expect(chat[3]?.task).toMatchObject({ taskId: "k", turnId: "turn-2" });
    expect(chat[3]?.task).not.toHaveProperty("bodyStart");
    // The notice opened turn-2 at 40, so the reply after it belongs to that turn and starts there,
    // not at its own 50.
    expect(chat[4]).toMatchObject({ stopped: true, turnId: "turn-2", startedAt: 40 });
    expect(chat[5]).toMatchObject({ extension: { customType: "other" } });
  });
});

describe("failed model calls", () => {
  const failed = (errorMessage: string, timestamp: number, text = "") =>
    assistant(text ? [{ type: "text", text }] : [], timestamp, { stopReason: "error", errorMessage });

  it("shows one failure for the runtime's retries, in the settings' words, and none after a retry that worked", () => {
    // Four failures in a row: the first three are each followed by another call and only counted,
    // the fourth is followed by a user message and reports 3 retries. The 503 is dropped with its
    // half sentence, since the call after it answered.
    const chat = toChatMessages([
      user("第一问", 1),
      failed("Connection error.", 2),
      failed("Connection error.", 3),
      failed("Connection error.", 4),
      failed("Connection error.", 5),
      user("第二问", 6),
      failed("503 Service Unavailable", 7, "半句"),
      assistant([{ type: "text", text: "答案" }], 8),
    ]);
    expect(chat.map((message) => [message.content, message.interrupted ?? false])).toEqual([
      ["第一问", false],
      ["本次执行中断：无法连接模型服务，请检查 API 地址和网络（已自动重试 3 次）", true],
      ["第二问", false],
      ["答案", false],
    ]);
  });

  // The same status can read differently: one 400 passes on the provider's message, the other is
  // told apart as a context overflow. Text without a status may be kept or replaced by a general
  // hint, as in the last two rows.
  it.each([
    ["401 Incorrect API key provided: sk-wrong", "密钥无效或无权限（HTTP 401）"],
    ["403 status code (no body)", "密钥无效或无权限（HTTP 403）"],
    ["Connection error.", "无法连接模型服务，请检查 API 地址和网络"],
    ["Request timed out.", "无法连接模型服务，请检查 API 地址和网络"],
    ["404 The model `gpt-9` does not exist", "找不到该模型或接口（HTTP 404），请检查 API 地址和模型 ID"],
    ["429 Rate limit reached", "请求过于频繁或额度不足（HTTP 429），请稍后重试"],
    ["502 Bad gateway", "模型服务暂时不可用（HTTP 502），请稍后重试"],
    ["400 余额不足，请充值", "模型服务拒绝了请求（HTTP 400）：余额不足，请充值"],
    [
      "400 This model's maximum context length is 8192 tokens",
      "对话超出模型的上下文长度，请压缩上下文或新建对话",
    ],
    ["模型服务维护中", "模型服务维护中"],
    ["Provider finish_reason: content_filter", "模型调用失败，请稍后重试或检查模型设置"],
  ])("reads %j as %j", (raw, shown) => {
    const [, reply] = toChatMessages([user("问", 1), failed(raw, 2)]);
    expect(reply?.content).toBe(`本次执行中断：${shown}`);
  });
});

describe("computeContextUsage", () => {
  const stats = (contextUsage: SessionStats["contextUsage"], cacheRead = 0) =>
    ({ contextUsage, tokens: { input: 50, output: 5, cacheRead, cacheWrite: 0, total: 55 } }) as SessionStats;

  // An estimate counts only while the runtime has no figure: 7 loses to the known 100, whereas 250
  // of a 1000 window fills the gap as 25 percent.
  it.each([
    ["no usage", stats(undefined), undefined, null],
    [
      "the runtime's figures",
      stats({ tokens: 100, contextWindow: 1000, percent: 10 }),
      7,
      { tokens: 100, contextWindow: 1000, percent: 10 },
    ],
    [
      "the compaction estimate while the runtime knows none",
      stats({ tokens: null, contextWindow: 1000, percent: null }),
      250,
      { tokens: 250, contextWindow: 1000, percent: 25, estimated: true },
    ],
    [
      "cache figures when the cache was used",
      stats({ tokens: 100, contextWindow: 1000, percent: 10 }, 30),
      undefined,
      { tokens: 100, contextWindow: 1000, percent: 10, inputTokens: 50, cachedTokens: 30 },
    ],
  ])("gives %s", (_name, input, estimate, expected) => {
    expect(computeContextUsage(input, estimate)).toEqual(expected);
  });
});
