/*
 * Compares the modes of files made by the process itself, by a terminal shell and by an agent
 * shell once the private umask is in force. It starts `/bin/bash` and needs POSIX file modes.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { keepOwnFilesPrivate, userUmaskCommand } from "../../core/platform/user-umask.ts";
import { withUserUmask } from "./local-shell.ts";

let dir: string;
let before: number;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quor-umask-"));
  // Sets a known mask and remembers the old one; the mask belongs to the whole process, so it must
  // be put back afterwards.
  before = process.umask(0o022);
});

afterEach(() => {
  process.umask(before);
  rmSync(dir, { recursive: true, force: true });
});

it("keeps the back end's own files private while shells started for the user create theirs as usual", () => {
  keepOwnFilesPrivate();
  writeFileSync(path.join(dir, "own"), "x");
  expect(userUmaskCommand()).toBe("umask 0022");
  const shell = withUserUmask({ file: "/bin/bash", args: ["-c", "touch terminal"], title: "bash" });
  expect(spawnSync(shell.file, shell.args, { cwd: dir }).status).toBe(0);
  const agent = spawnSync("/bin/bash", ["-c", `${userUmaskCommand()}\ntouch agent`], { cwd: dir });
  expect(agent.status).toBe(0);
  // The mask drops the file type bits. A new file asks for 0o666, and 0o022 takes that down to
  // 0o644.
  const mode = (name: string) => statSync(path.join(dir, name)).mode & 0o777;
  expect([mode("own"), mode("terminal"), mode("agent")]).toEqual([0o600, 0o644, 0o644]);
});
