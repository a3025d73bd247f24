/*
 * Exercises the plugin functions on real folders in a data directory made anew for each test, with
 * a local HTTP server as the archive host. beforeEach installs the host, points the archive origin
 * at that server and empties the map of served zips, which the archive tests fill before
 * installing by address. Results are checked through files on disk, listed entries, the
 * confirmation questions the host collected and the requests the server saw.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AgentTestHost, installAgentTestHost } from "../../../test/support/host/agent-test-host.ts";
import { type HttpFake, startHttpFake } from "../../../test/support/http-fake.ts";
import { buildZip, type ZipFixtureEntry } from "../../../test/support/zip-writer.ts";
import { writeSetting } from "../../core/data/settings-table.ts";
import { userSkillsDir } from "../skills/skill-paths.ts";
import { pluginSlug } from "./manifest.ts";
import { pluginStatePath } from "./plugin-state.ts";
import {
  installPlugin,
  installPluginFromGitHub,
  listPlugins,
  pluginMcpServers,
  pluginSkillDirs,
  removePlugin,
  setPluginEnabled,
} from "./plugins.ts";

let archives: HttpFake;
const served = new Map<string, Buffer>();
let host: AgentTestHost;

// One server is shared by the whole run, while the agent test host is replaced around each test.
beforeAll(async () => {
  archives = await startHttpFake((request, response) => {
    // the host sends the archive from elsewhere, as the real one does
    if (request.path.startsWith("/owner/repo/archive/")) {
      return response.writeHead(302, { location: `/codeload${request.path}` }).end();
    }
    // Dropping the prefix lets a test register one key for an archive, whether it is reached
    // directly or after the redirect.
    const body = served.get(request.path.replace(/^\/codeload/, ""));
    // An unregistered branch answers 404, which the download treats as absent; this drives the
    // step from main to master.
    if (!body) return response.writeHead(404).end();
    response.writeHead(200, { "content-type": "application/zip" });
    response.end(body);
  });
});
afterAll(() => archives.close());

beforeEach(() => {
  host = installAgentTestHost();
  // Needs the host's database, so it follows the install. Without it the addresses built from
  // archives.origin would not match the expected archive host.
  writeSetting(host.db, "plugin-archive-origin", archives.origin);
  served.clear();
});
afterEach(() => host.dispose());

function writeFiles(root: string, files: Record<string, string>): string {
  for (const [path, content] of Object.entries(files)) {
    // Joining ".." gives the file's parent, so summarise/SKILL.md first creates the summarise
    // folder.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

/**
 * The given fields are spread last and override the defaults. The defaults declare no servers, so
 * such a plugin installs enabled.
 */
const manifest = (fields: Record<string, unknown>) =>
  JSON.stringify({ id: "notes-kit", name: "笔记工具", version: "1.0.0", skills: ["skills"], ...fields });
const skillFile = "---\ndescription: 插件技能\n---\n";

function pluginFolder(name: string, files: Record<string, string>): string {
  return writeFiles(join(host.dataDir, "sources", name), files);
}

describe("plugins from a folder", () => {
  it("installs once, copies its skills, and never takes the source's own record", () => {
    mkdirSync(join(host.dataDir, "outside"), { recursive: true });
    // The planted record names paths outside the plugin. The install must leave it behind and
    // write its own, which is why only summarise is expected below.
    const source = pluginFolder("kit", {
      "plugin.json": manifest({}),
      "skills/summarise/SKILL.md": skillFile,
      ".materialized.json": JSON.stringify(["..", "../outside", "summarise"]),
    });
    const entry = installPlugin(source);
    expect(entry).toMatchObject({ id: "notes-kit", enabled: true, version: "1.0.0" });
    expect(existsSync(join(userSkillsDir(), "summarise", "SKILL.md"))).toBe(true);
    expect(JSON.parse(readFileSync(join(entry.directory, ".materialized.json"), "utf8"))).toEqual([
      "summarise",
    ]);
    expect(pluginSkillDirs()).toEqual([join(entry.directory, "skills")]);
    expect(() => installPlugin(source)).toThrow("插件 notes-kit 已安装");

    // Removal follows the record written at install: the copied skill goes, while the skills
    // folder itself and the neighbouring folder stay.
    removePlugin("notes-kit");
    expect(existsSync(join(userSkillsDir(), "summarise"))).toBe(false);
    expect(existsSync(join(host.dataDir, "outside"))).toBe(true);
    expect(existsSync(userSkillsDir())).toBe(true);
    expect(listPlugins()).toEqual([]);
    expect(() => removePlugin("../outside")).toThrow("插件不存在");
  });

  it("keeps a user's skill of the same name and the copied record across disable and enable", async () => {
    // The user's summarise exists before the install, so only outline is copied and recorded, and
    // only outline may be deleted later.
    writeFiles(userSkillsDir(), { "summarise/SKILL.md": "用户自己的" });
    const source = pluginFolder("kit", {
      "plugin.json": manifest({}),
      "skills/summarise/SKILL.md": skillFile,
      "skills/outline/SKILL.md": skillFile,
    });
    const { directory } = installPlugin(source);
    const record = () => JSON.parse(readFileSync(join(directory, ".materialized.json"), "utf8"));
    expect(record()).toEqual(["outline"]);
    await setPluginEnabled("notes-kit", false);
    expect(pluginSkillDirs()).toEqual([]);
    await setPluginEnabled("notes-kit", true);
    // Enabling again copies nothing because outline is already there. The name survives since
    // earlier record entries are merged in; otherwise removal would leave the folder behind.
    expect(record()).toEqual(["outline"]);
    removePlugin("notes-kit");
    expect(readFileSync(join(userSkillsDir(), "summarise", "SKILL.md"), "utf8")).toBe("用户自己的");
    expect(existsSync(join(userSkillsDir(), "outline"))).toBe(false);
  });

  it("makes a manifest from a ZUL pack without running anything", () => {
    // The pack names neither id nor version, so the id comes from the folder name and the version
    // from the default.
    const source = pluginFolder("Cool_Pack-main", {
      "zul-plugin.json": JSON.stringify({ main: "index.js" }),
      "skills/pack-skill/SKILL.md": skillFile,
    });
    expect(installPlugin(source)).toMatchObject({
      id: "cool-pack",
      kind: "zul",
      version: "0.0.0",
      skills: ["skills"],
      description: "ZUL 插件资源包（Quor 只读取资源，不执行其代码）",
    });
    expect(pluginSlug("  ")).toBe("plugin");
    expect(pluginSlug("A b--C!")).toBe("a-b--c");
  });

  it("lists a plugin whose manifest does not read with its error, disabled", () => {
    // Written straight into the plugins folder, because installPlugin would throw on both
    // manifests before copying them.
    writeFiles(join(host.dataDir, "plugins"), {
      "broken/plugin.json": "{",
      "escape/plugin.json": manifest({ id: "escape", skills: ["../../skills"] }),
    });
    const listed = listPlugins();
    // No id can be read from broken JSON, so the folder name serves as both id and name.
    expect(listed.find((entry) => entry.id === "broken")).toMatchObject({
      name: "broken",
      version: "0.0.0",
      enabled: false,
      error: "plugin.json 不是有效的 JSON",
    });
    expect(listed.find((entry) => entry.id === "escape")?.error).toContain("技能目录必须位于插件目录之内");
    expect(() => installPlugin(join(host.dataDir, "nowhere"))).toThrow("缺少 plugin.json 或 zul-plugin.json");
  });

  it("moves an unreadable state file aside and treats it as empty", () => {
    installPlugin(pluginFolder("kit", { "plugin.json": manifest({}) }));
    writeFileSync(pluginStatePath(), "not json");
    // With the state gone, a plugin without servers falls back to enabled. The server test below
    // expects the opposite for the same loss.
    expect(listPlugins()[0]?.enabled).toBe(true);
    expect(readdirSync(host.dataDir).some((name) => name.startsWith("plugin-state.json.unreadable-"))).toBe(
      true,
    );
  });
});

describe("plugins with MCP servers", () => {
  const servers = {
    mcpServers: {
      search: { command: "node", args: ["server.js", "--port", "1"], env: { API_TOKEN: "x" } },
      remote: { url: "https://mcp.example/mcp" },
    },
  };

  it("install disabled and start nothing until the user agrees; the question names every server", async () => {
    const source = pluginFolder("kit", { "plugin.json": manifest(servers), "skills/s1/SKILL.md": skillFile });
    expect(installPlugin(source).enabled).toBe(false);
    expect(pluginMcpServers()).toEqual([]);
    expect(existsSync(join(userSkillsDir(), "s1"))).toBe(false);

    // The host has not been told to answer 0 yet, so the call rejects before it copies skills or
    // changes the state.
    await expect(setPluginEnabled("notes-kit", true)).rejects.toThrow("插件未启用");
    expect(pluginMcpServers()).toEqual([]);
    const question = host.confirms[0];
    expect(question?.buttons).toEqual(["启用", "取消"]);
    // Variables are listed by name only; their values do not appear in the question.
    expect(question?.message).toContain("- search：node server.js --port 1（环境变量：API_TOKEN）");
    expect(question?.message).toContain("- remote：https://mcp.example/mcp");
    expect(question?.message).toContain(`来源：本地文件夹 ${source}`);
    expect(question?.message).not.toContain("API_TOKEN: x");

    host.answerWith(0);
    await setPluginEnabled("notes-kit", true);
    // The plugin id is put before each server name, which keeps equally named servers of two
    // plugins apart.
    expect(pluginMcpServers().map((server) => server.name)).toEqual(["notes-kit:search", "notes-kit:remote"]);
    expect(existsSync(join(userSkillsDir(), "s1", "SKILL.md"))).toBe(true);
    // a lost state file does not start the servers again without asking
    writeFileSync(pluginStatePath(), "{broken");
    expect(pluginMcpServers()).toEqual([]);
  });
});

describe("plugins from an archive host", () => {
  const archive = (entries: ZipFixtureEntry[]) => buildZip(entries);

  it("falls back to master and shows the archive's SHA-256 when servers ask to start", async () => {
    const zip = archive([
      { name: "repo-master/" },
      { name: "repo-master/plugin.json", data: manifest({ mcpServers: { s: { command: "node" } } }) },
    ]);
    served.set("/owner/repo/archive/refs/heads/master.zip", zip);
    // The address carries spaces, a .git ending and a fragment; parsing must reduce it to owner
    // and repo.
    const entry = await installPluginFromGitHub(`  ${archives.origin}/owner/repo.git#readme `);
    expect(entry.id).toBe("notes-kit");
    // Each branch costs two requests, the original and its redirect target. Main ends in 404 after
    // both, then master is tried.
    expect(archives.requests.map((request) => request.path)).toEqual([
      "/owner/repo/archive/refs/heads/main.zip",
      "/codeload/owner/repo/archive/refs/heads/main.zip",
      "/owner/repo/archive/refs/heads/master.zip",
      "/codeload/owner/repo/archive/refs/heads/master.zip",
    ]);
    // The refusal is swallowed because only the question that was asked matters here.
    await setPluginEnabled("notes-kit", true).catch(() => {});
    expect(host.confirms[0]?.message).toContain(
      `压缩包 SHA-256：${createHash("sha256").update(zip).digest("hex")}`,
    );
    expect(readdirSync(host.dataDir).some((name) => name.startsWith("plugin-tmp-"))).toBe(false);
  });

  it("refuses an escaping entry and touches nothing outside", async () => {
    // Unpacked in plugin-tmp-…/src, the second name climbs from evil-main through src and the
    // temporary folder, so it would land in the data directory as escaped.txt. That is the path
    // checked below.
    served.set(
      "/owner/evil/archive/refs/heads/main.zip",
      archive([
        { name: "evil-main/plugin.json", data: manifest({ id: "evil" }) },
        { name: "evil-main/../../../escaped.txt", data: "x" },
      ]),
    );
    await expect(installPluginFromGitHub(`${archives.origin}/owner/evil`)).rejects.toThrow(
      "解压失败：压缩包含有不安全的路径",
    );
    expect(existsSync(join(host.dataDir, "escaped.txt"))).toBe(false);
    expect(listPlugins()).toEqual([]);
    expect(readdirSync(host.dataDir).some((name) => name.startsWith("plugin-tmp-"))).toBe(false);
  });

  // The table is built before beforeAll has started the server, so ORIGIN stands in until the test
  // body knows the real address. The last row parses well and fails only after both branches
  // answer 404.
  it.each([
    ["https://example.com/owner/repo", "请输入 GitHub 仓库地址"],
    ["ORIGIN/owner", "请输入 GitHub 仓库地址"],
    ["ORIGIN/../repo", "请输入 GitHub 仓库地址"],
    ["ORIGIN/owner/missing", "无法下载仓库，请检查地址或默认分支"],
  ])("refuses %s", async (address, message) => {
    await expect(installPluginFromGitHub(address.replace("ORIGIN", archives.origin))).rejects.toThrow(
      message,
    );
  });

  it("needs a manifest in a top-level folder", async () => {
    // The archive unpacks without trouble, so the failure comes from the search for a manifest.
    served.set(
      "/o/empty/archive/refs/heads/main.zip",
      archive([{ name: "empty-main/README.md", data: "x" }]),
    );
    await expect(installPluginFromGitHub(`${archives.origin}/o/empty`)).rejects.toThrow(
      "仓库里没有 plugin.json",
    );
  });
});
