import { readdirSync, readFileSync } from "node:fs";

/** True while the process runs; a zombie that nobody reaped yet counts as gone. */
export function pidAlive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * The process whose command line is exactly these words, seen from here; a sandboxed shell's `$!`
 * names it in the sandbox's own process namespace instead.
 */
export function pidOfCommand(...words: string[]): number | null {
  const wanted = `${words.join("\0")}\0`;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8") === wanted && pidAlive(Number(name)))
        return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}
