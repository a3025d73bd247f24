import type { Dirent } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";

/** The names of the browser's caches, crash reports and logs (shared with the backup export). */
export const cacheFolderNames = [
  "Cache",
  "Code Cache",
  "GPUCache",
  "DawnGraphiteCache",
  "DawnWebGPUCache",
  "ShaderCache",
  "GrShaderCache",
  "CacheStorage",
  "ScriptCache",
  "Crashpad",
  "logs",
] as const;

export const BROWSER_PROFILE_FOLDER = "browser-profile";

/** Chromium keeps per-profile data in these sub-folders of its user-data folder. */
const PROFILE_FOLDER = /^(?:Default|Profile \d+|Guest Profile|System Profile)$/;
const SERVICE_WORKER_CACHES = ["CacheStorage", "ScriptCache"];

interface Walk {
  blocked: boolean;
}

async function listFolder(folder: string, walk: Walk): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") walk.blocked = true;
    return [];
  }
}

async function isRealFolder(candidate: string, walk: Walk): Promise<boolean> {
  try {
    return (await lstat(candidate)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") walk.blocked = true;
    return false;
  }
}

/**
 * Only the known cache folders of the app's own browser profile count: its top level, its profile
 * folders and its partitions. Folders of the same names elsewhere (user files, skills, plugins, the
 * workspace) are the user's and are never measured or deleted.
 */
async function cacheFolders(userData: string, walk: Walk): Promise<string[]> {
  const profile = path.join(userData, BROWSER_PROFILE_FOLDER);
  const subFolders = async (folder: string, keep: (name: string) => boolean) =>
    (await listFolder(folder, walk))
      .filter((entry) => entry.isDirectory() && keep(entry.name))
      .map((entry) => path.join(folder, entry.name));
  const roots = [
    profile,
    ...(await subFolders(profile, (name) => PROFILE_FOLDER.test(name))),
    ...(await subFolders(path.join(profile, "Partitions"), () => true)),
  ];
  const candidates = roots.flatMap((root) => [
    ...cacheFolderNames.map((name) => path.join(root, name)),
    ...SERVICE_WORKER_CACHES.map((name) => path.join(root, "Service Worker", name)),
  ]);
  const found: string[] = [];
  for (const candidate of candidates) if (await isRealFolder(candidate, walk)) found.push(candidate);
  return found;
}

/** Bytes of the plain files below a folder; links are neither followed nor counted. */
async function folderSize(folder: string, walk: Walk): Promise<number> {
  let total = 0;
  for (const entry of await listFolder(folder, walk)) {
    const child = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await folderSize(child, walk);
    else if (entry.isFile()) {
      try {
        total += (await lstat(child)).size;
      } catch {
        walk.blocked = true;
      }
    }
  }
  return total;
}

async function measure(userData: string, walk: Walk): Promise<number> {
  let total = 0;
  for (const folder of await cacheFolders(userData, walk)) total += await folderSize(folder, walk);
  return total;
}

/** The cache folders that measuring and clearing count; the backup export leaves the same ones out. */
export function listCacheFolders(userData: string): Promise<string[]> {
  return cacheFolders(userData, { blocked: false });
}

export function measureCacheSize(userData: string): Promise<number> {
  return measure(userData, { blocked: false });
}

export async function clearCaches(userData: string): Promise<{ freed: number; blocked: boolean }> {
  const walk: Walk = { blocked: false };
  const before = await measure(userData, { blocked: false });
  for (const folder of await cacheFolders(userData, walk)) {
    try {
      await rm(folder, { recursive: true, force: true });
    } catch {
      walk.blocked = true;
    }
  }
  const after = await measure(userData, walk);
  return { freed: Math.max(0, before - after), blocked: walk.blocked };
}
