// The remote features against a private sshd, the helper built in this run and a throw-away user
// whose home is the remote home.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type {
  HelperStateSnapshot,
  RemoteHost,
  RemoteTarget,
  SetupProgress,
} from "../../../contracts/remotes.ts";
import { type Sshd, startSshd } from "../../../test/support/fakes/sshd.ts";
import { installRemoteTestHost, type RemoteTestHost } from "../../../test/support/host/remote-test-host.ts";
import { hostPort, installHostPort } from "../../core/host/host-port.ts";
import { importRemoteProject } from "../entries/create.ts";
import {
  closeRemotePort,
  downloadProjectRemoteFile,
  listRemoteDirectory,
  openProjectRemoteFile,
  openRemotePort,
  readProjectRemoteDocument,
  remotePorts,
  remoteReferences,
  uploadRemoteFiles,
  watchRemoteDirectories,
} from "../entries/remote-wrappers.ts";
import { removeWorkspaceEntry } from "../entries/update.ts";
import { subscribeRemoteChanges } from "./changes.ts";
import { channelOf, closeRemoteChannels, remoteSession } from "./channels.ts";
import { mirrorRemoteContext } from "./context-mirror.ts";
import { remotesModule } from "./module.ts";
import { remoteToolOperations } from "./tool-operations.ts";
import { clearRemoteOpenCopies, downloadRemoteFile } from "./transfers.ts";
import { stopRemoteWatches } from "./watches.ts";

const repo = path.resolve(import.meta.dirname, "../../..");
/**
 * The suite is skipped without this binary, since every test here deploys or talks to the helper.
 */
const built = existsSync(path.join(repo, "vendor", "quor-helper", "quor-helper-linux-amd64"));
const AUTH_TEXT = "认证失败：确认公钥已加到远端 authorized_keys，或填写正确的私钥文件";

/**
 * Filled by beforeAll, except projectId and root, which the import test sets. Later tests use
 * these two, so the order of the tests matters and those after the import cannot run alone.
 */
let sshd: Sshd;
let host: RemoteTestHost;
let scratch: string;
let home: string;
let target: RemoteTarget;
let remote: RemoteHost;
let projectId: string;
let root: string;

const sent = <T>(channel: string) =>
  host.sent.filter(([name]) => name === channel).map(([, value]) => value as T);
/**
 * Goes through the module's IPC entry and not straight to a handler, so the contract's input
 * checks are exercised too.
 */
const call = async <T>(procedure: string, input?: unknown) =>
  (await remotesModule.ipc!.call(procedure, input)) as T;
/**
 * The wrapper script writes one line per ssh run; filter drops the empty text after the last line
 * feed.
 */
const sshLog = () => readFileSync(path.join(scratch, "ssh.log"), "utf8").split("\n").filter(Boolean);
/**
 * While this file exists, every new ssh waits. The process id in its name keeps parallel test runs
 * from holding each other up.
 */
const hold = path.join(os.tmpdir(), `quor-remotes-hold-${process.pid}`);

/** Runs a script as the remote user. */
function asRemote(script: string): string {
  // This ssh is the logging wrapper as well, so calling it while the hold file exists would block
  // this process for good: the call is synchronous, and nothing could then remove the file.
  return execFileSync("ssh", [target.host, script], { encoding: "utf8" });
}

/** The pid of the ssh process that carries the channel's tunnel. */
function tunnelPid(localPort: number): number {
  // Arguments in /proc are separated by NUL characters. A tunnel is recognized by "-N" together
  // with a forward that starts at the given local port; other ssh runs lack one or the other.
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (args.includes("-N") && args.some((arg) => arg.startsWith(`127.0.0.1:${localPort}:`)))
        return Number(pid);
    } catch {
      // gone
    }
  }
  // Throwing matters because the callers pass the result straight to process.kill.
  throw new Error(`no tunnel on ${localPort}`);
}

/** The states of the destination's first channel in the lists broadcast since `from`, each once. */
const statesOf = (destination: string, from: number) =>
  host.sent
    .slice(from)
    .filter(([name]) => name === "remotes:helperState")
    .map(
      ([, list]) => (list as HelperStateSnapshot[]).find((state) => state.destination === destination)?.state,
    )
    .filter((state, index, all) => state !== all[index - 1]);

beforeAll(async () => {
  sshd = await startSshd({ remoteUser: true });
  // Without a remote user the setup ends here and leaves the other variables unset, which is why
  // the cleanup tests for them.
  if (!sshd.remoteUser) return;
  scratch = mkdtempSync(path.join(os.tmpdir(), "quor-remotes-"));
  // every ssh run is logged, and waits while the hold file exists
  const bin = path.join(scratch, "bin");
  execFileSync("mkdir", ["-p", bin]);
  // The script ends in exec, so the ssh takes over the wrapper's process id and killing that id
  // kills the tunnel itself. It names the next ssh by its full path, as a search of PATH would
  // find the wrapper again.
  writeFileSync(
    path.join(bin, "ssh"),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${scratch}/ssh.log'\nwhile [ -e '${hold}' ]; do sleep 0.05; done\nexec '${sshd.binDir}/ssh' "$@"\n`,
    { mode: 0o755 },
  );
  // The wrapper's folder has to come first, or runs would go unlogged and ignore the hold file.
  process.env.PATH = `${bin}${path.delimiter}${sshd.binDir}${path.delimiter}${process.env.PATH}`;
  home = sshd.remoteUser.home;
  target = { host: sshd.hosts.remote, port: null, keyPath: null };
  host = installRemoteTestHost(path.join(scratch, "tmp"));
  // Called by hand as no application starts here; it subscribes the state broadcasts that statesOf
  // reads.
  remotesModule.register?.();
  // The saved host has the same name and no port or key, so its target key equals that of `target`
  // and both share one channel.
  remote = await call<RemoteHost>("save", { host: target.host, label: "实验室" });
  asRemote("mkdir -p proj/src && printf 'hello\\n' > proj/README.md");
}, 60_000);

afterAll(async () => {
  // Removed first, so an ssh still waiting because a test failed halfway can go on and end.
  rmSync(hold, { force: true });
  // The watch loops stop before the channels they use are closed.
  stopRemoteWatches();
  closeRemoteChannels();
  host?.dispose();
  await sshd?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe.skipIf(!built || process.getuid?.() !== 0)("remote hosts through the helper", () => {
  it("prepares a destination step by step, answering its home, and at once the second time", async () => {
    const answer = await call("prepare", { host: target.host });
    expect(answer).toEqual({ ok: true, message: "", home });
    const steps = sent<SetupProgress>("remotes:setupProgress");
    // Steps without an ok value are reports from the middle of a step; only the outcomes are
    // compared.
    const finals = steps.filter((step) => step.ok !== undefined).map((step) => `${step.step}:${step.ok}`);
    // The upload outcome appears twice when a search binary for the remote side was built as well,
    // since each file is uploaded on its own.
    expect(finals).toEqual([
      "upload:true",
      ...(existsSync(path.join(repo, ".build", "remote-rg", "rg-linux-amd64")) ? ["upload:true"] : []),
      "verify:true",
      "start:true",
      "tunnel:true",
      "handshake:true",
      "ready:true",
    ]);
    expect(steps.find((step) => step.step === "verify")?.detail).toBe("sha256 校验通过");
    expect(steps.find((step) => step.step === "start")?.detail).toMatch(
      /^已启动新实例，远端 127\.0\.0\.1:\d+$/,
    );
    expect(steps.find((step) => step.step === "handshake")?.detail).toBe("协议 2 · helper 0.3.3");
    // the token never leaves the host in a report
    const token = readFileSync(
      path.join(
        home,
        ".quor",
        "helper",
        readdirSync(path.join(home, ".quor", "helper"))[0]!,
        "runtime",
        os.hostname(),
        "token",
      ),
      "utf8",
    );
    // The whole list of sent events is searched as text, so the token would be found in any
    // channel and at any depth.
    expect(JSON.stringify(host.sent)).not.toContain(token);

    // The channel is up by now, so the second prepare must add just the closing "ready" event and
    // no setup steps.
    const before = host.sent.length;
    expect(await call("prepare", { host: target.host })).toEqual({ ok: true, message: "", home });
    expect(host.sent.slice(before).filter(([name]) => name === "remotes:setupProgress")).toEqual([
      ["remotes:setupProgress", { step: "ready", ok: true, detail: "helper 通道已就绪" }],
    ]);
  }, 120_000);

  it("answers a refused key with the classified text", async () => {
    const answer = await call("prepare", { host: sshd.hosts.wrongKey });
    expect(answer).toEqual({ ok: false, message: AUTH_TEXT, home: null });
    // The last event is the failed probe: no upload was tried after it, and no "ready" followed.
    expect(sent<SetupProgress>("remotes:setupProgress").at(-1)).toEqual({
      step: "probe",
      ok: false,
      detail: AUTH_TEXT,
    });
  }, 60_000);

  it("says plainly that the helper is not built and how to get it", async () => {
    const inherited = hostPort();
    // Points the bundled files at a folder that does not exist, leaving the rest of the host port
    // as it was.
    installHostPort({
      ...inherited,
      paths: { ...inherited.paths, bundled: () => path.join(scratch, "nothing") },
    });
    try {
      // The key path makes this a different target key ("host||path" instead of "host||"). Without
      // it the channel made ready by the first test would answer, and the missing binary would go
      // unnoticed.
      const keyPath = path.join(path.dirname(sshd.binDir), "client_key");
      expect(await call("prepare", { host: target.host, keyPath })).toEqual({
        ok: false,
        message:
          "缺少 helper 产物：linux/amd64（helper 尚未构建：安装 Go（apt-get install golang-go）后重新运行 npm start 即可构建）",
        home: null,
      });
    } finally {
      // The later tests need the real bundled path again, even if the expectation above fails.
      installHostPort(inherited);
    }
  }, 60_000);

  it("connects where the user's ssh shares connections (ControlMaster auto, ControlPersist)", async () => {
    // With these settings several ssh runs may share one connection, held by a master process that
    // can outlive the run that started it.
    const shared = { host: sshd.hosts.sharedRemote, port: null, keyPath: null };
    expect(await call("prepare", { host: shared.host })).toEqual({ ok: true, message: "", home });
    // A listing goes through the tunnel after setup, which shows that the connection stays usable
    // beyond the handshake.
    expect((await remoteSession(shared).list(home)).some((entry) => entry.name === "proj")).toBe(true);
  }, 120_000);

  it("serves ten calls at once on a fresh target with one deployment and one tunnel", async () => {
    // Naming the port changes the target key, so this is a channel nobody has used although it
    // leads to the same sshd.
    const fresh = { ...target, port: sshd.port };
    const mark = sshLog().length;
    // All ten calls start before any of them can finish, so each finds the channel not yet ready.
    const listings = await Promise.all(Array.from({ length: 10 }, () => remoteSession(fresh).list(home)));
    expect(listings.every((entries) => entries.some((entry) => entry.name === "proj"))).toBe(true);
    const runs = sshLog().slice(mark);
    // One "uname" line means one probe of the host, and one " -N " line means one tunnel: the
    // other nine calls waited for the first one's setup.
    expect(runs.filter((line) => line.includes("uname -s; uname -m"))).toHaveLength(1);
    expect(runs.filter((line) => line.includes(" -N "))).toHaveLength(1);
  }, 120_000);

  it("reconnects when the tunnel's ssh is killed: reconnecting, then ready", async () => {
    const channel = channelOf(target);
    // The endpoint is set only once the channel is connected, and its port is needed to find the
    // tunnel's process.
    await channel.endpointFor();
    const mark = host.sent.length;
    process.kill(tunnelPid(channel.endpoint!.port));
    // Retried until the sequence matches exactly. Repeated neighbours are already merged, so
    // several broadcasts of one state do not disturb the comparison.
    await vi.waitFor(() => expect(statesOf(target.host, mark)).toEqual(["reconnecting", "ready"]), {
      timeout: 60_000,
      interval: 100,
    });
    expect(channel.state).toBe("ready");
  }, 90_000);

  it("resumes a command's output after the tunnel dies, with a notice of what was lost", async () => {
    const channel = channelOf(target);
    await channel.endpointFor();
    const chunks: Buffer[] = [];
    let killed = false;
    // The command prints "first", waits for the file "go", then prints 6,000,000 times "x" and
    // "end", and creates "done". The two files let the test cut the connection between "first" and
    // the bulk of the output.
    const running = remoteToolOperations(target).bash.exec(
      "printf first; while [ ! -e go ]; do sleep 0.05; done; head -c 6000000 /dev/zero | tr '\\0' x; printf end; touch done",
      home,
      {
        onData: (bytes) => {
          chunks.push(bytes);
          // Only the first chunk may kill the tunnel; the chunks after the reconnection come
          // through here too and must leave the new one alone.
          if (killed) return;
          killed = true;
          // the reconnection waits until the command has printed everything
          writeFileSync(hold, "");
          process.kill(tunnelPid(channel.endpoint!.port));
        },
      },
    );
    // Seeing this state proves the old connection is gone before the command is allowed to
    // continue.
    await vi.waitFor(() => expect(channel.state).toBe("reconnecting"), { timeout: 30_000, interval: 50 });
    // Written straight to disk, which works because the remote home is on this machine; asRemote
    // would wait on the hold file.
    writeFileSync(path.join(home, "go"), "");
    // Once "done" exists, the whole output was produced while nobody was connected, and only then
    // may ssh run again.
    await vi.waitFor(() => expect(existsSync(path.join(home, "done"))).toBe(true), { timeout: 30_000 });
    rmSync(hold);
    expect(await running).toEqual({ exitCode: 0 });
    const output = Buffer.concat(chunks).toString("utf8");
    // The notice has to be the very last thing in the output; its number is the count of bytes
    // that could not be recovered.
    const notice = /\n\[连接中断期间有 (\d+) 字节输出未能接回\]\n$/.exec(output);
    expect(notice).not.toBeNull();
    const lost = Number(notice![1]);
    const received = output.slice(0, notice!.index);
    // The output must be larger than what is kept for a resume, or the test would not cover a loss
    // at all.
    expect(lost).toBeGreaterThan(0);
    expect(received.startsWith("firstx")).toBe(true);
    // The end of the output arrives intact, so what is missing was cut from the middle.
    expect(received.endsWith("xend")).toBe(true);
    // "first" is 5 bytes and "end" is 3, so 6,000,008 were printed; each byte is either received
    // or counted as lost.
    expect(Buffer.byteLength(received) + lost).toBe(5 + 6_000_000 + 3);
  }, 120_000);

  it("imports a remote project and lists, reads, downloads and uploads its files", async () => {
    // The trailing slash is dropped on import, which is why the same folder without it finds the
    // existing entry below instead of making a second one.
    const entry = await importRemoteProject(remote.id, `${home}/proj/`);
    expect(entry).toMatchObject({ name: "proj", kind: "project", remoteId: remote.id, path: `${home}/proj` });
    expect((await importRemoteProject(remote.id, `${home}/proj`)).id).toBe(entry.id);
    // The tests that follow work on this project, until the last one removes it together with its
    // host.
    projectId = entry.id;
    root = `${home}/proj`;
    // dot.png gets the PNG signature and a few more bytes, and big.log gets 3,000,000 letters so
    // that it exceeds what a text preview shows.
    asRemote(
      "cd proj && printf '\\211PNG\\r\\n\\032\\nrest' > src/dot.png && printf 'PK' > report.docx && head -c 3000000 /dev/zero | tr '\\0' a > big.log",
    );

    const listing = await listRemoteDirectory({ projectId, path: root });
    // Folders come first, then files by name without regard to case: by character code "README.md"
    // would stand before "big.log".
    expect(listing.map((item) => [item.name, item.directory, item.path])).toEqual([
      ["src", true, `${root}/src`],
      ["big.log", false, `${root}/big.log`],
      ["README.md", false, `${root}/README.md`],
      ["report.docx", false, `${root}/report.docx`],
    ]);
    expect(await readProjectRemoteDocument({ projectId, path: `${root}/README.md` })).toMatchObject({
      title: "README.md",
      format: "markdown",
      text: "hello\n",
      readOnly: true,
    });
    const big = await readProjectRemoteDocument({ projectId, path: `${root}/big.log` });
    expect(big).toMatchObject({ format: "text", readOnly: true, truncated: true });
    // The preview stops at 1,048,576 of the 3,000,000 characters, and truncated tells the reader
    // so.
    expect(big.text).toHaveLength(1_048_576);
    const image = await readProjectRemoteDocument({ projectId, path: `${root}/src/dot.png` });
    expect(image).toMatchObject({
      format: "image",
      mime: "image/png",
      previewUrl: `quor-resource://remote/${projectId}?path=${encodeURIComponent(`${root}/src/dot.png`)}&v=${encodeURIComponent(image.revision)}`,
    });

    const docx = await readProjectRemoteDocument({ projectId, path: `${root}/report.docx` });
    expect(docx.previewUrl).toBe(
      `quor-resource://remote/${projectId}?path=${encodeURIComponent(`${root}/report.docx`)}&v=${encodeURIComponent(docx.revision)}`,
    );
    // Both the size and the modification time change, so the revision must differ, and with it the
    // preview address; an unchanged address could show the old content from a cache.
    asRemote("cd proj && printf 'PK more' > report.docx && touch -d '2030-01-01' report.docx");
    const edited = await readProjectRemoteDocument({ projectId, path: `${root}/report.docx` });
    expect(new URL(edited.previewUrl!).searchParams.get("v")).not.toBe(
      new URL(docx.previewUrl!).searchParams.get("v"),
    );

    const destination = path.join(scratch, "big.log");
    // The answer to the save dialog has to be queued before the download asks for it.
    host.saveAnswers.push(destination);
    expect(await downloadProjectRemoteFile({ projectId, path: `${root}/big.log` })).toBe(destination);
    // Unlike the preview, a download must hold all 3,000,000 bytes.
    expect(readFileSync(destination).equals(Buffer.alloc(3_000_000, "a"))).toBe(true);
    expect(host.revealed).toContain(destination);
    await expect(
      downloadRemoteFile(target, `${root}/gone.txt`, path.join(scratch, "gone.txt")),
    ).rejects.toThrow(`远端文件不存在：${root}/gone.txt`);
    // A download that fails must not leave its partly written ".download" file beside the
    // destination.
    expect(readdirSync(scratch).filter((name) => name.endsWith(".download"))).toEqual([]);

    const local = path.join(scratch, "上传.txt");
    writeFileSync(local, "从本机来");
    expect(await uploadRemoteFiles({ projectId, directory: `${root}/src`, paths: [local] })).toEqual([
      `${root}/src/上传.txt`,
    ]);
    expect(asRemote("cat proj/src/上传.txt")).toBe("从本机来");
    expect((await remoteReferences(projectId)).map((item) => item.title)).toContain("src/上传.txt");
  }, 120_000);

  it("keeps large files out of previews and opens copies under one name, gone at quit", async () => {
    // truncate sets the sizes without writing data, so the large files take almost no time or
    // space.
    asRemote(
      "cd proj && truncate -s 40M huge.png && truncate -s 20M mid.png && truncate -s 60M huge.log && printf 'copy' > open.txt",
    );
    await expect(readProjectRemoteDocument({ projectId, path: `${root}/huge.png` })).rejects.toThrow(
      "图片 40 MB，超过应用内预览上限（32 MB）",
    );
    // 20 MB lies under the 32 MB limit for images, so this one still gets a preview address.
    const mid = await readProjectRemoteDocument({ projectId, path: `${root}/mid.png` });
    expect(mid.previewUrl).toMatch(/^quor-resource:\/\/remote\//);
    // A text file this large is answered as binary, without any text. The revision ends in its
    // size: 60 × 1,048,576 = 62,914,560.
    expect(await readProjectRemoteDocument({ projectId, path: `${root}/huge.log` })).toEqual({
      title: "huge.log",
      format: "binary",
      revision: expect.stringMatching(/^\d+-62914560$/),
    });
    await expect(readProjectRemoteDocument({ projectId, path: `${root}/src` })).rejects.toThrow(
      `这是目录，不是文件：${root}/src`,
    );

    // another account of the machine made the shared temporary folder's copies folder its own
    const shared = path.join(scratch, "tmp", "quor-remote-open");
    execFileSync("mkdir", ["-p", shared]);
    writeFileSync(path.join(shared, "planted"), "theirs");
    await openProjectRemoteFile({ projectId, path: `${root}/open.txt` });
    await openProjectRemoteFile({ projectId, path: `${root}/open.txt` });
    const copies = host.opened.filter((file) => file.endsWith("-open.txt"));
    expect(copies).toHaveLength(2);
    // Opening the same file twice reuses one name, so repeated opening does not pile up copies.
    expect(copies[0]).toBe(copies[1]);
    expect(path.dirname(copies[0]!)).toBe(path.join(host.dataDir, "remote-open"));
    // The mask drops the file type bits and leaves the permissions; 0700 lets only the owner in.
    expect(statSync(path.dirname(copies[0]!)).mode & 0o777).toBe(0o700);
    // The folder planted in the shared temporary directory stays exactly as it was, so nothing was
    // written there.
    expect(readdirSync(shared)).toEqual(["planted"]);
    expect(readFileSync(copies[0]!, "utf8")).toBe("copy");
    // Registered as a quit step by the module; called directly here so that the test can wait for
    // the deletion.
    await clearRemoteOpenCopies();
    expect(existsSync(copies[0]!)).toBe(false);
  }, 60_000);

  it("browses and makes remote folders, refusing bad names and task ids before any handler", async () => {
    const draft = { host: target.host };
    const seen: string[] = [];
    const stop = subscribeRemoteChanges((dir) => seen.push(dir));
    try {
      // The parent's trailing slash and the spaces around the name must both be gone from the
      // resulting path.
      expect(await call("mkdir", { draft, parent: `${root}/`, name: " 新建 " })).toBe(`${root}/新建`);
      expect(seen).toEqual([root]);
      // The folder is made without -p, so a second attempt fails with the remote command's own
      // message.
      await expect(call("mkdir", { draft, parent: root, name: "新建" })).rejects.toThrow(/File exists/);
    } finally {
      stop();
    }
    await expect(call("mkdir", { draft, parent: root, name: ".." })).rejects.toThrow("文件夹名不合法");
    await expect(call("cancelTask", { remoteId: remote.id, taskId: "a/b" })).rejects.toThrow("任务 ID 无效");

    const browsed = await call<{ path: string; parent: string | null; directories: Array<{ name: string }> }>(
      "browse",
      { draft, path: `${root}//` },
    );
    expect(browsed.path).toBe(root);
    expect(browsed.parent).toBe(home);
    // README.md and the other files of the project are left out: browsing offers only folders. The
    // answer is sorted again here because its own order follows a Chinese collation.
    expect(browsed.directories.map((dir) => dir.name).sort()).toEqual(["src", "新建"]);
    expect((await call<{ parent: string | null }>("browse", { draft, path: "/" })).parent).toBeNull();
    await expect(call("browse", { draft, path: `${root}/README.md` })).rejects.toThrow(
      `${root}/README.md 不是目录：请选择一个远端目录作为项目位置`,
    );
  }, 60_000);

  it("answers the ls tool's stat from a listing younger than 10 s", async () => {
    const ls = remoteToolOperations(target).ls;
    expect(await ls.readdir(`${root}/src`)).toContain("dot.png");
    // Deleted behind the listing's back, so a stat that still succeeds can only have come from the
    // remembered listing.
    asRemote("rm proj/src/dot.png");
    expect((await ls.stat(`${root}/src/dot.png`)).isDirectory()).toBe(false);
    // Only Date is faked. Real timers keep running, since the stat after the expiry needs a live
    // request to the helper.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // One millisecond past the 10 s, so the listing no longer counts and the helper is asked,
      // which finds the file gone.
      vi.setSystemTime(Date.now() + 10_001);
      await expect(ls.stat(`${root}/src/dot.png`)).rejects.toThrow(`文件不存在：${root}/src/dot.png`);
    } finally {
      vi.useRealTimers();
    }
  });

  it("refuses .. twice: outside the root here, and in the helper itself", async () => {
    // This path resolves to a sibling of the project and is refused by the check on the project's
    // root.
    await expect(readProjectRemoteDocument({ projectId, path: `${root}/../proj2/x` })).rejects.toThrow(
      "只能访问远程项目目录之内的路径",
    );
    // Here the path would resolve to a file inside the project, and the session is called without
    // the project check; the helper refuses any ".." segment regardless of where it leads.
    await expect(remoteSession(target).readFile(`${root}/src/../README.md`)).rejects.toThrow(
      `读取 ${root}/src/../README.md 失败：路径不合法：不能含有 .. 段`,
    );
  });

  it("announces a created file's directory, and the roots again after the helper restarts", async () => {
    const seen: string[] = [];
    const stop = subscribeRemoteChanges((dir) => seen.push(dir));
    try {
      // Two directories are watched although one was given: the project's root is added to it.
      expect(await watchRemoteDirectories({ projectId, paths: [`${root}/src/`] })).toEqual({ watching: 2 });
      asRemote("touch proj/src/new.txt");
      await vi.waitFor(() => expect(seen).toContain(`${root}/src`), { timeout: 15_000 });

      const runtime = path.join(home, ".quor", "helper");
      const runFile = path.join(runtime, readdirSync(runtime)[0]!, "runtime", os.hostname(), "run.json");
      const { pid } = JSON.parse(readFileSync(runFile, "utf8")) as { pid: number };
      // Emptied so that an announcement of the root found below must come from the restart and not
      // from before it.
      seen.length = 0;
      process.kill(pid);
      // Changes made while no helper was running cannot be reported one by one, so the root itself
      // is announced for its listing to be read again.
      await vi.waitFor(() => expect(seen).toContain(root), { timeout: 60_000, interval: 100 });
      const { pid: next } = JSON.parse(readFileSync(runFile, "utf8")) as { pid: number };
      // A new process id shows that a new helper was started, not merely a new tunnel to the old
      // one.
      expect(next).not.toBe(pid);
      // The earlier watch has to work in the new helper without watchRemoteDirectories being
      // called again.
      asRemote("touch proj/src/newer.txt");
      await vi.waitFor(() => expect(seen).toContain(`${root}/src`), { timeout: 15_000 });
      expect(await watchRemoteDirectories({ projectId, paths: [] })).toEqual({ watching: 0 });
    } finally {
      stop();
    }
  }, 120_000);

  it("mirrors skills and instruction files, and starts without them when the host is away", async () => {
    // Sets up the special cases: a .git folder among the skills, an empty file, a home file that
    // starts with a byte order mark, and a project holding both AGENTS.md and its override.
    asRemote(
      "mkdir -p proj/.agents/skills/demo proj/.agents/skills/.git && printf '# demo' > proj/.agents/skills/demo/SKILL.md && : > proj/.agents/skills/demo/empty.md && printf x > proj/.agents/skills/.git/HEAD && printf '\\357\\273\\277家目录说明' > AGENTS.md && printf 'override' > proj/AGENTS.override.md && printf 'plain' > proj/AGENTS.md",
    );
    const mirrored = await mirrorRemoteContext({
      target,
      key: `${remote.id}:${projectId}`,
      remoteId: remote.id,
      projectId,
      remoteDir: root,
    });
    // The home directory's file comes before the project's. The byte order mark is gone from the
    // text, and the override stands in place of the project's AGENTS.md.
    expect(mirrored.agentsFiles).toEqual([
      { path: `${home}/AGENTS.md`, content: "家目录说明" },
      { path: `${root}/AGENTS.override.md`, content: "override" },
    ]);
    expect(mirrored.skillPaths).toHaveLength(1);
    const skills = mirrored.skillPaths[0]!;
    // The .git folder is not copied, whereas the empty file below must be.
    expect(readdirSync(skills)).toEqual(["demo"]);
    expect(readdirSync(path.join(skills, "demo")).sort()).toEqual(["SKILL.md", "empty.md"]);
    // The read tool is handed the local mirror path, as the agent would see it, and has to
    // translate it back to the remote file.
    expect(await remoteToolOperations(target).read.readFile(path.join(skills, "demo", "SKILL.md"))).toEqual(
      Buffer.from("# demo"),
    );

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const away = { host: sshd.hosts.down, port: null, keyPath: null };
    // An unreachable host must not keep a session from starting: the call resolves with empty
    // lists and leaves a warning instead of rejecting.
    expect(
      await mirrorRemoteContext({
        target: away,
        key: "x:y",
        remoteId: remote.id,
        projectId: "y",
        remoteDir: "/srv",
      }),
    ).toEqual({ skillPaths: [], agentsFiles: [] });
    expect(warn).toHaveBeenCalledWith(
      "[remotes] 远端上下文镜像失败，本次会话不带远端 skills/AGENTS.md",
      expect.any(Error),
    );
    warn.mockRestore();
  }, 120_000);

  it("forwards a port of the host once, opening it in the browser each time", async () => {
    // The sshd runs on this machine, so a server listening here on the loopback address is also a
    // port of the "remote" host.
    const server: Server = createServer((_, response) => response.end("来自远端"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const { localPort } = await openRemotePort({ projectId, port });
      // The second request gets the same local port, so it shared the open forward; the address is
      // nevertheless opened in the browser again.
      expect(await openRemotePort({ projectId, port })).toEqual({ localPort });
      expect(host.openedUrls.slice(-2)).toEqual([
        `http://127.0.0.1:${localPort}`,
        `http://127.0.0.1:${localPort}`,
      ]);
      expect(await (await fetch(`http://127.0.0.1:${localPort}/`)).text()).toBe("来自远端");
      const forwarded = async () => (await remotePorts(projectId)).tunnels.map((tunnel) => tunnel.remotePort);
      expect(await forwarded()).toContain(port);

      // a forward whose ssh died is listed no more, and asking again opens a new one
      process.kill(tunnelPid(localPort));
      // The entry disappears only once the end of the ssh process has been noticed, hence the
      // retries.
      await vi.waitFor(async () => expect(await forwarded()).not.toContain(port), { timeout: 10_000 });
      const again = await openRemotePort({ projectId, port });
      expect(await forwarded()).toContain(port);
      // The new forward may get a different local port, so the one from its own answer is used.
      expect(await (await fetch(`http://127.0.0.1:${again.localPort}/`)).text()).toBe("来自远端");
      await closeRemotePort({ projectId, port });
      await vi.waitFor(() => expect(fetch(`http://127.0.0.1:${localPort}/`)).rejects.toThrow(), {
        timeout: 10_000,
      });
    } finally {
      server.close();
    }
  }, 60_000);

  it("stops a removed project's watch, and letting go of it afterwards is no failure", async () => {
    asRemote("mkdir -p other");
    const other = await importRemoteProject(remote.id, `${home}/other`);
    const seen: string[] = [];
    const stop = subscribeRemoteChanges((dir) => seen.push(dir));
    try {
      // This watch stays in place, so the loop keeps running and its later event can serve as a
      // marker.
      await watchRemoteDirectories({ projectId, paths: [root] });
      await watchRemoteDirectories({ projectId: other.id, paths: [`${home}/other`] });
      await removeWorkspaceEntry(other.id);
      // the page's own cleanup once it sees the project gone
      expect(await watchRemoteDirectories({ projectId: other.id, paths: [] })).toEqual({ watching: 0 });
      // the helper reports in order: the kept project's change comes after any of the removed one's
      asRemote("touch other/after.txt && sleep 0.4 && touch proj/after.txt");
      // Once the marker has arrived, an event for the removed project would have arrived too, so
      // its absence below means something without a long wait.
      await vi.waitFor(() => expect(seen).toContain(root), { timeout: 15_000 });
      expect(seen).not.toContain(`${home}/other`);
    } finally {
      stop();
      // Drops the remaining watch even after a failure, so it does not report into the next test.
      await watchRemoteDirectories({ projectId, paths: [] });
    }
  }, 60_000);

  it("removes a host's projects before the host", async () => {
    // Runs last because it deletes the project and host that the tests above rely on.
    await call("remove", remote.id);
    expect(
      host.db.prepare("SELECT COUNT(*) AS n FROM workspace_entries WHERE remote_id = ?").get(remote.id),
    ).toEqual({ n: 0 });
    expect(await call("list")).toEqual([]);
    // The id is looked up before anything else, so removing the host a second time fails instead
    // of quietly deleting nothing.
    await expect(call("remove", remote.id)).rejects.toThrow("远程连接不存在");
  });
});
