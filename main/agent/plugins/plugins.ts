/*
 * Installs, lists, switches and removes plugins kept as folders under the user data directory.
 * Nothing is cached: queries go through readInstalled, which rereads the folders, their manifests
 * and the state file. An install copies the folder, records its source, copies the skills if no
 * servers are declared, and writes the switch last. A GitHub install downloads and unpacks into a
 * temporary folder, then takes the same path. setPluginEnabled asks the user before a plugin with
 * servers becomes active, and removal deletes the skills listed in the plugin's own record.
 */
import { createHash, randomUUID } from "node:crypto";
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
import { basename, join, resolve } from "node:path";
import type { PluginEntry } from "../../../contracts/capabilities.ts";
import { isPlainObject } from "../../../contracts/json.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { extractZip } from "../../core/platform/safe-zip.ts";
import { serviceOrigin } from "../capabilities/service-endpoints.ts";
import { isPlainFolderName, userSkillsDir } from "../skills/skill-paths.ts";
import { hasManifest, type PluginManifest, readPluginManifest } from "./manifest.ts";
import { readPluginState, updatePluginState } from "./plugin-state.ts";

/** Files of the system's own in a plugin folder; a source never brings them along. */
const MATERIALIZED = ".materialized.json";
const SOURCE_RECORD = ".quor-source.json";
const OWN_FILES = new Set([MATERIALIZED, SOURCE_RECORD]);
const RECORDED_NAME = /^[a-z0-9._-]+$/i;
const ARCHIVE_CAP = 104_857_600;
/**
 * The download cap counts compressed bytes; these limits go to the extraction, since a small zip
 * can unpack to far more. maxBytes is 512 × 1024 × 1024.
 */
const ARCHIVE_LIMITS = { maxEntries: 20_000, maxBytes: 536_870_912 };
const DOWNLOAD_TIMEOUT_MS = 120_000;

/** Where an installed plugin came from, shown when its servers ask to be started. */
interface PluginSource {
  folder?: string;
  repository?: string;
  archiveSha256?: string;
}

/**
 * Holds either a manifest or an error. A plugin whose manifest fails keeps its folder name as id
 * and is not enabled.
 */
interface InstalledPlugin {
  id: string;
  directory: string;
  manifest?: PluginManifest;
  error?: string;
  enabled: boolean;
}

export function pluginsDir(): string {
  return join(hostPort().paths.userData(), "plugins");
}

const serversOf = (manifest: PluginManifest) => Object.entries(manifest.mcpServers ?? {});

/**
 * A plugin without an entry in the state is enabled, unless it brings MCP servers: those run only
 * after the user agreed to them, which the state records.
 */
function isEnabled(manifest: PluginManifest, state: Record<string, boolean>): boolean {
  return state[manifest.id] ?? serversOf(manifest).length === 0;
}

function readInstalled(): InstalledPlugin[] {
  const root = pluginsDir();
  let names: string[];
  try {
    names = readdirSync(root).filter((name) => statSync(join(root, name)).isDirectory());
  } catch {
    // Before the first install there is no plugins folder, and the failed read counts as no
    // plugins.
    return [];
  }
  const state = readPluginState();
  return names.map((name) => {
    const directory = join(root, name);
    // Caught per plugin, so one bad manifest becomes an entry with an error and the others are
    // still listed.
    try {
      const manifest = readPluginManifest(directory);
      return { id: manifest.id, directory, manifest, enabled: isEnabled(manifest, state) };
    } catch (error) {
      return {
        id: name,
        directory,
        enabled: false,
        error: error instanceof Error ? error.message : String(error),
      };
    }
  });
}

const collator = new Intl.Collator("zh-CN");

function toEntry(plugin: InstalledPlugin): PluginEntry {
  if (!plugin.manifest) {
    return {
      id: plugin.id,
      name: plugin.id,
      version: "0.0.0",
      directory: plugin.directory,
      enabled: false,
      error: plugin.error,
    };
  }
  return { ...plugin.manifest, directory: plugin.directory, enabled: plugin.enabled };
}

export function listPlugins(): PluginEntry[] {
  return readInstalled()
    .map(toEntry)
    .sort((a, b) => collator.compare(a.name, b.name));
}

function installedPlugin(id: string): InstalledPlugin {
  const plugin = isPlainFolderName(id) ? readInstalled().find((item) => item.id === id) : undefined;
  if (!plugin) throw new Error("插件不存在");
  return plugin;
}

/** Enabled plugins that read, with their manifests. */
function activePlugins(): Array<InstalledPlugin & { manifest: PluginManifest }> {
  return readInstalled().filter(
    (plugin): plugin is InstalledPlugin & { manifest: PluginManifest } => plugin.enabled && !!plugin.manifest,
  );
}

function skillEntryFolders(directory: string, manifest: PluginManifest): string[] {
  // A declared skill folder that does not exist is skipped, not treated as an error.
  return (manifest.skills ?? []).map((entry) => join(directory, entry)).filter((path) => existsSync(path));
}

export function pluginSkillDirs(): string[] {
  return activePlugins().flatMap((plugin) => skillEntryFolders(plugin.directory, plugin.manifest));
}

export function pluginMcpServers(): Array<{ name: string; value: unknown }> {
  return activePlugins().flatMap((plugin) =>
    serversOf(plugin.manifest).map(([server, value]) => ({ name: `${plugin.id}:${server}`, value })),
  );
}

/**
 * Null stands for a record that is missing, does not parse or is not an array; callers treat it as
 * no names.
 */
function readRecord(directory: string): string[] | null {
  try {
    const value: unknown = JSON.parse(readFileSync(join(directory, MATERIALIZED), "utf8"));
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : null;
  } catch {
    return null;
  }
}

/** Copies the plugin's skill folders into the user's skills, never over one that exists. */
export function materializePluginSkills(directory: string, manifest: PluginManifest): void {
  const target = userSkillsDir();
  const copied: string[] = [];
  for (const folder of skillEntryFolders(directory, manifest)) {
    for (const name of readdirSync(folder)) {
      const source = join(folder, name);
      if (!statSync(source).isDirectory()) continue;
      const destination = join(target, name);
      // A skill with a SKILL.md counts as present, whether it is the user's or from an earlier
      // run. Skipping it also keeps it out of copied, so a user's own skill is not recorded for
      // deletion.
      if (existsSync(join(destination, "SKILL.md"))) continue;
      mkdirSync(target, { recursive: true });
      cpSync(source, destination, { recursive: true });
      copied.push(name);
    }
  }
  // Earlier names are kept because a second run finds its skills in place and copies nothing:
  // ["outline"] plus [] stays ["outline"]. The Set drops repeats.
  const names = [...new Set([...(readRecord(directory) ?? []), ...copied])];
  writeFileSync(join(directory, MATERIALIZED), `${JSON.stringify(names, null, 2)}\n`);
}

function installFolder(folder: string, source: PluginSource): PluginEntry {
  const from = resolve(folder);
  // Read before anything is created, so an invalid source leaves no trace in the plugins folder.
  const manifest = readPluginManifest(from);
  const directory = join(pluginsDir(), manifest.id);
  if (existsSync(directory)) throw new Error(`插件 ${manifest.id} 已安装`);
  mkdirSync(pluginsDir(), { recursive: true });
  try {
    cpSync(from, directory, {
      recursive: true,
      // Leaves out the two own files only directly under the source; a file of the same name
      // deeper down is copied.
      filter: (path) => resolve(path, "..") !== from || !OWN_FILES.has(basename(path)),
    });
    writeFileSync(join(directory, SOURCE_RECORD), `${JSON.stringify(source, null, 2)}\n`);
  } catch (error) {
    // The folder did not exist before this call, so all of it can go. A half copy left behind
    // would make the next try fail as already installed.
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
  // a plugin with servers waits for the user to agree to them, and its skills wait with it
  const enabled = serversOf(manifest).length === 0;
  if (enabled) materializePluginSkills(directory, manifest);
  // Written for false as well as true, so an entry left from an earlier plugin with this id cannot
  // decide the new one's switch.
  updatePluginState((state) => {
    state[manifest.id] = enabled;
  });
  return toEntry({ id: manifest.id, directory, manifest, enabled });
}

export function installPlugin(folder: string): PluginEntry {
  return installFolder(folder, { folder: resolve(folder) });
}

const REPOSITORY_PART = /^[\w.-]+$/;

/** Owner and repository named in the address, after the archive host. */
export function parseRepositoryAddress(address: string): { owner: string; repository: string } {
  const text = address.trim();
  const host = new URL(serviceOrigin("pluginArchives")).host;
  // Searching for the host inside the text makes the scheme optional. Only owner and repository
  // are taken from the address; the download URL is built from the configured origin.
  const at = text.indexOf(`${host}/`);
  const refuse = () => new Error("请输入 GitHub 仓库地址");
  if (at < 0) throw refuse();
  const rest = text.slice(at + host.length + 1);
  // Each part stops at a slash, # or ?, so owner/repo.git#readme gives owner and repo.git, and
  // anything after the repository is ignored.
  const match = /^([^/#?]+)\/([^/#?]+)/.exec(rest);
  if (!match) throw refuse();
  const owner = match[1] as string;
  const repository = (match[2] as string).replace(/\.git$/, "");
  for (const part of [owner, repository]) {
    // Checked after .git is removed, because "...git" turns into "..", which the pattern alone
    // would accept. A bare ".git" becomes empty and fails the pattern.
    if (!REPOSITORY_PART.test(part) || part === "." || part === "..") throw refuse();
  }
  return { owner, repository };
}

const MAX_REDIRECTS = 5;

/** The answer for the archive, redirects followed by hand: never from https down to http. */
async function fetchArchive(url: string): Promise<Response | null> {
  let current = new URL(url);
  // Hops 0 to 5 allow six requests, so five redirects are followed and a sixth ends in null.
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    let response: Response;
    try {
      // Each hop gets its own timeout signal, so a chain of redirects can take longer than one
      // limit.
      response = await hostPort().network.fetch(current.toString(), {
        redirect: "manual",
        signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
      });
    } catch {
      return null;
    }
    const location = response.headers.get("location");
    if (response.status < 300 || response.status > 399 || !location) return response;
    // A relative location is resolved against the URL that sent it. The protocol test then
    // compares neighbouring hops: http may move up to https, but not back.
    const next = new URL(location, current);
    const secure = current.protocol === "https:";
    if (!["http:", "https:"].includes(next.protocol) || (secure && next.protocol !== "https:")) return null;
    current = next;
  }
  return null;
}

async function download(url: string): Promise<Buffer | null> {
  const response = await fetchArchive(url);
  // Null tells the caller to try the next branch, whether the request failed or the status was not
  // a success.
  if (!response?.ok || !response.body) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.length;
    // Counted while reading and before the chunk is kept, so memory use does not depend on a
    // declared length. This throws instead of returning null, so no other branch is tried.
    if (size > ARCHIVE_CAP) throw new Error("仓库压缩包超过 100 MB，无法安装");
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/**
 * Looks only at folders directly below src, such as repo-master. Sorting makes the choice
 * repeatable when several hold a manifest.
 */
function pluginFolderIn(src: string): string {
  const top = readdirSync(src)
    .sort()
    .map((name) => join(src, name))
    .find((path) => statSync(path).isDirectory() && hasManifest(path));
  if (!top) throw new Error("仓库里没有 plugin.json");
  return top;
}

export async function installPluginFromGitHub(address: string): Promise<PluginEntry> {
  // Parsed before the temporary folder is made, so a refused address leaves nothing to tidy up.
  const { owner, repository } = parseRepositoryAddress(address);
  const origin = serviceOrigin("pluginArchives");
  const temporary = join(hostPort().paths.userData(), `plugin-tmp-${randomUUID()}`);
  mkdirSync(temporary, { recursive: true });
  try {
    for (const branch of ["main", "master"]) {
      const archive = await download(`${origin}/${owner}/${repository}/archive/refs/heads/${branch}.zip`);
      if (!archive) continue;
      const file = join(temporary, "repo.zip");
      writeFileSync(file, archive);
      const src = join(temporary, "src");
      try {
        await extractZip(file, src, ARCHIVE_LIMITS);
      } catch (error) {
        throw new Error(`解压失败：${error instanceof Error ? error.message : String(error)}`);
      }
      // installFolder is synchronous, so the copy is complete before finally deletes the source.
      // The digest covers the downloaded bytes, not the unpacked files.
      return installFolder(pluginFolderIn(src), {
        repository: `${origin}/${owner}/${repository}`,
        archiveSha256: createHash("sha256").update(archive).digest("hex"),
      });
    }
    throw new Error("无法下载仓库，请检查地址或默认分支");
  } finally {
    rmSync(temporary, { recursive: true, force: true });
  }
}

function readSource(directory: string): PluginSource {
  try {
    const value: unknown = JSON.parse(readFileSync(join(directory, SOURCE_RECORD), "utf8"));
    return isPlainObject(value) ? (value as PluginSource) : {};
  } catch {
    return {};
  }
}

/**
 * Environment variables are shown by name without their values. If an entry has both a command and
 * a url, the command is described.
 */
function describeServer(name: string, value: unknown): string {
  const entry = isPlainObject(value) ? value : {};
  const texts = (list: unknown) =>
    Array.isArray(list) ? list.filter((item) => typeof item === "string") : [];
  if (typeof entry.command === "string") {
    const command = [entry.command, ...texts(entry.args)].join(" ");
    const names = isPlainObject(entry.env) ? Object.keys(entry.env) : [];
    return `- ${name}：${command}${names.length > 0 ? `（环境变量：${names.join("、")}）` : ""}`;
  }
  return `- ${name}：${typeof entry.url === "string" ? entry.url : "（无效的配置）"}`;
}

/** What the user agrees to when enabling a plugin with servers: each server and where the plugin came from. */
export function pluginApprovalText(directory: string, manifest: PluginManifest): string {
  const source = readSource(directory);
  // The digest marks an archive install. Without a readable source record, the text falls back to
  // the plugin's installed folder.
  const origin = source.archiveSha256
    ? `来源：${source.repository ?? "压缩包"}\n压缩包 SHA-256：${source.archiveSha256}`
    : `来源：本地文件夹 ${source.folder ?? directory}`;
  return [
    `启用插件「${manifest.name}」会启动以下 MCP 服务器，它们能在本机运行程序或连接网络：`,
    ...serversOf(manifest).map(([name, value]) => describeServer(name, value)),
    "",
    origin,
  ].join("\n");
}

/**
 * The order matters: the answer is a button index, and only 0 counts as consent.
 */
const APPROVAL_BUTTONS = ["启用", "取消"];

export async function setPluginEnabled(id: string, enabled: boolean): Promise<PluginEntry[]> {
  const plugin = installedPlugin(id);
  if (enabled && plugin.manifest) {
    if (serversOf(plugin.manifest).length > 0) {
      const answer = await hostPort().desktop.confirm(
        pluginApprovalText(plugin.directory, plugin.manifest),
        APPROVAL_BUTTONS,
      );
      // Any other answer stops here, before skills are copied or the switch is saved.
      if (answer !== 0) throw new Error("插件未启用：启动其中的 MCP 服务器需要你确认");
    }
    try {
      materializePluginSkills(plugin.directory, plugin.manifest);
    } catch {
      // the plugin is enabled all the same
    }
  }
  // Disabling changes just the switch; skills copied earlier stay in the user's folder until the
  // plugin is removed.
  updatePluginState((state) => {
    state[plugin.id] = enabled;
  });
  return listPlugins();
}

export function removePlugin(id: string): void {
  if (!isPlainFolderName(id)) throw new Error("插件不存在");
  const directory = readInstalled().find((plugin) => plugin.id === id)?.directory;
  if (directory) {
    // The record lies inside the plugin folder, so it must be read before that folder is deleted.
    for (const name of readRecord(directory) ?? []) {
      // Names come from a file on disk and are checked again before a recursive delete. The
      // pattern allows dots and would match "..", hence the second test.
      if (RECORDED_NAME.test(name) && isPlainFolderName(name)) {
        rmSync(join(userSkillsDir(), name), { recursive: true, force: true });
      }
    }
    rmSync(directory, { recursive: true, force: true });
  }
  // Runs even when no folder was found, so removing an id that is already gone clears its leftover
  // entry without an error.
  updatePluginState((state) => {
    delete state[id];
  });
}
