// A remote file downloaded where the user chose is the student's file: it gets the mode their other
// files get, and a back end killed while the download runs leaves nothing of it beside them once it
// starts again. The remote is a private sshd with a throw-away user whose home is the remote home.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RemoteHost } from "../../contracts/remotes.ts";
import type { WorkspaceEntry } from "../../contracts/workspace.ts";
import { type RunningApp, repoRoot, startApp } from "../support/app-harness.ts";
import { type ContractClient, connectContract } from "../support/contract-client.ts";
import { type Sshd, startSshd } from "../support/fakes/sshd.ts";

const built = existsSync(path.join(repoRoot, "vendor", "quor-helper", "quor-helper-linux-amd64"));

let sshd: Sshd;
let scratch: string;
let app: RunningApp;
let client: ContractClient;
let home: string;
let project: WorkspaceEntry;

const env = () => ({
  PATH: `${path.join(scratch, "bin")}${path.delimiter}${sshd.binDir}${path.delimiter}${process.env.PATH}`,
  HOME: path.join(scratch, "home"),
  XDG_DATA_HOME: path.join(scratch, "home", ".local", "share"),
});
const dataDir = () => path.join(scratch, "data");

async function launch(): Promise<void> {
  app = await startApp({ dataDir: dataDir(), env: env() });
  client = await connectContract(app.launchUrl);
}

/** Downloads the project's file to `target` as the user would, answering the save dialog with it. */
function download(name: string, target: string): Promise<string | null> {
  client.onRequest((kind) => (kind === "dialog" ? { canceled: false, filePath: target } : true));
  return client.call<string | null>("workspace:downloadRemoteFile", {
    projectId: project.id,
    path: `${home}/proj/${name}`,
  });
}

beforeAll(async () => {
  sshd = await startSshd({ remoteUser: true });
  if (!sshd.remoteUser || !built) return;
  home = sshd.remoteUser.home;
  scratch = mkdtempSync(path.join(os.tmpdir(), "quor-remote-download-"));
  mkdirSync(path.join(scratch, "home"));
  // the file manager shown the download: it notes what it was asked to open
  mkdirSync(path.join(scratch, "bin"));
  writeFileSync(
    path.join(scratch, "bin", "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${scratch}/opened'\n`,
    {
      mode: 0o755,
    },
  );
  // a lecture recording far longer to copy than the test takes to see it begun
  execFileSync(
    "ssh",
    [
      sshd.hosts.remote,
      "mkdir -p proj && printf '第三周讲义' > proj/讲义.txt && truncate -s 1G proj/录像.mp4",
    ],
    {
      env: { ...process.env, ...env() },
    },
  );
  await launch();
  const remote = await client.call<RemoteHost>("remotes:save", { host: sshd.hosts.remote, label: "实验室" });
  expect(await client.call("remotes:prepare", { host: sshd.hosts.remote })).toMatchObject({ ok: true });
  project = await client.call<WorkspaceEntry>("workspace:importRemoteProject", {
    remoteId: remote.id,
    path: `${home}/proj`,
  });
}, 120_000);

afterAll(async () => {
  client?.close();
  await app?.stop();
  await sshd?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe.skipIf(!built || process.getuid?.() !== 0)("a remote file downloaded where the user chose", () => {
  it("is saved whole with the mode the user's own files get, and nothing beside it", async () => {
    const folder = mkdtempSync(path.join(scratch, "whole-"));
    writeFileSync(path.join(folder, "笔记.txt"), "学生自己的笔记");
    const target = path.join(folder, "讲义.txt");
    expect(await download("讲义.txt", target)).toBe(target);
    expect(readFileSync(target, "utf8")).toBe("第三周讲义");
    // the back end inherited this process's mask
    expect(statSync(target).mode & 0o777).toBe(0o666 & ~process.umask());
    expect(readdirSync(folder).sort()).toEqual(["笔记.txt", "讲义.txt"].sort());
  });

  it("leaves nothing beside the user's files once a kill mid-download is followed by a start", async () => {
    const folder = mkdtempSync(path.join(scratch, "killed-"));
    const own = { "录像.mp4": "上周存的录像", "笔记.txt": "学生自己的笔记" };
    for (const [name, text] of Object.entries(own)) writeFileSync(path.join(folder, name), text);
    const others = () => readdirSync(folder).filter((name) => !(name in own));

    download("录像.mp4", path.join(folder, "录像.mp4")).catch(() => {});
    // the download has begun filling its partial
    await expect.poll(() => others().length).toBeGreaterThan(0);
    app.child.kill("SIGKILL");
    await app.exited;
    client.close();
    // its forwards outlive it
    for (const pid of sshd.forwards()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended meanwhile
      }
    }
    expect(readFileSync(path.join(folder, "录像.mp4"), "utf8")).toBe(own["录像.mp4"]);
    expect(others()).toHaveLength(1);

    await launch();
    expect(readdirSync(folder).sort()).toEqual(Object.keys(own).sort());
    for (const [name, text] of Object.entries(own))
      expect(readFileSync(path.join(folder, name), "utf8")).toBe(text);
    const records = path.join(dataDir(), "downloads-in-flight");
    expect(existsSync(records) ? readdirSync(records) : []).toEqual([]);
  });
});
