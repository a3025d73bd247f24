import { join } from "node:path";
import { hostPort } from "../../core/host/host-port.ts";
import { configRoot } from "../providers/config-files.ts";

/** Where the skills of registered capabilities are written. */
export function builtinSkillsDir(): string {
  return join(configRoot(), "skills");
}

/** The user's own skills: created, imported, or copied from plugins. */
export function userSkillsDir(): string {
  return join(hostPort().paths.userData(), "skills");
}

export function homeSkillsDir(): string {
  return join(hostPort().paths.home(), ".agents", "skills");
}

/** A folder name that stays one direct child of the folder it is joined to. */
export function isPlainFolderName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}
