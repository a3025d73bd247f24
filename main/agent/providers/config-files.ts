import { type FSWatcher, mkdirSync, readFileSync, watch } from "node:fs";
import { join } from "node:path";
import { isPlainObject } from "../../../contracts/json.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { writeFileAtomically } from "../../core/platform/atomic-file.ts";

export type ConfigFileName = "config.json" | "mcp.json";
export const configFileNames: readonly ConfigFileName[] = ["config.json", "mcp.json"];

export type ConfigObject = Record<string, unknown>;

/** A configuration file that holds something other than one JSON object. */
export class ConfigFileError extends Error {
  override readonly name = "ConfigFileError";
}

export function configRoot(): string {
  const { paths } = hostPort();
  return paths.configRoot?.() ?? join(paths.home(), ".quor");
}

export function configFilePath(name: ConfigFileName): string {
  return join(configRoot(), name);
}

// The last text of each file that the system wrote or already reported, so the watcher
// reports only edits made by someone else.
const knownText = new Map<string, string | null>();

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function parseConfig(name: ConfigFileName, text: string | null): ConfigObject {
  if (text === null || text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ConfigFileError(`配置文件 ${name} 不是有效的 JSON，请修正后再试`);
  }
  if (!isPlainObject(value)) throw new ConfigFileError(`配置文件 ${name} 必须是一个 JSON 对象，请修正后再试`);
  return value;
}

/** The file's object; a missing or blank file reads as empty. */
export function readConfigFile(name: ConfigFileName): ConfigObject {
  return parseConfig(name, readText(configFilePath(name)));
}

/**
 * Read-modify-write of the whole file with no wait in between, so two changes cannot interleave.
 * Keys the change leaves alone are written back as they were. A change that throws writes nothing.
 */
export function updateConfigFile<T>(name: ConfigFileName, change: (config: ConfigObject) => T): T {
  const path = configFilePath(name);
  const config = parseConfig(name, readText(path));
  const result = change(config);
  const text = `${JSON.stringify(config, null, 2)}\n`;
  mkdirSync(configRoot(), { recursive: true });
  writeFileAtomically(path, text);
  knownText.set(path, text);
  return result;
}

/** The stem itself when free, else the stem with the first free suffix -2, -3, ... */
export function uniqueKey(stem: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  if (!used.has(stem)) return stem;
  let n = 2;
  while (used.has(`${stem}-${n}`)) n += 1;
  return `${stem}-${n}`;
}

const SETTLE_MS = 50;

/**
 * Calls back with the file name after someone else changed `config.json` or `mcp.json`. Editors
 * save in bursts of events, so each file settles briefly and is compared with its last known text.
 */
export function watchConfigFiles(callback: (name: ConfigFileName) => void): () => void {
  const root = configRoot();
  mkdirSync(root, { recursive: true });
  for (const name of configFileNames) {
    const path = join(root, name);
    knownText.set(path, readText(path));
  }
  const timers = new Map<ConfigFileName, NodeJS.Timeout>();
  const settle = (name: ConfigFileName) => {
    timers.delete(name);
    const path = join(root, name);
    let text: string | null;
    try {
      text = readText(path);
    } catch {
      return;
    }
    if (knownText.get(path) === text) return;
    knownText.set(path, text);
    callback(name);
  };
  const watcher: FSWatcher = watch(root, (_event, filename) => {
    const name = configFileNames.find((candidate) => candidate === filename?.toString());
    if (!name) return;
    clearTimeout(timers.get(name));
    const timer = setTimeout(() => settle(name), SETTLE_MS);
    timer.unref();
    timers.set(name, timer);
  });
  // the folder went away: nothing more to watch, and no error may end the process
  watcher.on("error", () => watcher.close());
  watcher.unref();
  return () => {
    watcher.close();
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  };
}
