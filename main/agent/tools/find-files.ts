import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Ignore, IgnoreLike, Path } from "glob";
import type { Ignore as GitignoreRules } from "ignore";

/** What the runtime's `find` tool asks of the file system: it does the rest (limits, answer text). */
export interface FindFileOperations {
  exists(absolutePath: string): boolean;
  glob(pattern: string, cwd: string, options: { ignore: string[]; limit: number }): Promise<string[]>;
}

/**
 * The pattern as a search by name anywhere below the folder, the way the tool describes it: a bare
 * name pattern matches at any depth, and so does one with folders unless it is anchored.
 */
export function anywhereBelow(pattern: string): string {
  if (pattern.startsWith("/") || pattern.startsWith("**/") || pattern === "**") return pattern;
  return `**/${pattern}`;
}

/** The `.gitignore` files of the searched folder and its sub-folders, each read once per search. */
class IgnoredBelow implements IgnoreLike {
  private readonly rules = new Map<string, GitignoreRules | null>();

  constructor(
    private readonly root: string,
    private readonly given: Ignore,
    private readonly newRules: () => GitignoreRules,
  ) {}

  ignored(entry: Path): boolean {
    return this.given.ignored(entry) || this.gitignored(entry.fullpath(), entry.isDirectory());
  }

  childrenIgnored(entry: Path): boolean {
    return this.given.childrenIgnored(entry) || this.gitignored(entry.fullpath(), true);
  }

  private rulesOf(dir: string): GitignoreRules | null {
    let rules = this.rules.get(dir);
    if (rules === undefined) {
      const file = path.join(dir, ".gitignore");
      rules = existsSync(file) ? this.newRules().add(readFileSync(file, "utf8")) : null;
      this.rules.set(dir, rules);
    }
    return rules;
  }

  /**
   * Each folder's rules apply to the paths below it, written relative to that folder; a deeper
   * folder's rule wins over a shallower one (`!name` lets a file back in).
   */
  private gitignored(absolute: string, isDirectory: boolean): boolean {
    const relative = path.relative(this.root, absolute);
    if (!relative || relative.startsWith("..") || path.isAbsolute(relative)) return false;
    const parts = relative.split(path.sep);
    const mark = isDirectory ? "/" : "";
    let dir = this.root;
    let ignored = false;
    for (let depth = 0; depth < parts.length; depth++) {
      const verdict = this.rulesOf(dir)?.test(parts.slice(depth).join("/") + mark);
      if (verdict?.ignored) ignored = true;
      else if (verdict?.unignored) ignored = false;
      dir = path.join(dir, parts[depth] as string);
    }
    return ignored;
  }
}

/**
 * The `find` tool's file search without `fd`: a glob walk that takes hidden files, leaves out what
 * `.gitignore` files exclude and stops at the limit. Folders come with a trailing "/".
 */
export const localFindOperations: FindFileOperations = {
  exists: existsSync,
  async glob(pattern, cwd, { ignore: patterns, limit }) {
    // the walker loads with the first search, not with the app
    const [{ globIterate, Ignore }, { default: ignore }] = await Promise.all([
      import("glob"),
      import("ignore"),
    ]);
    const found: string[] = [];
    const walk = globIterate(anywhereBelow(pattern), {
      cwd,
      dot: true,
      mark: true,
      absolute: true,
      ignore: new IgnoredBelow(cwd, new Ignore(patterns, { platform: process.platform }), ignore),
    });
    for await (const file of walk) {
      found.push(file);
      if (found.length >= limit) break;
    }
    return found;
  },
};
