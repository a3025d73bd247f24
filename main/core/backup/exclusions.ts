import { DATABASE_FILES } from "../data/database.ts";

/** The database and its side files: the backup holds a snapshot of it instead. */
const excluded = new Set<string>(DATABASE_FILES);

/** Keeps a top-level entry of the data directory out of every backup; modules call it when they register. */
export function excludeFromBackup(name: string): void {
  excluded.add(name);
}

export function isExcludedFromBackup(name: string): boolean {
  return excluded.has(name);
}
