/*
 * Checks search from the contract's input rules through the provider registry to the grouped hits,
 * using a new database host for each test. Projects are created through the entry functions and
 * chats are inserted as rows, then querySearch runs over both providers. The cases cover
 * truncation, literal matching of pattern characters, subtitles and the length bounds.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { searchContract } from "../../../contracts/search.ts";
import {
  installWorkspaceTestHost,
  type WorkspaceTestHost,
} from "../../../test/support/host/workspace-test-host.ts";
import { createWorkspaceEntry } from "../entries/create.ts";
import { registerSearchProvider } from "../kit/search-registry.ts";
import { querySearch } from "./module.ts";
import { chatSearchProvider, projectSearchProvider } from "./providers.ts";

let host: WorkspaceTestHost;
beforeEach(() => {
  host = installWorkspaceTestHost();
});
afterEach(() => host.dispose());

// Registered once for all tests, outside the hooks. The order of these two calls is the order of
// the groups in the results.
registerSearchProvider(projectSearchProvider);
registerSearchProvider(chatSearchProvider);

const addSession = (title: string, projectId: string | null) => {
  const now = new Date().toISOString();
  host.db
    .prepare(
      "INSERT INTO sessions (id, project_id, file, title, created_at, updated_at) VALUES (?, ?, '', ?, ?, ?)",
    )
    .run(randomUUID(), projectId, title, now, now);
};
/**
 * Parses the text with the contract first, so its trimming and bounds apply, and reduces the hits
 * to their titles for comparison.
 */
const groups = (text: string) =>
  querySearch(searchContract.procedures.query.input.parse(text)).map((group) => ({
    id: group.id,
    truncated: group.truncated,
    titles: group.hits.map((hit) => hit.title),
  }));

describe("the search query", () => {
  it("groups hits by provider, truncated from 10 on", () => {
    for (let i = 0; i < 12; i += 1)
      createWorkspaceEntry({ parentId: null, name: `课程 ${i}`, kind: "project" });
    // Exactly 10 hits already count as truncated, because the flag is set once the limit is
    // reached and cannot tell a full list from a cut one.
    for (let i = 0; i < 10; i += 1) addSession(`课程讨论 ${i}`, null);
    const [projects, chats] = groups("课程");
    expect(projects).toMatchObject({ id: "project", truncated: true });
    expect(projects?.titles).toHaveLength(10);
    expect(chats).toMatchObject({ id: "chat", truncated: true });
  });

  it.each([
    ["50%", ["50% 完成"]],
    ["a_b", ["a_b"]],
    ["!x", ["!x"]],
  ])("matches %j literally in project names", (text, titles) => {
    // Each query has a decoy that it would match without escaping: "50%" would find "500 完成",
    // "a_b" would find "axb", and "!x" would find "x", since `!` is the escape character.
    for (const name of ["50% 完成", "500 完成", "a_b", "axb", "!x", "x"])
      createWorkspaceEntry({ parentId: null, name, kind: "project" });
    expect(groups(text)).toEqual([{ id: "project", truncated: false, titles }]);
  });

  it("subtitles a chat with its project, or 首页 without one", () => {
    const proj = createWorkspaceEntry({ parentId: null, name: "高数", kind: "project" });
    addSession("极限作业", proj.id);
    addSession("极限闲聊", null);
    // This project id belongs to no entry, as for a chat whose project is gone.
    addSession("极限旧项目", randomUUID());
    const hits = querySearch("极限").find((group) => group.id === "chat")?.hits ?? [];
    expect(Object.fromEntries(hits.map((hit) => [hit.title, hit.subtitle]))).toEqual({
      极限作业: "高数",
      极限闲聊: "首页",
      极限旧项目: "首页",
    });
    expect(hits.find((hit) => hit.title === "极限作业")?.target).toEqual({
      page: "chat",
      projectId: proj.id,
      sessionId: expect.any(String),
    });
  });

  it("answers nothing when nothing matches; bounds apply after trimming", () => {
    expect(groups("不存在的东西")).toEqual([]);
    // 202 characters come down to 200 after trimming and pass; 201 without spaces do not.
    expect(searchContract.procedures.query.input.safeParse(` ${"a".repeat(200)} `).success).toBe(true);
    expect(searchContract.procedures.query.input.safeParse("a".repeat(201)).success).toBe(false);
  });
});
