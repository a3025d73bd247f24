// Remote hosts through a spawned back end: the contract socket, a restart, Chromium reading a remote
// file in ranges, change events and a port opened through the desktop seam. The remote is a
// private sshd with a throw-away user whose home is the remote home.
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
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { HelperStateSnapshot, RemoteHost, SetupProgress } from "../../contracts/remotes.ts";
import { toResourceUrl } from "../../contracts/resource-url.ts";
import type { EntryDocument, WorkspaceEntry } from "../../contracts/workspace.ts";
import { launchChromium, openApp, type RunningApp, repoRoot, startApp } from "../support/app-harness.ts";
import { type ContractClient, connectContractSocket, type Push } from "../support/contract-client.ts";
import { type Sshd, startSshd } from "../support/fakes/sshd.ts";

/**
 * The helper binary has to be present before anything here can run: without it `beforeAll` returns
 * early and the suite below is skipped.
 */
const built = existsSync(path.join(repoRoot, "vendor", "quor-helper", "quor-helper-linux-amd64"));

let sshd: Sshd;
let scratch: string;
let app: RunningApp;
let client: ContractClient;
/**
 * Holds what the current back end has pushed, in order of arrival. `launch` replaces the array, so
 * assertions made after a restart cannot be met by pushes from before it.
 */
let pushes: Push[] = [];
let browser: Browser;
let window: { context: BrowserContext; page: Page };
let home: string;

/**
 * A function, since `scratch` and `sshd` get their values only in `beforeAll`. The scratch `bin`
 * comes first on PATH so that its `xdg-open` is found ahead of the system's own.
 */
const env = () => ({
  PATH: `${path.join(scratch, "bin")}${path.delimiter}${sshd.binDir}${path.delimiter}${process.env.PATH}`,
  HOME: path.join(scratch, "home"),
  XDG_DATA_HOME: path.join(scratch, "home", ".local", "share"),
});

/** Starts the back end with a page open in Chromium; the contract client shares the page's cookie. */
async function launch(): Promise<void> {
  // The data directory is the same at every launch, so a restarted back end finds what the one
  // before it had stored.
  app = await startApp({ dataDir: path.join(scratch, "data"), env: env() });
  window = await openApp(browser, app);
  const [cookie] = await window.context.cookies();
  client = await connectContractSocket(app.origin, `${cookie!.name}=${cookie!.value}`);
  await client.call("contract:subscribe");
  pushes = [];
  client.onPush((push) => pushes.push(push));
}

/**
 * Ends the page and the back end but leaves `browser` open, because the next `launch` opens its
 * page in it. It needs a finished `launch`, as it uses `client`, `window` and `app` unchecked.
 */
async function quit(): Promise<void> {
  client.close();
  await window.context.close();
  await app.stop();
}

const pushed = <T>(channel: string) =>
  pushes.filter((push) => push.channel === channel).map((push) => push.args[0] as T);
/**
 * Runs a script as the remote user and returns once it has ended; a non-zero exit throws. Relative
 * paths start at the remote home, so `proj` here is `${home}/proj` in the contract calls.
 */
const asRemote = (script: string) =>
  execFileSync("ssh", [sshd.hosts.remote, script], { encoding: "utf8", env: { ...process.env, ...env() } });
/**
 * Reads the helper's runtime files straight from disk, which works because the remote home and its
 * host name are this machine's. It takes the first directory under `helper`, so it relies on a
 * single one being there.
 */
const runtimeFile = (name: string) => {
  const helpers = path.join(home, ".quor", "helper");
  return readFileSync(path.join(helpers, readdirSync(helpers)[0]!, "runtime", os.hostname(), name), "utf8");
};
beforeAll(async () => {
  sshd = await startSshd({ remoteUser: true });
  if (!sshd.remoteUser || !built) return;
  home = sshd.remoteUser.home;
  scratch = mkdtempSync(path.join(os.tmpdir(), "quor-remotes-app-"));
  mkdirSync(path.join(scratch, "bin"));
  mkdirSync(path.join(scratch, "home"));
  // the system browser of this run: it notes what it was asked to open
  writeFileSync(
    path.join(scratch, "bin", "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${scratch}/opened'\n`,
    {
      mode: 0o755,
    },
  );
  // At 3,000,000 bytes the file reaches well past the offsets near 1,048,576 that the range test
  // asks for, and random content makes bytes taken from a wrong offset show up.
  asRemote("mkdir -p proj && head -c 3000000 /dev/urandom > proj/paper.pdf");
  browser = await launchChromium();
  await launch();
}, 90_000);

// Set-up may have stopped early, hence the guards. `quit` runs only if `app` was assigned, and the
// sshd stops after the back end whose connections it serves.
afterAll(async () => {
  await browser?.close();
  if (app) await quit();
  await sshd?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

// Needs root as well as the helper. Where `process.getuid` does not exist the call gives
// undefined, which is not 0, so the suite is skipped there too.
describe.skipIf(!built || process.getuid?.() !== 0)("remote hosts in the running app", () => {
  // The tests run in order and share these: the first sets `remote`, the range test sets
  // `project`, and the later ones use them. A test picked out to run alone lacks them.
  let remote: RemoteHost;
  let project: WorkspaceEntry;

  it("prepares a host, and after a restart reuses its helper and token without uploading", async () => {
    remote = await client.call<RemoteHost>("remotes:save", { host: sshd.hosts.remote, label: "实验室" });
    expect(await client.call("remotes:prepare", { host: sshd.hosts.remote })).toEqual({
      ok: true,
      message: "",
      home,
    });
    const first = pushed<SetupProgress>("remotes:setupProgress");
    expect(first.some((step) => step.step === "upload" && step.ok)).toBe(true);
    expect(first.at(-1)).toEqual({ step: "ready", ok: true, detail: "helper 通道已就绪" });
    expect(pushed<HelperStateSnapshot[]>("remotes:helperState").at(-1)).toEqual([
      expect.objectContaining({ destination: sshd.hosts.remote, state: "ready", reason: "" }),
    ]);
    // Read before the quit, to be compared after the restart: an unchanged token and pid show that
    // the helper outlived the back end and was taken up again rather than started anew.
    const token = runtimeFile("token");
    const { pid } = JSON.parse(runtimeFile("run.json")) as { pid: number };

    await quit();
    // the forwards are ended at quit; a loaded machine may take a moment to reap them
    await expect.poll(() => sshd.forwards(), { timeout: 15_000 }).toEqual([]);
    await launch();
    expect(await client.call("remotes:prepare", { host: sshd.hosts.remote })).toEqual({
      ok: true,
      message: "",
      home,
    });
    // `launch` emptied `pushes`, so these steps belong to the second preparation alone; the upload
    // seen in the first one cannot leak in.
    const again = pushed<SetupProgress>("remotes:setupProgress");
    expect(again.some((step) => step.step === "upload")).toBe(false);
    expect(again.find((step) => step.step === "verify")).toEqual({
      step: "verify",
      ok: true,
      detail: "远端已有这一版产物，跳过上传",
    });
    expect(again.find((step) => step.step === "start")?.detail).toMatch(
      /^复用已在运行的实例，远端 127\.0\.0\.1:\d+$/,
    );
    expect(runtimeFile("token")).toBe(token);
    expect(JSON.parse(runtimeFile("run.json")).pid).toBe(pid);
  }, 120_000);

  it("answers a wrong key with the classified text", async () => {
    // A failed preparation is an ordinary answer with `ok: false` and no home, not a rejected
    // call.
    expect(await client.call("remotes:prepare", { host: sshd.hosts.wrongKey })).toEqual({
      ok: false,
      message: "认证失败：确认公钥已加到远端 authorized_keys，或填写正确的私钥文件",
      home: null,
    });
  }, 60_000);

  it("serves a remote file to Chromium in ranges", async () => {
    project = await client.call<WorkspaceEntry>("workspace:importRemoteProject", {
      remoteId: remote.id,
      path: `${home}/proj/`,
    });
    const document = await client.call<EntryDocument>("workspace:readRemoteDocument", {
      projectId: project.id,
      path: `${home}/proj/paper.pdf`,
    });
    expect(document).toMatchObject({ format: "pdf", mime: "application/pdf" });
    const expected = readFileSync(path.join(home, "proj", "paper.pdf"));
    const { page } = window;
    const address = toResourceUrl(document.previewUrl!);
    // The callback runs inside the page, so its requests are Chromium's own. It cannot see the
    // test's variables, which is why the address is handed over as an argument.
    const answers = await page.evaluate(async (url) => {
      const read = async (range?: string, method = "GET") => {
        const response = await fetch(url, { method, headers: range ? { range } : {} });
        const bytes = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          range: response.headers.get("content-range"),
          type: response.headers.get("content-type"),
          length: bytes.length,
          head: Array.from(bytes.slice(0, 4)),
        };
      };
      return [
        await read("bytes=1048570-1048579"),
        await read(),
        await read("bytes=9999999-"),
        await read(undefined, "HEAD"),
      ];
    }, address);
    // Both ends of a byte range are inclusive: 1048579 - 1048570 + 1 = 10 bytes, lying on both
    // sides of offset 1,048,576. `head` holds the first four of them, hence `subarray(1_048_570,
    // 1_048_574)`.
    expect(answers[0]).toEqual({
      status: 206,
      range: `bytes 1048570-1048579/${expected.length}`,
      type: "application/pdf",
      length: 10,
      head: Array.from(expected.subarray(1_048_570, 1_048_574)),
    });
    expect(answers[1]).toMatchObject({
      status: 200,
      length: expected.length,
      head: Array.from(expected.subarray(0, 4)),
    });
    expect(answers[2]).toMatchObject({ status: 416, range: `bytes */${expected.length}` });
    expect(answers[3]).toMatchObject({ status: 200, length: 0 });
    // Encoded inside the query, the `..` is not collapsed by the browser as it would be in a URL's
    // path, so the back end receives it as written.
    const outside = `/quor-resource/remote/${project.id}?path=${encodeURIComponent(`${home}/proj/../x`)}`;
    expect(await page.evaluate(async (url) => (await fetch(url)).status, outside)).toBe(404);
  }, 90_000);

  it("pushes remoteChange for a file created over ssh in a watched directory", async () => {
    // The watch has to be confirmed before the file is touched. The push then names the watched
    // directory, not the new file.
    expect(
      await client.call("workspace:watchRemoteDirectories", {
        projectId: project.id,
        paths: [`${home}/proj`],
      }),
    ).toEqual({ watching: 1 });
    asRemote("touch proj/new.txt");
    await vi.waitFor(() => expect(pushed<string>("workspace:remoteChange")).toContain(`${home}/proj`), {
      timeout: 15_000,
    });
  }, 60_000);

  it("opens a forwarded port of the host in the system browser", async () => {
    // The remote is this same machine, so a server on the local loopback also serves as one on the
    // remote's loopback. Port 0 lets the system pick a free port.
    const server: Server = createServer((_, response) => response.end("远端的网页"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as { port: number }).port;
      const { localPort } = await client.call<{ localPort: number }>("workspace:openRemotePort", {
        projectId: project.id,
        port,
      });
      const opened = path.join(scratch, "opened");
      // The opener writes its note in a process of its own, so the file may not exist yet and the
      // check is repeated. Comparing the whole content also proves that one address was opened,
      // once.
      await vi.waitFor(() =>
        expect(existsSync(opened) && readFileSync(opened, "utf8")).toBe(`http://127.0.0.1:${localPort}/\n`),
      );
      expect(await (await fetch(`http://127.0.0.1:${localPort}/`)).text()).toBe("远端的网页");
      expect(await client.call("workspace:remotePorts", project.id)).toMatchObject({
        tunnels: [{ remotePort: port, localPort }],
      });
    } finally {
      server.close();
    }
  }, 60_000);

  it("closes every forward and channel at quit", async () => {
    // Relies on forwards left open by the tests before; without this check the empty list after
    // the quit would prove nothing.
    expect(sshd.forwards().length).toBeGreaterThan(0);
    await quit();
    // the forwards are ended at quit; a loaded machine may take a moment to reap them
    await expect.poll(() => sshd.forwards(), { timeout: 15_000 }).toEqual([]);
    // `afterAll` calls `quit` again, so it must find a running back end and an open page.
    await launch();
  }, 60_000);
});
