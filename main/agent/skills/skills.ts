/*
 * Lists skills from the global roots and from local projects, and changes them by id. Each listing
 * first makes sure the built-in skills are on disk, then reads the folders again, so the folders
 * and the two settings for disabled skills are the source of truth. Operations on an existing
 * skill look its id up in a fresh listing, and those that change local skills return a new one.
 * Uploads go through a slot that another subsystem fills with remote file operations.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import type { CreateSkillInput, SkillEntry } from "../../../contracts/capabilities.ts";
import { writeSetting } from "../../core/data/settings-table.ts";
import { hostPort, type RemoteProjectRecord } from "../../core/host/host-port.ts";
import { Slot } from "../../core/kernel/registry.ts";
import { capabilitySkills } from "../capabilities/capabilities.ts";
import { disabledSkillNames, readNameList } from "../capabilities/setting-lists.ts";
import { pluginSkillDirs } from "../plugins/plugins.ts";
import { loadProjectSkills } from "../runtime/project-skills.ts";
import { builtinSkillsDir, homeSkillsDir, isPlainFolderName, userSkillsDir } from "./skill-paths.ts";

/**
 * Global skills are switched off by folder name, which covers that name in every root; project
 * skills are switched off by path, so equal names in two projects stay independent.
 */
const DISABLED_NAMES = "skills-disabled";
const DISABLED_PATHS = "skills-disabled-paths";

/** The folders whose skills the runtime offers, first root first. */
export function skillRoots(): string[] {
  // The order decides which skill wins a name: listGlobalSkills keeps the first it meets.
  return [builtinSkillsDir(), homeSkillsDir(), userSkillsDir(), ...pluginSkillDirs()];
}

export const readDisabledSkills = disabledSkillNames;

export function readDisabledSkillPaths(): Set<string> {
  // Resolved so that stored paths compare equal to the paths of listed skills.
  return new Set(readNameList(DISABLED_PATHS).map((path) => resolve(path)));
}

/**
 * Holds the root and not a flag, so a different configuration root gets its own files.
 */
let builtinsWrittenTo: string | null = null;

/** The skills of registered capabilities, written into their folder once per run; unchanged files stay. */
export function writeBuiltinSkills(): void {
  const root = builtinSkillsDir();
  if (builtinsWrittenTo === root) return;
  for (const skill of capabilitySkills()) {
    for (const file of skill.files) {
      const target = join(root, skill.name, file.path);
      // Comparing the content first keeps the modification time of files that are already right.
      if (existsSync(target) && readFileSync(target, "utf8") === file.content) continue;
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, file.content, "utf8");
    }
  }
  // Set after the loop, so a write that throws is tried again on the next call.
  builtinsWrittenTo = root;
}

/** The first front-matter line `description:`; a double-quoted value is read as a JSON string. */
export function frontMatterDescription(text: string): string {
  const lines = text.split(/\r?\n/);
  // Text that does not open with a front-matter fence has no description.
  if (lines[0]?.trim() !== "---") return "";
  for (const line of lines.slice(1)) {
    // The closing fence ends the search, so a "description:" line in the body is never taken.
    if (line.trim() === "---") break;
    if (!line.startsWith("description:")) continue;
    const value = line.slice("description:".length).trim();
    // A value written as "a \"b\"" becomes a "b". One such as "a" b is not valid JSON and is
    // returned as it stands, quotes included.
    if (value.startsWith('"')) {
      try {
        const parsed: unknown = JSON.parse(value);
        if (typeof parsed === "string") return parsed;
      } catch {
        // not a JSON string: the text as it stands
      }
    }
    return value;
  }
  return "";
}

/**
 * A missing or unreadable path counts as no folder; a link to a folder counts as one, since
 * statSync follows links.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function listGlobalSkills(disabled: ReadonlySet<string>): SkillEntry[] {
  const builtinNames = new Set(capabilitySkills().map((skill) => skill.name));
  const builtinRoot = builtinSkillsDir();
  const taken = new Set<string>();
  const entries: SkillEntry[] = [];
  for (const root of skillRoots()) {
    let names: string[];
    // A root that does not exist yet is skipped, not treated as an error.
    try {
      names = readdirSync(root);
    } catch {
      continue;
    }
    for (const name of names) {
      const file = resolve(root, name, "SKILL.md");
      // The name is marked as taken after these checks, so a folder without SKILL.md in an earlier
      // root does not hide a complete skill in a later one.
      if (taken.has(name) || !isFolder(join(root, name)) || !existsSync(file)) continue;
      taken.add(name);
      // The built-in mark needs both the built-in root and a registered name; a folder left there
      // by a capability that is no longer registered is listed as the user's.
      entries.push({
        id: file,
        name,
        description: frontMatterDescription(readFileSync(file, "utf8")),
        enabled: !disabled.has(name),
        path: file,
        origin: root === builtinRoot && builtinNames.has(name) ? "builtin" : "user",
      });
    }
  }
  return entries;
}

async function listProjectSkillEntries(disabledPaths: ReadonlySet<string>): Promise<SkillEntry[]> {
  // Projects whose folder is gone are left out before their skills are loaded.
  const projects = hostPort()
    .projects.local()
    .filter((project) => isFolder(project.path));
  // Loaded in parallel, while the result keeps the order of the projects.
  const lists = await Promise.all(
    projects.map(async (project) =>
      (await loadProjectSkills(project.path)).map(
        (skill): SkillEntry => ({
          id: skill.path,
          name: skill.name,
          description: skill.description,
          enabled: !disabledPaths.has(skill.path),
          path: skill.path,
          origin: "project",
          group: { id: project.id, label: project.name },
        }),
      ),
    ),
  );
  return lists.flat();
}

export async function listSkills(): Promise<SkillEntry[]> {
  // Has to come before the listing, which reads the built-in skills from disk.
  writeBuiltinSkills();
  const global = listGlobalSkills(readDisabledSkills());
  return [...global, ...(await listProjectSkillEntries(readDisabledSkillPaths()))];
}

/** Ids are looked up among the listed skills, so no id names a file the listing does not show. */
export async function findSkill(id: string): Promise<SkillEntry> {
  const skill = (await listSkills()).find((entry) => entry.id === id);
  if (!skill) throw new Error("Skill 不存在或已被移除");
  return skill;
}

export function skillFolder(entry: SkillEntry): string {
  return dirname(resolve(entry.path));
}

function toggled(list: string[], item: string, enabled: boolean): string[] {
  // The item is removed first in both cases, so switching off twice leaves no duplicate: [a, b]
  // with a switched off becomes [b, a], and switched on again becomes [b].
  const rest = list.filter((value) => value !== item);
  return enabled ? rest : [...rest, item];
}

export async function setSkillEnabled(id: string, enabled: boolean): Promise<SkillEntry[]> {
  const skill = await findSkill(id);
  const db = hostPort().database();
  if (skill.origin === "project") {
    // Stored paths are resolved before the comparison; otherwise an entry in another spelling
    // would survive being switched on.
    const paths = readNameList(DISABLED_PATHS).map((path) => resolve(path));
    writeSetting(db, DISABLED_PATHS, JSON.stringify(toggled(paths, skill.path, enabled)));
  } else {
    writeSetting(
      db,
      DISABLED_NAMES,
      JSON.stringify(toggled(readNameList(DISABLED_NAMES), skill.name, enabled)),
    );
  }
  return listSkills();
}

/** Only a direct sub-folder of the user's skill folder can go. */
export async function deleteSkill(id: string): Promise<SkillEntry[]> {
  const folder = skillFolder(await findSkill(id));
  const root = resolve(userSkillsDir());
  const rel = relative(root, folder);
  // For a folder "temp" directly in the root the relative path is "temp" and passes. The root
  // itself gives an empty path, a nested folder contains a separator, and the parent gives "..",
  // so each of these is refused before the recursive removal.
  if (rel === "" || rel.includes(sep) || !isPlainFolderName(rel)) throw new Error("只能删除用户目录下的技能");
  rmSync(folder, { recursive: true, force: true });
  return listSkills();
}

/**
 * Runs of other characters become one hyphen and hyphens at the ends are cut: " My Skill! " gives
 * "my-skill". A name without Latin letters or digits leaves nothing, so the current time is used
 * instead.
 */
export function skillFolderName(name: string): string {
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug || `skill-${Date.now()}`;
}

function refuseExisting(folder: string): void {
  if (existsSync(join(userSkillsDir(), folder))) throw new Error(`技能 ${folder} 已存在，请换个名字`);
}

export async function createSkill(input: CreateSkillInput): Promise<SkillEntry[]> {
  const folder = skillFolderName(input.name);
  // Checked before anything is written, as writeFileSync would replace an existing SKILL.md.
  refuseExisting(folder);
  // The description is written as a JSON string, so quotes and line breaks stay on one line and
  // frontMatterDescription can read them back. The front matter's name is the folder name, not the
  // name as entered.
  const text = [
    "---",
    `name: ${folder}`,
    "version: 1.0.0",
    `description: ${JSON.stringify(input.description.trim())}`,
    "---",
    "",
    input.instructions.trim(),
    "",
  ].join("\n");
  const dir = join(userSkillsDir(), folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "SKILL.md"), text, "utf8");
  return listSkills();
}

/** Copies a chosen folder holding SKILL.md into the user's skills; a name that exists is refused. */
export async function importSkill(path: string): Promise<SkillEntry[]> {
  // Resolving first gives a usable last part even for input such as "." or a relative path.
  const source = resolve(path);
  if (!existsSync(join(source, "SKILL.md"))) throw new Error("所选目录里没有 SKILL.md");
  const name = basename(source);
  // The root of a file system has an empty base name, which would make the copy target the skills
  // folder itself.
  if (!isPlainFolderName(name)) throw new Error("所选目录里没有 SKILL.md");
  refuseExisting(name);
  cpSync(source, join(userSkillsDir(), name), { recursive: true });
  return listSkills();
}

export async function readSkill(id: string): Promise<string> {
  return readFileSync((await findSkill(id)).path, "utf8");
}

export async function revealSkill(id: string): Promise<void> {
  hostPort().desktop.reveal((await findSkill(id)).path);
}

type RemoteTarget = RemoteProjectRecord["target"];

/** The remote host's file operations a skill upload needs; the remotes subsystem provides them. */
export interface RemoteSkillFiles {
  exists(target: RemoteTarget, path: string): Promise<boolean>;
  write(target: RemoteTarget, path: string, bytes: Uint8Array): Promise<void>;
}

/**
 * These functions reject instead of returning a value, so an upload that uses them fails at its
 * first remote call and does not report success.
 */
export const remoteSkillFiles = new Slot<RemoteSkillFiles>("远端文件操作", {
  exists: () => Promise.reject(new Error("远程连接功能未启用")),
  write: () => Promise.reject(new Error("远程连接功能未启用")),
});

/**
 * Gives paths relative to the first folder, joined with "/" on every platform because they become
 * remote paths. Empty folders add nothing, and entries that are neither file nor folder, symbolic
 * links among them, are skipped.
 */
function filesBelow(folder: string, prefix = ""): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return filesBelow(join(folder, entry.name), rel);
    return entry.isFile() ? [rel] : [];
  });
}

export async function uploadSkillToRemote(request: {
  target: RemoteTarget;
  folder: string;
  name: string;
  projectFolder: string;
  overwrite: boolean;
}): Promise<{ path: string; files: number }> {
  const files = remoteSkillFiles.get();
  // Slashes at the end are cut, so "/srv/proj/" and "/srv/proj" lead to the same target.
  const target = `${request.projectFolder.replace(/\/+$/, "")}/.agents/skills/${request.name}`;
  // The remote is asked just when overwriting is not allowed. Overwriting replaces files of the
  // same path and deletes nothing else in the target.
  if (!request.overwrite && (await files.exists(request.target, target)))
    throw new Error(`远端已存在：${target}`);
  const list = filesBelow(request.folder);
  // Files go one at a time; a rejected write ends the loop and rejects the upload.
  for (const rel of list) {
    // The relative path is split again so that the local path gets the platform's own separators.
    await files.write(
      request.target,
      `${target}/${rel}`,
      readFileSync(join(request.folder, ...rel.split("/"))),
    );
  }
  return { path: target, files: list.length };
}

/** The capabilities procedure: the skill's name is checked and the remote project found by the path. */
export async function uploadSkill(id: string, remotePath: string, overwrite: boolean) {
  const skill = await findSkill(id);
  const name = skill.name.trim();
  // A project skill's name comes from its loader and need not be its folder name, so it is checked
  // before it becomes part of a remote path.
  if (name.length < 1 || name.length > 100 || !isPlainFolderName(name))
    throw new Error("技能名称不能用作远端目录名");
  const project = hostPort().projects.remoteOf(remotePath);
  if (!project) throw new Error("目标不是远端项目路径");
  // The upload goes to the project's root, even when the given path was a folder inside it.
  return uploadSkillToRemote({
    target: project.target,
    folder: skillFolder(skill),
    name,
    projectFolder: project.path,
    overwrite,
  });
}
