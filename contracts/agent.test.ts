/*
 * Pins the agent contract's names and the edges of its input limits. No procedure is run: each
 * case hands an input to that procedure's own schema and looks at whether it parses. Limits are
 * tried on both sides where it matters, such as 5 and 6 attachments, so moving one by a single
 * step fails here.
 */
import { describe, expect, it } from "vitest";
import { agentContract } from "./agent.ts";

/**
 * Well formed for UuidSchema; no session has to exist, because the schemas check form only.
 */
const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The smallest full message; the cases below spread it and replace one field, so a refusal comes
 * from that field.
 */
const ask = { sessionId: id, text: "你好", attachments: [], context: [], comments: [] };
/**
 * Repeats one id, which works because the id lists limit their length and do not ask for distinct
 * entries.
 */
const ids = (n: number) => Array.from({ length: n }, () => id);

/**
 * safeParse reports a failure as a value instead of throwing, which gives the table a plain true
 * or false.
 */
const accepts = (procedure: keyof typeof agentContract.procedures, input: unknown) =>
  agentContract.procedures[procedure].input.safeParse(input).success;

describe("the agent contract", () => {
  // The event names are compared as an ordered array, so reordering AgentEventSchemas fails this
  // test as adding an event does.
  it("declares 35 procedures and 7 events", () => {
    expect(Object.keys(agentContract.procedures)).toHaveLength(35);
    expect(Object.keys(agentContract.events)).toEqual([
      "session-update",
      "session-stream",
      "run-event",
      "queue",
      "sidechat-update",
      "sidechat-stream",
      "sidechat-closed",
    ]);
  });

  it.each([
    ["six attachments", "ask", { ...ask, attachments: ids(6) }, false],
    ["five attachments", "ask", { ...ask, attachments: ids(5) }, true],
    ["a text of 20001 characters", "ask", { ...ask, text: "字".repeat(20001) }, false],
    ["a quote of blanks only", "ask", { ...ask, comments: [{ quote: "   ", comment: "" }] }, false],
    ["an empty message (refused later by composition)", "ask", { ...ask, text: "" }, true],
    ["a session id that is no UUID", "ask", { ...ask, sessionId: "abc" }, false],
    ["25 ids to release", "release-media", { ids: ids(25) }, false],
    ["24 ids to release", "release-media", { ids: ids(24) }, true],
    ["an empty title", "rename-session", { sessionId: id, title: "" }, false],
    ["a title of 61 characters", "rename-session", { sessionId: id, title: "题".repeat(61) }, false],
    ["a title of 60 characters", "rename-session", { sessionId: id, title: "题".repeat(60) }, true],
    ["an interval of 0", "create-automation", { sessionId: id, prompt: "p", intervalMinutes: 0 }, false],
    ["a negative interval", "create-automation", { sessionId: id, prompt: "p", intervalMinutes: -1 }, false],
    ["an interval of 0.4", "create-automation", { sessionId: id, prompt: "p", intervalMinutes: 0.4 }, true],
    ["a provider id with a blank", "set-model", { sessionId: id, providerId: "a b", model: "m" }, false],
    ["a provider id with a slash", "set-model", { sessionId: id, providerId: "a/b", model: "m" }, false],
    [
      "a provider id of 65 characters",
      "set-model",
      { sessionId: id, providerId: "a".repeat(65), model: "m" },
      false,
    ],
    [
      "a provider id of 64 characters",
      "set-model",
      { sessionId: id, providerId: "a".repeat(64), model: "m" },
      true,
    ],
    ["another command", "run-command", { sessionId: id, name: "help", args: "" }, false],
    ["an unknown mode", "set-permission", { sessionId: id, mode: "admin" }, false],
  ] as const)("%s: accepted %s", (_name, procedure, input, ok) => {
    expect(accepts(procedure, input)).toBe(ok);
  });

  // The parsed value differs from the sent one: query is filled in and extra is gone.
  it("lists sessions with an empty query by default and drops undeclared keys", () => {
    const input = agentContract.procedures["list-sessions"].input.parse({ projectId: null, extra: 1 });
    expect(input).toEqual({ projectId: null, query: "" });
  });
});
