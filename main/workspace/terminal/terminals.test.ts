/*
 * Runs real shells through the terminal functions, on this machine and over ssh to a test server,
 * and reads the results from the events the host recorded. Terminals work asynchronously, so the
 * tests poll for output or for the exit event before they check anything that depends on it. The
 * PATH and HOME set up for the whole run decide which programs are found and which profiles the
 * local shells read.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TerminalEvent } from "../../../contracts/terminal.ts";
import { type Sshd, startSshd } from "../../../test/support/fakes/sshd.ts";
import {
  installWorkspaceTestHost,
  type WorkspaceTestHost,
} from "../../../test/support/host/workspace-test-host.ts";
import { createWorkspaceEntry } from "../entries/create.ts";
import { saveRemote } from "../remotes/hosts.ts";
import {
  closeAllTerminals,
  closeTerminal,
  createTerminal,
  keepTail,
  listTerminals,
  resizeTerminal,
  writeTerminal,
} from "./terminals.ts";

let host: WorkspaceTestHost;
let sshd: Sshd;
let projectId: string;

// A loaded machine makes logins and big outputs slow: these tests wait on events, with room to spare.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
const realHome = process.env.HOME;
beforeAll(async () => {
  sshd = await startSshd();
  // The test server's folder comes first, so its programs win over others of the same name.
  process.env.PATH = `${sshd.binDir}${path.delimiter}${process.env.PATH}`;
  // local login shells read the profiles of an empty home, not this machine's
  process.env.HOME = sshd.home;
});
afterAll(async () => {
  process.env.HOME = realHome;
  // `sshd` is still unset if starting the server failed, hence the `?.`.
  await sshd?.stop();
});
beforeEach(() => {
  host = installWorkspaceTestHost();
  projectId = createWorkspaceEntry({ parentId: null, name: "终端项目", kind: "project" }).id;
});
afterEach(() => {
  // Terminals are closed before the host goes, since their events are broadcast through it.
  closeAllTerminals();
  host.dispose();
});

/**
 * The host records what is sent on every channel, so this picks out the events of one terminal in
 * the order they were sent.
 */
const events = (id: string) =>
  host.sent
    .filter(([channel, payload]) => channel === "terminal:event" && (payload as TerminalEvent).id === id)
    .map(([, payload]) => payload as TerminalEvent);
const output = (id: string) =>
  events(id)
    .flatMap((event) => (event.type === "data" ? [event.data] : []))
    .join("");
const exitOf = (id: string) => events(id).find((event) => event.type === "exit");

describe("local terminals", () => {
  it("runs a login shell in the project folder and batches its output", async () => {
    const id = randomUUID();
    const snapshot = createTerminal(projectId, id);
    expect(snapshot).toMatchObject({ id, buffer: "", sequence: 0, exitCode: null });
    process.env.QUOR_COMMAND_TOKEN = "not-for-terminals";
    writeTerminal({
      id,
      data: 'echo "hi from $(pwd) [$QUOR_COMMAND_TOKEN]"; for i in $(seq 300); do printf x; done; echo\r',
    });
    await expect.poll(() => output(id), { timeout: 30_000 }).toMatch(/hi from .*终端项目 \[\]/);
    await expect.poll(() => output(id), { timeout: 30_000 }).toContain("x".repeat(300));
    const data = events(id).filter((event) => event.type === "data");
    // Only data events have been sent so far, so their numbers must run 1, 2, 3 without a gap.
    expect(data.map((event) => event.sequence)).toEqual(data.map((_, index) => index + 1));
    // The loop calls printf 300 times; fewer than 60 events show that chunks are gathered before
    // they are sent.
    expect(data.length).toBeLessThan(60);
    expect(listTerminals(projectId)).toEqual([expect.objectContaining({ id, sequence: data.length })]);
    delete process.env.QUOR_COMMAND_TOKEN;
  });

  it("delivers the last output before the exit, then refuses writes and ignores resizes", async () => {
    const id = randomUUID();
    createTerminal(projectId, id);
    writeTerminal({ id, data: "printf 'bye-bye'; exit 3\r" });
    // An exited terminal stays in the map until it is closed, which is why the later calls still
    // find it and can answer that the process has ended.
    await expect.poll(() => exitOf(id), { timeout: 30_000 }).toMatchObject({ exitCode: 3 });
    const all = events(id);
    const exit = all.at(-1) as TerminalEvent;
    const last = all.at(-2) as TerminalEvent;
    // Output still pending at exit is flushed first, so the data event takes number n and the exit
    // n + 1.
    expect([last.type, exit.type, exit.sequence]).toEqual(["data", "exit", last.sequence + 1]);
    expect(output(id)).toContain("bye-bye");
    expect(() => writeTerminal({ id, data: "x" })).toThrow("终端进程已结束");
    resizeTerminal({ id, cols: 100, rows: 30 });
    closeTerminal(id);
    // The first close removed the record, so the second finds none.
    expect(() => closeTerminal(id)).toThrow("终端会话不存在");
    expect(listTerminals(projectId)).toEqual([]);
  });

  it("keeps exactly the last 1048576 characters of 2 MB of output", async () => {
    const id = randomUUID();
    createTerminal(projectId, id);
    // Two million zero bytes become the letter a, nearly twice what the buffer holds.
    writeTerminal({ id, data: "head -c 2000000 /dev/zero | tr '\\0' a; exit\r" });
    await expect.poll(() => exitOf(id), { timeout: 50_000 }).toBeDefined();
    const [snapshot] = listTerminals(projectId);
    // The length is exact because no surrogate pair is cut here; a cut inside one would leave the
    // buffer one unit shorter.
    expect(snapshot?.buffer.length).toBe(1_048_576);
    // A run of 1,000,000 leaves 48,576 characters for whatever the shell prints around it.
    expect(snapshot?.buffer).toContain("a".repeat(1_000_000));
  });

  it("refuses an id in use and leaves that terminal running", () => {
    const id = randomUUID();
    createTerminal(projectId, id);
    // The second call fails before a process is started or the record replaced, so the first
    // terminal still accepts input.
    expect(() => createTerminal(projectId, id)).toThrow("终端会话已存在");
    expect(() => writeTerminal({ id, data: "true\r" })).not.toThrow();
    expect(() => createTerminal(randomUUID(), randomUUID())).toThrow("内容不存在");
  });

  it("trims the buffer at a code point boundary", () => {
    // The text has 7 UTF-16 units: one for the letter and two for each emoji. A limit of 5 would
    // start at unit 2, the second half of the first emoji, so it moves to 3 and keeps 4 units. A
    // limit of 4 starts at 3 directly.
    const text = `a${"😀".repeat(3)}`;
    expect(keepTail(text, 5)).toBe("😀😀");
    expect(keepTail(text, 4)).toBe("😀😀");
    expect(keepTail("abc", 5)).toBe("abc");
  });
});

describe("remote terminals", () => {
  it("logs in with ssh and changes into a project folder named with a quote", async () => {
    // The name has both kinds of quotes and spaces, so the `cd` works only if the path is quoted
    // properly for the remote shell.
    const folder = path.join(host.dataDir, 'it\'s a "dir"');
    mkdirSync(folder);
    const remote = saveRemote({ host: sshd.hosts.ok, label: "实验室" });
    const remoteProject = randomUUID();
    // Writes the project row directly, with a remote_id and the folder's path on the server.
    host.db
      .prepare(
        "INSERT INTO workspace_entries (id, parent_id, name, kind, source_id, local_path, remote_id, updated_at) VALUES (?, NULL, 'r', 'project', NULL, ?, ?, ?)",
      )
      .run(remoteProject, folder, remote.id, new Date().toISOString());
    const id = randomUUID();
    // The title comes from the saved remote, so it is known before the login has finished.
    expect(createTerminal(remoteProject, id).title).toBe("实验室");
    // This may be typed before the login is complete; the input waits in the terminal until the
    // remote shell reads it. `exit` then ends that shell and with it the ssh process.
    writeTerminal({ id, data: 'echo "at:$(pwd):end"; exit\r' });
    await expect.poll(() => exitOf(id), { timeout: 50_000 }).toBeDefined();
    expect(output(id)).toContain(`at:${folder}:end`);
  });
});
