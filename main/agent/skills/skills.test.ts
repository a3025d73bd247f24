/*
 * Exercises the skill functions against real folders of a test host that is installed before each
 * test and disposed after it. Skills are written to disk by a helper or created through the
 * functions under test, then checked through the listing those functions return. Project lookups
 * are replaced per test through the host port, and remote file operations are recorded in memory,
 * so uploads need no connection.
 */
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AgentTestHost,
  installAgentTestHost,
  preloadRuntime,
  RUNTIME_LOAD_MS,
} from "../../../test/support/host/agent-test-host.ts";
import { type HostPort, hostPort, installHostPort } from "../../core/host/host-port.ts";
import { registerCapability } from "../capabilities/capabilities.ts";
import { loadPi } from "../runtime/loader.ts";
import { builtinSkillsDir, homeSkillsDir, userSkillsDir } from "./skill-paths.ts";
import {
  createSkill,
  deleteSkill,
  importSkill,
  listSkills,
  readDisabledSkills,
  remoteSkillFiles,
  setSkillEnabled,
  uploadSkill,
  writeBuiltinSkills,
} from "./skills.ts";

// Registered once for the whole module, so each listing contains this built-in skill. Its listed
// description comes from the front matter of the content, not from the capability's own
// description.
registerCapability({
  name: "course",
  description: "课程",
  skill: {
    name: "course-notes",
    files: [{ path: "SKILL.md", content: "---\ndescription: 课程笔记\n---\n用法" }],
  },
  commands: {},
});

const uploads: Array<{ path: string; text: string }> = [];
/**
 * Remote paths that the existence check reports as present.
 */
let existing = new Set<string>();
// The bytes are decoded to text and kept with their path, which lets a test compare what was sent
// and where.
remoteSkillFiles.provide({
  exists: async (_target, path) => existing.has(path),
  write: async (_target, path, bytes) => {
    uploads.push({ path, text: Buffer.from(bytes).toString() });
  },
});

let host: AgentTestHost;
beforeAll(preloadRuntime, RUNTIME_LOAD_MS);
// The host comes first, because the helpers below resolve their folders through the installed host
// port.
beforeEach(async () => {
  host = installAgentTestHost();
  await loadPi();
  // Emptied in place, since the write function above keeps pushing to this same array.
  uploads.length = 0;
  existing = new Set();
  // the runtime's first import is slow while the whole suite runs
}, 60_000);
afterEach(() => host.dispose());

/**
 * Returns the path of SKILL.md, which is also the id under which the listing shows the skill.
 */
function skill(root: string, name: string, description: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "SKILL.md"), `---\nname: ${name}\ndescription: ${description}\n---\n正文\n`);
  return join(dir, "SKILL.md");
}

/**
 * Installs a copy of the current port with just the project lookups replaced, so it has to run
 * after beforeEach. Without a remote argument no path belongs to a remote project.
 */
function withProjects(
  projects: Array<{ id: string; name: string; path: string }>,
  remote?: HostPort["projects"]["remoteOf"],
) {
  const port = hostPort();
  installHostPort({
    ...port,
    projects: { ...port.projects, local: () => projects, remoteOf: remote ?? (() => null) },
  });
}

describe("skills", () => {
  it("lists the first root's skill of a name, built-ins marked, and switches names off everywhere", async () => {
    // The home root comes before the user root, so this one is expected to win the name.
    skill(homeSkillsDir(), "shared", "来自主目录");
    skill(userSkillsDir(), "shared", "来自用户目录");
    // The quotes are part of the file, so the description has to be read as a JSON string.
    skill(userSkillsDir(), "mine", '"带引号的描述"');
    const listed = await listSkills();
    // The order follows the roots: built-in, home, user. The second "shared" is missing because
    // its name was already taken.
    expect(listed.map(({ name, origin, description }) => ({ name, origin, description }))).toEqual([
      { name: "course-notes", origin: "builtin", description: "课程笔记" },
      { name: "shared", origin: "user", description: "来自主目录" },
      { name: "mine", origin: "user", description: "带引号的描述" },
    ]);
    const shared = listed.find((entry) => entry.name === "shared");
    await setSkillEnabled(shared?.id ?? "", false);
    // A global skill is switched off by name, so the setting holds "shared" and not its path.
    expect(readDisabledSkills()).toEqual(new Set(["shared"]));
    expect((await listSkills()).find((entry) => entry.name === "shared")?.enabled).toBe(false);
    await expect(setSkillEnabled("/not/listed/SKILL.md", true)).rejects.toThrow("Skill 不存在或已被移除");
  });

  it("writes built-in skill files once and leaves unchanged ones alone", async () => {
    writeBuiltinSkills();
    const file = join(builtinSkillsDir(), "course-notes", "SKILL.md");
    // whole seconds: every file system keeps them exactly
    const old = new Date(Math.floor(Date.now() / 1000 - 60) * 1000);
    // Backdated by about a minute, so a rewrite would show as a newer modification time.
    utimesSync(file, old, old);
    // Listing calls writeBuiltinSkills again, which has to leave the file as it is.
    await listSkills();
    expect(statSync(file).mtimeMs).toBe(old.getTime());
  });

  it("creates skills with a folder name from the name, and its quoted description", async () => {
    const listed = await createSkill({
      name: "My Skill!",
      description: '说 "你好"',
      instructions: "  步骤  ",
    });
    // "My Skill!" is lowercased, its space and exclamation mark each become a hyphen, and the
    // hyphen at the end is trimmed.
    const created = listed.find((entry) => entry.name === "my-skill");
    expect(created?.description).toBe('说 "你好"');
    // The quotes are escaped as in JSON and the spaces around the instructions are gone.
    expect(readFileSync(created?.path ?? "", "utf8")).toBe(
      '---\nname: my-skill\nversion: 1.0.0\ndescription: "说 \\"你好\\""\n---\n\n步骤\n',
    );
    // A different spelling that gives the same folder name, my-skill, so it is refused.
    await expect(createSkill({ name: "my skill", description: "d", instructions: "i" })).rejects.toThrow(
      "技能 my-skill 已存在，请换个名字",
    );
    // No character here is a Latin letter or digit, so the slug is empty and the name falls back
    // to the current time in milliseconds.
    const chinese = await createSkill({ name: "中文技能", description: "d", instructions: "i" });
    expect(chinese.some((entry) => /^skill-\d+$/.test(entry.name))).toBe(true);
  });

  it("deletes only the user's own skills", async () => {
    const project = join(host.dataDir, "proj");
    skill(join(project, ".agents", "skills"), "proj-skill", "项目技能");
    withProjects([{ id: "p1", name: "课程项目", path: project }]);
    await createSkill({ name: "temp", description: "d", instructions: "i" });
    const listed = await listSkills();
    // Both skills are listed, so their ids are found; the refusal comes from where their folders
    // lie.
    for (const name of ["course-notes", "proj-skill"]) {
      await expect(deleteSkill(listed.find((entry) => entry.name === name)?.id ?? "")).rejects.toThrow(
        "只能删除用户目录下的技能",
      );
    }
    const after = await deleteSkill(listed.find((entry) => entry.name === "temp")?.id ?? "");
    expect(after.some((entry) => entry.name === "temp")).toBe(false);
  });

  it("lists project skills by path, without those under .pi/skills", async () => {
    const project = join(host.dataDir, "proj");
    const file = skill(join(project, ".agents", "skills"), "proj-skill", "项目技能");
    // This folder must not show up in the listing, although its layout is the same.
    skill(join(project, ".pi", "skills"), "pi-skill", "不列出");
    withProjects([{ id: "p1", name: "课程项目", path: project }]);
    const projectSkills = (await listSkills()).filter((entry) => entry.origin === "project");
    expect(projectSkills).toEqual([
      {
        id: file,
        name: "proj-skill",
        description: "项目技能",
        enabled: true,
        path: file,
        origin: "project",
        group: { id: "p1", label: "课程项目" },
      },
    ]);
    // A project skill is switched off by its path, so the list of disabled names checked below
    // stays empty.
    const after = await setSkillEnabled(file, false);
    expect(after.find((entry) => entry.id === file)?.enabled).toBe(false);
    expect(readDisabledSkills().size).toBe(0);
  });

  it("imports a folder with SKILL.md under a new name only", async () => {
    const source = join(host.dataDir, "incoming", "picked");
    skill(join(host.dataDir, "incoming"), "picked", "导入的");
    // A second file shows that the whole folder is copied, not just SKILL.md.
    writeFileSync(join(source, "extra.txt"), "附件");
    expect((await importSkill(source)).some((entry) => entry.name === "picked")).toBe(true);
    expect(readFileSync(join(userSkillsDir(), "picked", "extra.txt"), "utf8")).toBe("附件");
    await expect(importSkill(source)).rejects.toThrow("技能 picked 已存在");
    // The data folder has no SKILL.md of its own; the one further down in incoming/picked does not
    // count.
    await expect(importSkill(host.dataDir)).rejects.toThrow("所选目录里没有 SKILL.md");
  });

  it("uploads a skill's files into the remote project that owns the path", async () => {
    const file = skill(userSkillsDir(), "upload-me", "上传");
    // A nested folder checks that relative paths are kept in the upload.
    mkdirSync(join(userSkillsDir(), "upload-me", "refs"));
    writeFileSync(join(userSkillsDir(), "upload-me", "refs", "a.md"), "参考");
    // No remote project owns the path yet, so the upload stops before any file is written.
    await expect(uploadSkill(file, "/srv/proj", false)).rejects.toThrow("目标不是远端项目路径");
    const target = { host: "box", port: null, keyPath: null };
    withProjects([], (path) =>
      path.startsWith("/srv/proj")
        ? { id: "r1", path: "/srv/proj", remoteId: "h1", label: "box", target }
        : null,
    );
    // The given path lies inside the project, yet the target is built from the project's root,
    // /srv/proj.
    expect(await uploadSkill(file, "/srv/proj/src", false)).toEqual({
      path: "/srv/proj/.agents/skills/upload-me",
      files: 2,
    });
    // Sorted, so the test does not depend on the order in which the folder is read.
    expect(uploads.map((item) => item.path).sort()).toEqual([
      "/srv/proj/.agents/skills/upload-me/SKILL.md",
      "/srv/proj/.agents/skills/upload-me/refs/a.md",
    ]);
    // The existence check is made on the skill's folder, not on its single files.
    existing.add("/srv/proj/.agents/skills/upload-me");
    await expect(uploadSkill(file, "/srv/proj", false)).rejects.toThrow(
      "远端已存在：/srv/proj/.agents/skills/upload-me",
    );
    // With overwrite set the existing folder is no obstacle, and both files are sent again.
    expect((await uploadSkill(file, "/srv/proj", true)).files).toBe(2);
  });
});
