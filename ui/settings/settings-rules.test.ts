/*
 * Pins the rules behind the settings pages: grouping, filtering, parsing, number formatting and
 * the choice of the provider to edit. The tests call exported helpers directly with small literal
 * inputs and render no component, although the helpers live in the modules of the pages. Several
 * expectations contain the Chinese text that users read, so a change of wording fails here as well
 * as a change of logic.
 */
import { describe, expect, it } from "vitest";
import type { BuiltinCapability, SkillEntry } from "../../contracts/capabilities.ts";
import type { ProviderView } from "../../contracts/llm.ts";
import { allProjectsFilterId, filterArchived, generalPoolFilterId, groupArchived } from "./archived.tsx";
import { groupCapabilitiesByDomain } from "./capabilities.tsx";
import { formatCompactNumber, readTokenField } from "./model-settings-dialog.tsx";
import { foldGroups, settingsSections } from "./nav.tsx";
import { importModels } from "./provider-editor.tsx";
import { effectiveSelection } from "./providers.tsx";
import { groupSkills } from "./skills.tsx";
import { formatHeaderLines, parseHeaderLines } from "./web-search-dialog.tsx";

describe("settings navigation", () => {
  // The counts add up to the eighteen of the title: 6 + 6 + 3 + 3. Only titles and sizes are
  // compared, so swapping two sections within a group goes unnoticed here.
  it("folds the eighteen sections into four groups in table order", () => {
    expect(settingsSections.map((group) => [group.title, group.items.length])).toEqual([
      ["通用", 6],
      ["Agent", 6],
      ["工作区", 3],
      ["其他", 3],
    ]);
    const icon = () => null;
    // Folding joins neighbours only. The second "a" entry comes after a "b" and opens a third
    // group, so the entries of one group must stand together in the section table.
    expect(
      foldGroups([
        { id: "general", group: "a", icon },
        { id: "appearance", group: "b", icon },
        { id: "storage", group: "a", icon },
      ]).map((group) => group.title),
    ).toEqual(["a", "b", "a"]);
  });
});

describe("model list import", () => {
  // Builds consecutive ids: ids(2, 3) is m2, m3, m4.
  const ids = (from: number, count: number) =>
    Array.from({ length: count }, (_, index) => `m${from + index}`);
  // The list is capped at 64. Importing 70 into an empty list keeps 64 and reports 6 left out,
  // while 60 + 4 lands exactly on the cap without a warning. Ids already present are not counted:
  // m0 to m2 plus m2 to m4 makes 5 models, 2 of them new.
  it.each([
    [[], ids(0, 70), 64, "模型数量过多，最多保留 64 个，6 个未导入"],
    [ids(0, 3), ids(0, 3), 3, "已导入 0 个模型"],
    [ids(0, 3), ids(2, 3), 5, "已导入 2 个模型"],
    [ids(0, 60), ids(60, 4), 64, "已导入 4 个模型"],
  ])("of %j with %j keeps %i and reports %s", (current, found, kept, status) => {
    const result = importModels(current, found);
    expect(result.models).toHaveLength(kept);
    // Existing models keep their place and order at the front; imported ones follow them.
    expect(result.models.slice(0, current.length)).toEqual(current);
    expect(result.status).toBe(status);
  });
});

describe("token fields", () => {
  // Blank text is a valid reading with no value, which lets a caller tell an unset field from a
  // wrong one. Zero, fractions and 1e20 are refused.
  it.each([
    ["", { ok: true, value: undefined }],
    ["  ", { ok: true, value: undefined }],
    ["128000", { ok: true, value: 128000 }],
    ["1e20", { ok: false }],
    ["0", { ok: false }],
    ["1.5", { ok: false }],
  ])("%j reads %j", (text, read) => {
    expect(readTokenField(text)).toEqual(read);
  });

  // The units are decimal: 32768 / 1000 is 32.768 and rounds to 33K, where a division by 1024
  // would give 32K.
  it.each([
    [256000, "256K"],
    [32768, "33K"],
    [1048576, "1M"],
  ])("%i reads %s", (value, text) => {
    expect(formatCompactNumber(value)).toBe(text);
  });
});

describe("provider selection", () => {
  const provider = (id: string, enabled: boolean): ProviderView => ({
    id,
    name: id,
    baseUrl: "",
    models: [],
    modelConfigs: {},
    piProvider: null,
    enabled,
  });
  const list = [provider("a", false), provider("b", true)];
  // With no selection the enabled "b" wins over "a", although "a" comes first. A selection that
  // still exists is kept even when its provider is disabled, and one whose id is gone falls back
  // as if nothing were selected. If no provider is enabled a disabled one is taken, and only an
  // empty list gives null.
  it.each([
    [null, list, { mode: "edit", id: "b" }],
    [{ mode: "create" } as const, list, { mode: "create" }],
    [{ mode: "edit", id: "a" } as const, list, { mode: "edit", id: "a" }],
    [{ mode: "edit", id: "gone" } as const, list, { mode: "edit", id: "b" }],
    [{ mode: "edit", id: "gone" } as const, [provider("a", false)], { mode: "edit", id: "a" }],
    [{ mode: "edit", id: "gone" } as const, [], null],
  ])("of %j over the list is %j", (selection, providers, effective) => {
    expect(effectiveSelection(selection, providers)).toEqual(effective);
  });
});

describe("header lines", () => {
  // Both line endings are accepted and blank lines skipped. A line splits at its first colon, so
  // "B: x: y" keeps "x: y" as the value, and a repeated name takes the later value, here "2" for
  // A. An error quotes the offending line.
  it.each([
    ["A: 1\r\n\r\nB: x: y\nA: 2", { ok: true, headers: { A: "2", B: "x: y" } }],
    ["  Name :  v  ", { ok: true, headers: { Name: "v" } }],
    ["Key:", { ok: false, error: "请求头格式错误（应为 Key: Value）：Key:" }],
    [": value", { ok: false, error: "请求头格式错误（应为 Key: Value）：: value" }],
    ["no colon", { ok: false, error: "请求头格式错误（应为 Key: Value）：no colon" }],
    ["   : v", { ok: true, headers: { "": "v" } }],
  ])("%j parses to %j", (text, parsed) => {
    expect(parseHeaderLines(text)).toEqual(parsed);
  });

  it("are written back one per line in map order", () => {
    expect(formatHeaderLines({ A: "1", B: "2" })).toBe("A: 1\nB: 2");
    expect(formatHeaderLines(undefined)).toBe("");
  });
});

describe("groups", () => {
  const skill = (
    name: string,
    origin: SkillEntry["origin"],
    group?: { id: string; label: string },
  ): SkillEntry => ({
    id: `/${name}/SKILL.md`,
    name,
    description: "",
    enabled: true,
    path: `/${name}/SKILL.md`,
    origin,
    ...(group ? { group } : {}),
  });

  // The input starts with a project skill to show that origin outranks arrival. p3 joins p1
  // although p2 comes between them, unlike the folding of the navigation.
  it("put skills in origin order, one group per project in first-seen order", () => {
    const groups = groupSkills([
      skill("p1", "project", { id: "a", label: "课程 A" }),
      skill("u1", "user"),
      skill("b1", "builtin"),
      skill("p2", "project", { id: "b", label: "课程 B" }),
      skill("p3", "project", { id: "a", label: "课程 A" }),
    ]);
    expect(groups.map((group) => [group.title, group.items.map((item) => item.name)])).toEqual([
      ["Quor 内置", ["b1"]],
      ["本机", ["u1"]],
      ["课程 A", ["p1", "p3"]],
      ["课程 B", ["p2"]],
    ]);
  });

  // Items are matched on domain and not on adjacency, so "c" joins "a" across "b". The group's
  // label is taken from domainLabel, hence the capitals.
  it("put capabilities in the domains' first-seen order", () => {
    const tool = (name: string, domain: string): BuiltinCapability => ({
      name,
      label: name,
      description: "",
      domain,
      domainLabel: domain.toUpperCase(),
      enabled: true,
    });
    expect(
      groupCapabilitiesByDomain([tool("a", "x"), tool("b", "y"), tool("c", "x")]).map((group) => [
        group.label,
        group.items.map((item) => item.name),
      ]),
    ).toEqual([
      ["X", ["a", "c"]],
      ["Y", ["b"]],
    ]);
  });
});

describe("archived chats", () => {
  const session = (id: string, title: string, projectId: string | null) => ({
    id,
    title,
    projectId,
    pinned: false,
    updatedAt: "2026-12-01T08:00:00.000Z",
    createdAt: "2026-12-01T08:00:00.000Z",
  });
  const list = [
    session("1", "Alpha 计划", "p"),
    session("2", "随手记", null),
    session("3", "ALPHA 复盘", "q"),
    session("4", "alpha", "p"),
  ];

  // Search ignores case and surrounding spaces, so " Alpha " finds 1, 3 and 4. Filter and search
  // must both match, which leaves 1 and 4 for project "p". The general pool means sessions whose
  // projectId is null, and an unknown project gives an empty list.
  it.each([
    [allProjectsFilterId, "", ["1", "2", "3", "4"]],
    [allProjectsFilterId, " Alpha ", ["1", "3", "4"]],
    ["p", "alpha", ["1", "4"]],
    [generalPoolFilterId, "", ["2"]],
    ["gone", "", []],
  ])("with filter %s and search %j keep %j", (filter, search, ids) => {
    expect(filterArchived(list, filter, search).map((item) => item.id)).toEqual(ids);
  });

  // Sessions without a project form a group of their own, placed by first appearance like the
  // others and not moved to an end.
  it("group by project in the order of each project's first session", () => {
    expect(
      groupArchived(list).map((group) => [group.projectId, group.sessions.map((item) => item.id)]),
    ).toEqual([
      ["p", ["1", "4"]],
      [null, ["2"]],
      ["q", ["3"]],
    ]);
  });
});
