import { execFile } from "node:child_process";
import { resolveProjectLocation } from "../entries/lookup.ts";

interface GitRun {
  ok: boolean;
  stdout: string;
  stderr: string;
  message: string;
}

function runGit(cwd: string, args: string[], timeout: number): Promise<GitRun> {
  return new Promise((resolve) => {
    execFile("git", args, { cwd, timeout, windowsHide: true, encoding: "utf8" }, (error, stdout, stderr) =>
      resolve({ ok: !error, stdout, stderr, message: error?.message ?? "" }),
    );
  });
}

export async function projectBranch(id: string): Promise<string | null> {
  const location = resolveProjectLocation(id);
  if (location.kind === "remote") return null;
  const run = await runGit(location.path, ["symbolic-ref", "--short", "HEAD"], 3000);
  return (run.ok && run.stdout.trim()) || null;
}

export async function projectBranches(id: string): Promise<string[]> {
  const location = resolveProjectLocation(id);
  if (location.kind === "remote") return [];
  const run = await runGit(location.path, ["branch", "--format=%(refname:short)", "--sort=refname"], 3000);
  if (!run.ok) return [];
  return run.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * Switches to one of the project's own branches. A name that is no branch is refused rather than handed
 * to a checkout, which would take it as a path and throw away that file's changes.
 */
export async function switchProjectBranch({ id, branch }: { id: string; branch: string }): Promise<void> {
  const location = resolveProjectLocation(id);
  if (location.kind === "remote") throw new Error("远程项目的分支需要在远端切换");
  if (!(await projectBranches(id)).includes(branch)) throw new Error(`分支不存在：${branch}`);
  const run = await runGit(location.path, ["switch", "--no-guess", branch], 10000);
  if (!run.ok) throw new Error(run.stderr.trim() || run.message);
}
