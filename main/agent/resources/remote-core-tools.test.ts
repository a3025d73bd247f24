/*
 * Tests the remote tool set, above all its `grep`, with no remote host involved. `recording`
 * supplies operations whose `search` logs the request and returns a prepared result; the `grep`
 * helper runs the tool on them and hands back the text, the first request and the tool names. The
 * runtime has to be loaded before a tool can be built, which `beforeAll` takes care of.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installTestHost, type TestHost } from "../../../test/support/host/test-host.ts";
import { loadPi } from "../runtime/loader.ts";
import {
  createRemoteCoreTools,
  type RemoteSearchRequest,
  type RemoteSearchResult,
  type RemoteToolOperations,
} from "./remote-core-tools.ts";

let host: TestHost;
beforeAll(async () => {
  host = installTestHost();
  await loadPi();
  // the runtime's first import is slow while the whole suite runs
}, 60_000);
afterAll(() => host.dispose());

/** Operations that record each search and answer with the given result; anything else is not used. */
function recording(result: RemoteSearchResult) {
  const searches: RemoteSearchRequest[] = [];
  // Any property read gives a function that rejects, so a tool that strays to one of these
  // operations gets an error instead of a silent undefined.
  const unused = new Proxy({}, { get: () => () => Promise.reject(new Error("not used")) });
  const operations = {
    read: unused,
    write: unused,
    edit: unused,
    bash: unused,
    ls: unused,
    find: unused,
    search: async (request: RemoteSearchRequest) => {
      searches.push(request);
      return result;
    },
    runInBackground: async () => ({ status: "stopped" as const }),
  } as unknown as RemoteToolOperations;
  // `searches` is the live array, so requests made after this return are visible to the caller.
  return { operations, searches };
}

async function grep(result: RemoteSearchResult, params: Record<string, unknown>) {
  const { operations, searches } = recording(result);
  const tools = createRemoteCoreTools("/srv/proj", operations);
  const tool = tools.find((candidate) => candidate.name === "grep");
  // If there is no tool named `grep`, the optional chaining leaves the text empty and the request
  // undefined, and the assertions fail on that.
  const answer = await tool?.execute("call", params as never, undefined, undefined, undefined as never);
  const text = answer?.content.map((part) => (part.type === "text" ? part.text : "")).join("") ?? "";
  return { text, request: searches[0], names: tools.map((candidate) => candidate.name) };
}

const none: RemoteSearchResult = { matches: [], truncated: false };

describe("remote grep", () => {
  it("offers the seven core tools in order, grep last", async () => {
    expect((await grep(none, { pattern: "x" })).names).toEqual([
      "read",
      "write",
      "edit",
      "bash",
      "ls",
      "find",
      "grep",
    ]);
  });

  // The rows cover the defaults, then the bounds: context 50 becomes 20, limit 0 becomes 1 rather
  // than the default 100, and limit 900 becomes 500.
  it.each([
    [{ pattern: "x" }, { path: "/srv/proj", context: 0, limit: 100 }],
    [
      { pattern: "x", path: ".", context: 50, limit: 0 },
      { path: "/srv/proj", context: 20, limit: 1 },
    ],
    [
      { pattern: "x", path: "/srv/proj/src", context: 3, limit: 900 },
      { path: "/srv/proj/src", context: 3, limit: 500 },
    ],
  ])("asks the remote host %j", async (params, expected) => {
    const { request, text } = await grep(none, params);
    expect(request).toMatchObject({ pattern: "x", ...expected });
    expect(text).toBe("No matches found");
  });

  it("groups matches with -- where they are apart or in another file", async () => {
    const result: RemoteSearchResult = {
      truncated: false,
      matches: [
        {
          path: "a.ts",
          line: 2,
          text: "one",
          context: [
            { line: 1, text: "c1" },
            { line: 3, text: "c3" },
          ],
        },
        {
          path: "a.ts",
          line: 7,
          text: "two",
          context: [
            { line: 6, text: "c6" },
            { line: 8, text: "c8" },
          ],
        },
        {
          path: "a.ts",
          line: 9,
          text: "three",
          context: [
            { line: 8, text: "c8" },
            { line: 10, text: "c10" },
          ],
        },
        { path: "b.ts", line: 11, text: "four" },
      ],
    };
    const { text } = await grep(result, { pattern: "x", context: 1 });
    expect(text.split("\n")).toEqual([
      "a.ts-1- c1",
      "a.ts:2: one",
      "a.ts-3- c3",
      "--",
      "a.ts-6- c6",
      "a.ts:7: two",
      "a.ts-8- c8",
      "a.ts-8- c8",
      "a.ts:9: three",
      "a.ts-10- c10",
      "--",
      "b.ts:11: four",
    ]);
  });

  it("cuts long match lines and notes a truncated search", async () => {
    const long = "字".repeat(600);
    const { text } = await grep(
      { truncated: true, matches: [{ path: "a", line: 1, text: long }] },
      { pattern: "x" },
    );
    expect(text.startsWith(`a:1: ${"字".repeat(500)}`)).toBe(true);
    // 500 characters plus prefix and notice stay below 600, which shows that the rest of the line
    // was dropped.
    expect(text.length).toBeLessThan(600);
    expect(text.endsWith("\n\n[输出已截断]")).toBe(true);
  });
});
