// The remote-SSH screens as a user meets them: connections in the settings, the new-project dialog
// preparing a private sshd's helper and browsing its folders, the live remote tree with watches and
// changes, a lost tunnel, dropped files, forwarded ports and deleting a connection with its projects.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RemoteHost } from "../../contracts/remotes.ts";
import type { WorkspaceEntry, WorkspaceState } from "../../contracts/workspace.ts";
import { openSection, type SettingsApp, startSettingsApp } from "../settings/settings-app.ts";
import { repoRoot } from "../support/app-harness.ts";
import { type Sshd, startSshd } from "../support/fakes/sshd.ts";
import { dropFiles, explorer, openProject, row, tabTitles } from "./harness.ts";

const built = existsSync(path.join(repoRoot, "vendor", "quor-helper", "quor-helper-linux-amd64"));

let sshd: Sshd;
let scratch: string;
let rig: SettingsApp;
let page: Page;
let home: string;

const sshEnv = () => ({ ...process.env, PATH: `${sshd.binDir}${path.delimiter}${process.env.PATH}` });
const asRemote = (script: string) =>
  execFileSync("ssh", [sshd.hosts.remote, script], { encoding: "utf8", env: sshEnv() });
/** Every channel the page calls, as its socket sends it (installed before the page loads). */
function recordCalls(): void {
  const calls: Array<[string, unknown]> = [];
  (window as unknown as { calls: typeof calls }).calls = calls;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string") {
      try {
        const message = JSON.parse(data) as { channel?: string; input?: unknown };
        if (typeof message.channel === "string") calls.push([message.channel, message.input]);
      } catch {
        // not a call
      }
    }
    return send.call(this, data);
  };
}
const callsTo = (target: Page, channel: string) =>
  target.evaluate(
    (name) =>
      (window as unknown as { calls: Array<[string, unknown]> }).calls
        .filter(([called]) => called === name)
        .map(([, input]) => input),
    channel,
  );

beforeAll(async () => {
  sshd = await startSshd({ remoteUser: true });
  if (!sshd.remoteUser || !built) return;
  home = sshd.remoteUser.home;
  scratch = mkdtempSync(path.join(os.tmpdir(), "quor-remote-screens-"));
  mkdirSync(path.join(scratch, "bin"));
  // the system browser of this run: it notes what it was asked to open and runs nothing
  writeFileSync(
    path.join(scratch, "bin", "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${scratch}/opened'\n`,
    {
      mode: 0o755,
    },
  );
  asRemote("mkdir -p proj/src proj/.git other && printf hi > proj/a.txt && printf x > proj/src/main.py");
  rig = await startSettingsApp({
    env: {
      PATH: `${path.join(scratch, "bin")}${path.delimiter}${sshd.binDir}${path.delimiter}${process.env.PATH}`,
    },
  });
  await rig.context.addInitScript(recordCalls);
  page = await rig.open();
  await page.setViewportSize({ width: 1400, height: 860 });
}, 120_000);

afterAll(async () => {
  await rig?.stop();
  await sshd?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const dialog = () => page.getByRole("dialog", { name: "新建远程项目" });
const remoteRow = (id: string) => page.locator(`[data-setting-id="remote-${id}"]`);
const connections = () => rig.call<RemoteHost[]>("remotes:list");
const projects = async () =>
  (await rig.call<WorkspaceState>("workspace:state")).entries.filter((entry) => entry.remoteId);

describe.skipIf(!built || process.getuid?.() !== 0)("the remote screens against a private sshd", () => {
  let lab: RemoteHost;
  let project: WorkspaceEntry;

  it("refuses an empty destination and a bad port in the connection form, then saves", async () => {
    await openSection(page, "remotes");
    await page.getByText("还没有 SSH 连接").waitFor();
    await page.getByRole("button", { name: "新建连接" }).click();
    const save = page.getByRole("button", { name: "保存并连接" });
    await page.getByRole("textbox", { name: "SSH 目的地" }).fill("   ");
    await save.click();
    await page.getByRole("alert").filter({ hasText: "请输入 SSH 目的地" }).waitFor();
    await page.getByRole("textbox", { name: "SSH 目的地" }).fill(sshd.hosts.remote);
    for (const port of ["0", "65536", "2.5"]) {
      await page.getByRole("textbox", { name: "SSH 端口" }).fill(port);
      await save.click();
      await page.getByRole("alert").filter({ hasText: "端口需为 1–65535 的整数" }).waitFor();
    }
    expect(await connections()).toEqual([]);
    await page.getByRole("textbox", { name: "SSH 端口" }).fill("");
    await page.getByRole("textbox", { name: "连接名称" }).fill("实验室");
    await save.click();
    await expect.poll(async () => (await connections()).length).toBe(1);
    lab = (await connections())[0]!;
    expect(lab).toMatchObject({ label: "实验室", host: sshd.hosts.remote, port: null, keyPath: null });
    await remoteRow(lab.id).getByText(`${sshd.hosts.remote} · ssh 默认`).waitFor();
  }, 60_000);

  it("prepares the helper, browses the server, makes a folder and imports a project", async () => {
    await remoteRow(lab.id).getByRole("button", { name: "新建项目" }).click();
    // the first preparation shows its steps, probe to handshake, until the browser opens at the home
    const steps = dialog().getByRole("list", { name: "准备步骤" });
    await steps.waitFor();
    expect(await steps.getByRole("listitem").allInnerTexts()).toEqual(
      expect.arrayContaining(["探测", "校验", "启动", "隧道", "握手"]),
    );
    const list = dialog().getByRole("listbox", { name: "远端目录" });
    await list.getByRole("option", { name: "proj" }).waitFor({ timeout: 60_000 });
    expect(await list.getByRole("option", { name: ".git" }).count()).toBe(0);
    expect(await dialog().getByText("项目目录 ~").count()).toBe(1);

    await dialog().getByRole("button", { name: "新建文件夹" }).click();
    await dialog().getByRole("textbox", { name: "新文件夹名称" }).fill("a/b");
    await dialog().getByRole("textbox", { name: "新文件夹名称" }).press("Enter");
    await page.getByText("文件夹名不能包含 /，只能新建一层", { exact: true }).waitFor();
    await dialog().getByRole("textbox", { name: "新文件夹名称" }).fill("新目录");
    await dialog().getByRole("textbox", { name: "新文件夹名称" }).press("Enter");
    await expect
      .poll(() => list.getByRole("option", { name: "新目录" }).getAttribute("aria-selected"))
      .toBe("true");
    expect(asRemote("ls -d 新目录").trim()).toBe("新目录");
    expect(await dialog().getByRole("textbox", { name: "项目名称" }).inputValue()).toBe("新目录");

    await list.getByRole("option", { name: "proj" }).dblclick();
    await dialog().getByText("项目目录 ~/proj").waitFor();
    expect(await dialog().getByRole("textbox", { name: "项目名称" }).inputValue()).toBe("proj");
    await dialog().getByRole("button", { name: "添加项目" }).click();
    await dialog().waitFor({ state: "detached" });
    project = (await projects())[0]!;
    expect(project).toMatchObject({ name: "proj", path: `${home}/proj`, remoteId: lab.id });

    // opened again, the browser starts where it was and knows the project
    await remoteRow(lab.id).getByRole("button", { name: "新建项目" }).click();
    await dialog().getByText("（已是项目，将直接打开）").waitFor();
    await dialog().getByRole("button", { name: "取消" }).click();
  }, 120_000);

  it("lists the remote tree, watches each expanded folder once and follows changes", async () => {
    await openProject(page, "proj");
    await row(page, "a.txt").waitFor();
    expect(await row(page, ".git").count()).toBe(0);
    await expect
      .poll(() => callsTo(page, "workspace:watchRemoteDirectories"))
      .toEqual([{ projectId: project.id, paths: [`${home}/proj`] }]);
    await row(page, "src").click();
    await row(page, "main.py").waitFor();
    await expect
      .poll(() => callsTo(page, "workspace:watchRemoteDirectories"))
      .toEqual([
        { projectId: project.id, paths: [`${home}/proj`] },
        { projectId: project.id, paths: [`${home}/proj`, `${home}/proj/src`] },
      ]);
    asRemote("touch proj/src/touched.txt");
    await row(page, "touched.txt").waitFor();
  }, 60_000);

  it("shows the reconnecting banner when the tunnel dies, then works again", async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { banners: string[] }).banners = seen;
      new MutationObserver(() => {
        const banner = document.querySelector("[data-slot=remote-degraded]");
        if (banner?.textContent && !seen.includes(banner.textContent)) seen.push(banner.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const pids = sshd.forwards();
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { banners: string[] }).banners), {
        timeout: 30_000,
      })
      .toContain(`与 ${sshd.hosts.remote} 的连接中断，正在重连；远端正在运行的命令不受影响`);
    await expect
      .poll(async () => (await rig.call<Array<{ state: string }>>("remotes:helperStates"))[0]?.state, {
        timeout: 60_000,
      })
      .toBe("ready");
    // listings go through the new channel, and its watches are set again
    await row(page, "src").click();
    await row(page, "main.py").waitFor({ state: "detached" });
    await row(page, "src").click();
    await row(page, "main.py").waitFor();
    asRemote("touch proj/src/after.txt");
    await row(page, "after.txt").waitFor({ timeout: 60_000 });
    expect(await page.locator("[data-slot=remote-degraded]").count()).toBe(0);
  }, 120_000);

  it("uploads files dropped on a remote folder and keeps no staged copy", async () => {
    await dropFiles(page, '[role=treeitem][aria-label="src"]', [
      { name: "拖入.txt", text: "远端见" },
      { name: "second.md", text: "# 2" },
    ]);
    await expect
      .poll(() => asRemote("ls proj/src").split("\n").sort(), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(["second.md", "拖入.txt"]));
    expect(asRemote("cat proj/src/拖入.txt")).toBe("远端见");
    await row(page, "second.md").waitFor();
    const staging = path.join(rig.app.dataDir, "staged-uploads");
    expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
    // a failed upload removes its staged copy too
    const failed = await page.evaluate(
      async ([projectId, directory]) => {
        const body = `${JSON.stringify({ name: "x.txt", size: 1 })}\nx`;
        const query = `?project=${encodeURIComponent(projectId!)}&directory=${encodeURIComponent(directory!)}`;
        const response = await fetch(`/quor-resource/dropped-files/${query}`, {
          method: "POST",
          headers: { "content-type": "application/x-quor-dropped-files" },
          body,
        });
        return [response.status, await response.text()];
      },
      [project.id, `${home}/proj/a.txt`],
    );
    expect(failed[0]).toBe(400);
    expect(asRemote("cat proj/a.txt")).toBe("hi");
    expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
  }, 60_000);

  it("lists a server port, opens a tunnel that curl reaches, and stops it", async () => {
    // the server takes a free port of its own: a chosen one may be held by another suite's socket
    const serve =
      'import http.server as h; s = h.ThreadingHTTPServer(("127.0.0.1", 0), h.SimpleHTTPRequestHandler); print(s.server_address[1], flush=True); s.serve_forever()';
    const pid = asRemote(
      `cd proj; rm -f ../.http-port; nohup python3 -c '${serve}' </dev/null >../.http-port 2>/dev/null & echo $!`,
    ).trim();
    try {
      let port = "";
      await expect
        .poll(() => {
          port = asRemote("cat .http-port").trim();
          return port;
        })
        .toMatch(/^\d+$/);
      await explorer(page).getByRole("button", { name: "预览远端端口" }).click();
      const ports = page.getByRole("dialog", { name: "远端端口" });
      const line = ports.getByRole("listitem").filter({ hasText: new RegExp(`:${port}\\b`) });
      await expect
        .poll(
          async () => {
            if ((await line.count()) === 0) await ports.getByRole("button", { name: "刷新" }).click();
            return line.count();
          },
          { timeout: 20_000, interval: 1000 },
        )
        .toBe(1);
      expect(await line.innerText()).toMatch(/python/);
      await line.getByRole("button", { name: "打开" }).click();
      await line.getByRole("button", { name: "停止" }).waitFor();
      const local = Number((await line.innerText()).match(/127\.0\.0\.1:(\d+)/)?.[1]);
      expect(
        execFileSync("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code}", `http://127.0.0.1:${local}/`], {
          encoding: "utf8",
        }),
      ).toBe("200");
      expect(readFileSync(path.join(scratch, "opened"), "utf8")).toContain(`http://127.0.0.1:${local}/`);
      await line.getByRole("button", { name: "停止" }).click();
      await line.getByRole("button", { name: "打开" }).waitFor();
      await expect
        .poll(() => {
          try {
            execFileSync("curl", ["-s", "-m", "2", `http://127.0.0.1:${local}/`]);
            return "reached";
          } catch {
            return "closed";
          }
        })
        .toBe("closed");
      await ports.getByRole("button", { name: "关闭" }).click();
    } finally {
      // a server that already ended must not hide the test's own failure
      asRemote(`kill ${pid} 2>/dev/null; true`);
    }
  }, 60_000);

  it("tells an unknown host key apart", async () => {
    const stranger = await rig.call<RemoteHost>("remotes:save", {
      host: sshd.hosts.unknownKey,
      label: "陌生主机",
    });
    await openSection(page, "remotes");
    await remoteRow(stranger.id).getByRole("button", { name: "新建项目" }).click();
    await dialog().getByText("无法通过 SSH 连上这台服务器").waitFor();
    await dialog()
      .getByText(/^主机指纹未确认/)
      .waitFor();
    await dialog().getByRole("button", { name: "取消" }).click();
    await rig.call("remotes:remove", stranger.id);
  }, 60_000);

  it("keeps the dialog on Escape in its own fields and on Enter in the filter, and prepares nothing after the chosen connection is deleted", async () => {
    await openSection(page, "remotes");
    await remoteRow(lab.id).getByRole("button", { name: "新建项目" }).click();
    const list = dialog().getByRole("listbox", { name: "远端目录" });
    await dialog().getByRole("button", { name: "主目录" }).click();
    await list.getByRole("option", { name: "other" }).waitFor({ timeout: 60_000 });

    await dialog().getByRole("button", { name: "编辑路径" }).press("Enter");
    await dialog().getByRole("textbox", { name: "远端路径" }).press("Escape");
    await dialog().getByRole("button", { name: "编辑路径" }).waitFor();
    await dialog().getByRole("button", { name: "新建文件夹" }).click();
    await dialog().getByRole("textbox", { name: "新文件夹名称" }).press("Escape");
    await expect.poll(() => dialog().getByRole("textbox", { name: "新文件夹名称" }).count()).toBe(0);
    expect(await dialog().count()).toBe(1);

    const before = await projects();
    await dialog().getByRole("textbox", { name: "过滤目录" }).fill("oth");
    await dialog().getByRole("textbox", { name: "过滤目录" }).press("Enter");
    await expect
      .poll(() => list.getByRole("option", { name: "other" }).getAttribute("aria-selected"))
      .toBe("true");
    await dialog().getByText("项目目录 ~/other").waitFor();
    expect(await dialog().count()).toBe(1);
    expect(await projects()).toEqual(before);
    await dialog().getByRole("button", { name: "取消" }).click();
    await dialog().waitFor({ state: "detached" });

    // the dialog opened for a second server whose key is unknown; that server is then deleted
    const spare = await rig.call<RemoteHost>("remotes:save", { host: sshd.hosts.unknownKey, label: "备用" });
    await page.reload();
    await openSection(page, "remotes");
    await remoteRow(spare.id).getByRole("button", { name: "新建项目" }).click();
    await dialog().getByText("无法通过 SSH 连上这台服务器").waitFor();
    const prepared = (await callsTo(page, "remotes:prepare")).length;
    await dialog().getByRole("button", { name: "编辑连接" }).first().click();
    await page.getByRole("button", { name: "删除连接" }).click();
    await page.getByRole("button", { name: "确认删除" }).click();
    await dialog().getByRole("combobox", { name: "服务器" }).getByText("选择服务器").waitFor();
    expect(await dialog().getByRole("list", { name: "准备步骤" }).count()).toBe(0);
    expect((await callsTo(page, "remotes:prepare")).length).toBe(prepared);
    expect((await connections()).map((connection) => connection.id)).toEqual([lab.id]);
    await dialog().getByRole("button", { name: "取消" }).click();
  }, 120_000);

  it("deletes a connection with two projects after asking, closing only their tabs", async () => {
    await rig.call("workspace:importRemoteProject", { remoteId: lab.id, path: `${home}/other` });
    const local = await rig.call<WorkspaceEntry>("workspace:create", {
      parentId: null,
      name: "本地课",
      kind: "project",
    });
    await rig.call("workspace:create", { parentId: local.id, name: "笔记.md", kind: "file" });
    await openProject(page, "本地课");
    await row(page, "笔记.md").dblclick();
    await expect.poll(async () => (await tabTitles(page)).flat()).toContain("笔记.md");
    await openProject(page, "proj");
    await row(page, "a.txt").dblclick();
    await expect.poll(async () => (await tabTitles(page)).flat()).toContain("a.txt");

    await openSection(page, "remotes");
    await remoteRow(lab.id).getByRole("button", { name: "编辑" }).click();
    await page.getByText("使用此连接的项目").waitFor();
    await page.getByRole("button", { name: "删除连接" }).click();
    await page.getByText("删除连接将同时移除 2 个项目并删除其全部聊天记录；远端目录与文件保留。").waitFor();
    await page.getByRole("button", { name: "确认删除" }).click();
    await page.getByText("还没有 SSH 连接").waitFor();
    expect(await projects()).toEqual([]);
    expect(asRemote("ls proj/a.txt").trim()).toBe("proj/a.txt");

    await openProject(page, "本地课");
    await expect.poll(async () => (await tabTitles(page)).flat()).toEqual(["笔记.md"]);
  }, 90_000);
});
