import { existsSync } from "node:fs";
import { copyFile, lstat, mkdir, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import type { BackupResult } from "../../../contracts/settings.ts";
import { hostPort } from "../host/host-port.ts";
import { listCacheFolders } from "../settings/cache.ts";
import type { PageRef } from "../shell/types.ts";
import { copyTree } from "./copy-tree.ts";
import { isExcludedFromBackup } from "./exclusions.ts";
import { uniqueChildPath } from "./unique-child-path.ts";

const REFUSED = "不能保存到 Quor 的数据目录里，请另选一个位置";

const pad = (n: number) => String(n).padStart(2, "0");

/** "Quor 备份 2026-03-07 09-05" for 7 March 2026, 09:05 local time. */
export function backupFolderName(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `Quor 备份 ${day} ${pad(date.getHours())}-${pad(date.getMinutes())}`;
}

/** True when `candidate` is `folder` or lies below it; a child named "..x" is below, not outside. */
export function isInsideFolder(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  if (relative === "") return true;
  return relative.split(path.sep)[0] !== ".." && !path.isAbsolute(relative);
}

/** The real location: a link to the data directory is the data directory. */
async function realLocation(target: string): Promise<string> {
  try {
    return await realpath(target);
  } catch {
    return path.resolve(target);
  }
}

/** Links are never copied: a linked configuration file counts as absent. */
async function isPlainFile(target: string): Promise<boolean> {
  try {
    return (await lstat(target)).isFile();
  } catch {
    return false;
  }
}

/** The backup folder under the first free name; a folder made meanwhile by a second export is skipped. */
async function createBackupFolder(parent: string, name: string): Promise<string> {
  for (;;) {
    const folder = uniqueChildPath(parent, name, true);
    try {
      await mkdir(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/**
 * Exports the database snapshot, the data directory, the workspace, the built-in skills and the two
 * configuration files into a new folder of the user's choice.
 */
export async function exportBackup(parent: PageRef | null): Promise<BackupResult> {
  const port = hostPort();
  const chosen = await port.desktop.pickFolder(parent, {
    title: "选择备份保存位置",
    buttonLabel: "导出到这里",
  });
  if (!chosen) return { status: "cancelled" };

  const dataDir = port.paths.userData();
  const storage = port.paths.storage();
  const configRoot = port.paths.configRoot?.() ?? path.join(port.paths.home(), ".quor");
  const skills = path.join(configRoot, "skills");
  const realChosen = await realLocation(chosen);
  const realData = await realLocation(dataDir);
  const realStorage = await realLocation(storage);
  const realSkills = await realLocation(skills);
  for (const folder of [realData, realStorage, realSkills]) {
    if (isInsideFolder(folder, realChosen)) return { status: "failed", reason: REFUSED };
  }

  const backup = await createBackupFolder(chosen, backupFolderName(new Date()));
  const appData = path.join(backup, "应用数据");
  await mkdir(appData, { recursive: true });
  // The path is bound, never quoted into the SQL.
  port.database().prepare("VACUUM INTO ?").run(path.join(appData, "quor.db"));

  const skipped: string[] = [];
  // Caches are left out where clearing them counts them; a workspace inside the data directory is
  // copied once, to 工作目录.
  const leaveOut = new Set(await listCacheFolders(dataDir));
  if (realStorage !== realData && isInsideFolder(realData, realStorage)) {
    leaveOut.add(path.join(dataDir, path.relative(realData, realStorage)));
  }
  // an entry that cannot be copied is named by its path below the data directory or the part
  const copyPart = async (source: string, target: string, name: string, parts?: ReadonlySet<string>) => {
    try {
      for (const missed of await copyTree(source, target, parts)) skipped.push(path.join(name, missed));
    } catch {
      skipped.push(name);
    }
  };
  for (const entry of await readdir(dataDir, { withFileTypes: true })) {
    if (isExcludedFromBackup(entry.name)) continue;
    await copyPart(path.join(dataDir, entry.name), path.join(appData, entry.name), entry.name, leaveOut);
  }

  const parts: Array<[source: string, name: string]> = [
    [realStorage, "工作目录"],
    [realSkills, "技能"],
  ];
  for (const [source, name] of parts) {
    if (!existsSync(source)) continue;
    await copyPart(source, path.join(backup, name), name);
  }

  const configFolder = path.join(backup, "配置");
  for (const name of ["config.json", "mcp.json"]) {
    const source = path.join(configRoot, name);
    if (!(await isPlainFile(source))) continue;
    try {
      await mkdir(configFolder, { recursive: true });
      await copyFile(source, path.join(configFolder, name));
    } catch {
      skipped.push(name);
    }
  }
  return { status: "exported", path: backup, skipped };
}
