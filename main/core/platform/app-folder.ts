import { existsSync } from "node:fs";
import path from "node:path";

/**
 * The application folder (the one holding package.json) above a module's own folder: the same from
 * the sources and from the built bundle in dist/.
 */
export function appFolder(moduleDir: string): string {
  for (let dir = moduleDir; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`应用目录中缺少 package.json：${moduleDir}`);
  }
}
