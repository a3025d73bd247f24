import { existsSync } from "node:fs";
import path from "node:path";
import { DATABASE_FILES } from "../data/database.ts";
import { realTargetPath } from "../platform/real-path.ts";
import { BROWSER_PROFILE_FOLDER } from "../settings/cache.ts";
import { hostPort } from "./host-port.ts";

export const PRIVATE_DATA_REFUSED =
  "这是 Quor 自己的私密数据（密钥、凭据、数据库或浏览器资料），Agent 不能读取或复制";
export const PRIVATE_DATA_BELOW =
  "这个范围里有 Quor 自己的私密数据（密钥、凭据、数据库或浏览器资料），请在更小的目录里搜索";

/**
 * The parts of the data directory that stay the app's own, as they exist now and with links
 * resolved: the sealed secrets and the key that opens them, the database and its side files, the
 * browser profile (cookies and storage of the app's page).
 */
export function privateDataPaths(): string[] {
  const port = hostPort();
  const dataDir = port.paths.userData();
  const named = [...DATABASE_FILES, BROWSER_PROFILE_FOLDER].map((name) => path.join(dataDir, name));
  const present = [...port.secrets.sealedFiles(), ...named].filter((file) => existsSync(file));
  return [...new Set(present.map((file) => realTargetPath(file)))];
}

const within = (folder: string, candidate: string) => {
  const relative = path.relative(folder, candidate);
  return relative === "" || (relative.split(path.sep)[0] !== ".." && !path.isAbsolute(relative));
};

/** True when the path, links resolved, is a private part of the data directory or lies inside one. */
export function isPrivateDataPath(candidate: string): boolean {
  const real = realTargetPath(path.resolve(candidate));
  return privateDataPaths().some((part) => within(part, real));
}

/** True when the path, links resolved, is a private part or holds one below it (a search there would read it). */
export function reachesPrivateData(candidate: string): boolean {
  const real = realTargetPath(path.resolve(candidate));
  return privateDataPaths().some((part) => within(part, real) || within(real, part));
}

/** Fails with the app's message when the path is a private part of the data directory. */
export function refusePrivateData(candidate: string): string {
  if (isPrivateDataPath(candidate)) throw new Error(PRIVATE_DATA_REFUSED);
  return candidate;
}
