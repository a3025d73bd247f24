/*
 * Uploads a small skill folder through the skills page's dialog and checks the copy on the remote
 * side, then uploads it a second time to reach the overwrite question. Setup builds one chain: the
 * ssh server, a project directory made over ssh, the app, and last the skill files in the app's
 * data directory. The test then registers the host and the project through contract calls and
 * works the dialog like a user. Both steps share the server and app handles, which stay unset when
 * setup stops early.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RemoteHost } from "../../contracts/remotes.ts";
import type { WorkspaceEntry } from "../../contracts/workspace.ts";
import { repoRoot } from "../support/app-harness.ts";
import { type Sshd, startSshd } from "../support/fakes/sshd.ts";
import { openSection, type SettingsApp, startSettingsApp } from "./settings-app.ts";

// A skill copied into a remote project from the skills page: the remote is a private sshd with a
// throw-away user, reached through the helper the back end deploys there.

const built = existsSync(path.join(repoRoot, "vendor", "quor-helper", "quor-helper-linux-amd64"));

let sshd: Sshd;
let settings: SettingsApp;

beforeAll(async () => {
  sshd = await startSshd({ remoteUser: true });
  // Without a remote user or the built helper the app is not started, so settings stays undefined
  // and the teardown has to use optional chaining.
  if (!sshd.remoteUser || !built) return;
  // The server's bin directory comes first, so a program found there wins over one of the same
  // name in the system path. The app gets the same PATH as the ssh call below.
  const PATH = `${sshd.binDir}${path.delimiter}${process.env.PATH}`;
  // made by the remote user, who must be able to write into it
  execFileSync("ssh", [sshd.hosts.remote, "mkdir -p proj"], { env: { ...process.env, PATH } });
  settings = await startSettingsApp({ env: { PATH } });
  const skill = path.join(settings.app.dataDir, "skills", "lab-notes");
  mkdirSync(path.join(skill, "templates"), { recursive: true });
  writeFileSync(path.join(skill, "SKILL.md"), "---\ndescription: 实验记录\n---\n");
  writeFileSync(path.join(skill, "templates", "day.md"), "# 日志\n");
}, 90_000);

afterAll(async () => {
  await settings?.stop();
  await sshd?.stop();
});

// The condition is evaluated while tests are collected, before beforeAll runs, so it cannot look
// at sshd. Where process.getuid does not exist the result is undefined, which is not 0, and the
// suite is skipped as well.
describe.skipIf(!built || process.getuid?.() !== 0)("uploading a skill to a remote project", () => {
  it("copies the folder, asks before overwriting it and then overwrites", async () => {
    const home = sshd.remoteUser!.home;
    const page = await settings.open();
    const remote = await settings.call<RemoteHost>("remotes:save", {
      host: sshd.hosts.remote,
      label: "实验室",
    });
    await settings.call<WorkspaceEntry>("workspace:importRemoteProject", {
      remoteId: remote.id,
      path: `${home}/proj`,
    });
    await openSection(page, "skills");
    await page.getByRole("button", { name: "上传 lab-notes 到远端项目" }).click();
    const dialog = page.getByRole("dialog", { name: "上传到远端项目" });
    const upload = dialog.getByRole("button", { name: "上传", exact: true });
    expect(await upload.isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: /proj/ }).click();
    await upload.click();
    const target = `${home}/proj/.agents/skills/lab-notes`;
    // Files are counted, not folders: SKILL.md and templates/day.md make 2.
    await dialog.getByText(`已上传 2 个文件到 ${target}`).waitFor({ timeout: 60_000 });
    // The remote home is also a directory of this machine, so the result can be read without going
    // through ssh.
    expect(readdirSync(path.join(home, "proj", ".agents", "skills", "lab-notes")).sort()).toEqual([
      "SKILL.md",
      "templates",
    ]);
    expect(await dialog.getByRole("button", { name: "上传", exact: true }).count()).toBe(0);
    await dialog.getByRole("button", { name: "关闭", exact: true }).last().click();

    await page.getByRole("button", { name: "上传 lab-notes 到远端项目" }).click();
    await dialog.getByRole("button", { name: /proj/ }).click();
    await upload.click();
    // The target now exists from the first upload, so the same clicks lead to a question instead
    // of a result.
    await dialog.getByText("远端已有同名技能，覆盖吗？").waitFor({ timeout: 60_000 });
    await dialog.getByRole("button", { name: "覆盖" }).click();
    await dialog.getByText(`已上传 2 个文件到 ${target}`).waitFor({ timeout: 60_000 });
  }, 180_000);
});
