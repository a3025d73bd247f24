import { readFileSync } from "node:fs";

/** True while the process runs; a zombie that nobody reaped yet counts as gone. */
export function pidAlive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}
