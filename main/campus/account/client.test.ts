import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeAccountServer, startFakeAccountServer } from "../../../test/support/fake-account-server.ts";
import {
  type AccountTestHost,
  installAccountTestHost,
} from "../../../test/support/host/account-test-host.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { accountCacheSecret } from "./cache.ts";
import {
  AccountSpaceClient,
  accountCredentialsSecret,
  accountDeviceName,
  LOGIN_UNREADABLE,
} from "./client.ts";
import { type AccountConnection, AccountConnectionSchema } from "./protocol.ts";

const EMAIL = "stu@example.edu";
let host: AccountTestHost;
let server: FakeAccountServer;
let client: AccountSpaceClient;

beforeEach(async () => {
  host = installAccountTestHost();
  server = await startFakeAccountServer();
  client = new AccountSpaceClient();
});
afterEach(async () => {
  await server.close();
  host.dispose();
});

async function login(target = client, email = EMAIL) {
  const challenge = await target.run(() => target.sendCode(server.origin, email));
  return await target.run(() => target.verify(challenge.challengeId, server.codeFor(email)));
}

const storedConnection = (): AccountConnection =>
  AccountConnectionSchema.parse(JSON.parse(hostPort().secrets.read(accountCredentialsSecret) ?? "null"));

const note = (id: string, title: string, baseRevision = 0) => ({
  kind: "note" as const,
  id,
  data: { title, content: "" },
  baseRevision,
  deleted: false,
});

describe("login by mail code", () => {
  it("stores the connection sealed, never in the clear, and syncs once", async () => {
    const state = await login();
    expect(state.identity).toMatchObject({ email: EMAIL, origin: server.origin });
    expect(state.connected).toBe(true);
    expect(state.snapshot.devices.map((device) => device.name)).toEqual([accountDeviceName()]);
    const connection = storedConnection();
    expect(Object.keys(connection)).toEqual(["origin", "identity", "keys"]);
    // neither the token nor the private key appears in any file of the data directory
    const secretsInClear = [connection.identity.token, connection.keys.privateKey];
    for (const file of host.files()) {
      for (const secret of secretsInClear) expect(file.bytes.includes(secret)).toBe(false);
    }
    // the login broadcast its state
    expect(host.sent.at(-1)?.[0]).toBe("keva-account:state");
  });

  it("reuses the key pair for a second code to the same address and server, not for another address", async () => {
    await client.run(() => client.sendCode(server.origin, EMAIL));
    await client.run(() => client.sendCode(`${server.origin}/`, EMAIL));
    await client.run(() => client.sendCode(server.origin, "other@example.edu"));
    const keys = server.callsOf("/v1/email/send").map((call) => JSON.parse(call.body.toString()).publicKey);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    const body = JSON.parse(server.callsOf("/v1/email/send")[0]?.body.toString() ?? "{}");
    expect(body).toMatchObject({ email: EMAIL, kind: "desktop", name: accountDeviceName() });
  });

  it("refuses a check without its code request, for another challenge, for another address, and a code while logged in", async () => {
    await expect(client.run(() => client.verify(crypto.randomUUID(), "123456"))).rejects.toThrow(
      "请重新发送邮箱验证码",
    );
    const challenge = await client.run(() => client.sendCode(server.origin, EMAIL));
    await expect(client.run(() => client.verify(crypto.randomUUID(), server.codeFor(EMAIL)))).rejects.toThrow(
      "请重新发送邮箱验证码",
    );
    server.inject("/v1/email/verify", {
      status: 200,
      data: {
        username: "someone-else@example.edu",
        deviceId: crypto.randomUUID(),
        accountId: crypto.randomUUID(),
        token: "0".repeat(64),
      },
    });
    await expect(client.run(() => client.verify(challenge.challengeId, "000000"))).rejects.toThrow(
      "验证结果与本次登录的邮箱不一致",
    );
    expect(hostPort().secrets.read(accountCredentialsSecret)).toBeNull();
    // the code request still stands, so the right code logs in
    await client.run(() => client.verify(challenge.challengeId, server.codeFor(EMAIL)));
    await expect(client.run(() => client.sendCode(server.origin, EMAIL))).rejects.toThrow("请先退出当前账号");
  });

  it("the server refuses a replayed nonce and a request stamped outside its time window", async () => {
    await login();
    const [last] = server.callsOf("/v2/snapshot").slice(-1);
    if (!last) throw new Error("no snapshot call");
    const headers = Object.fromEntries(
      ["authorization", "x-quor-ts", "x-quor-nonce", "x-quor-signature", "accept"].map((name) => [
        name,
        String(last.headers[name]),
      ]),
    );
    const replay = await fetch(`${server.origin}/v2/snapshot`, { headers });
    expect(replay.status).toBe(401);
    expect(server.calls.at(-1)?.refused).toBe("NONCE_REUSED");

    // this device's clock runs ten minutes behind the server's: its requests are refused as stale,
    // which the client shows as an expired login
    server.clockOffset = 600_000;
    const state = await client.refresh();
    expect(server.calls.at(-1)?.refused).toBe("STALE_REQUEST");
    expect(state).toMatchObject({ connected: false, error: "账号登录已失效。请退出后重新验证同一个邮箱。" });
    server.clockOffset = 0;
    expect(await client.refresh()).toMatchObject({ connected: true, error: "" });
  });
});

describe("record sync", () => {
  it("skips a record it cannot read, keeps the rest, says how many, and stays online", async () => {
    await login();
    const good = server.putRecord(EMAIL, { kind: "note", id: "n1", data: { title: "好的" }, deleted: false });
    const broken = { ...good, id: "n2", kind: "whiteboard", revision: -1 };
    const snapshot = {
      records: [good, broken],
      files: [],
      jobs: [],
      devices: [{ id: crypto.randomUUID(), name: "另一台", kind: "desktop", seen: 1 }, { id: 7 }],
      model: { configured: false },
      serverTime: 1,
    };
    server.inject("/v2/snapshot", { data: snapshot }, { data: snapshot });
    for (let round = 0; round < 2; round++) {
      const state = await client.refresh();
      expect(state.connected).toBe(true);
      expect(state.snapshot.records.map((record) => record.id)).toEqual(["n1"]);
      expect(state.snapshot.devices.map((device) => device.name)).toEqual(["另一台"]);
      expect(state.error).toBe("账号空间有 2 项内容无法识别，已跳过；其余内容已同步。");
    }
    expect((await client.refresh()).error).toBe("");
  });

  it("syncs an account larger than any other answer may be, record by record, skipping a record past its limit", {
    timeout: 180_000,
  }, async () => {
    await login();
    // ~99 KB of data per record, with characters the server escapes and three-byte ones
    const content = `${"字".repeat(99)}"\\\n`.repeat(325);
    const count = 720;
    server.generatedRecords = {
      count,
      make: (index) => ({
        kind: "note",
        id: `big-${index}`,
        data: { title: `笔记 ${index}`, content: index === 7 ? content.repeat(6) : content },
        revision: index === 9 ? -1 : 1,
        deleted: false,
        updated: index,
      }),
    };
    const state = await client.refresh();
    expect(state).toMatchObject({
      connected: true,
      error: "账号空间有 2 项内容无法识别，已跳过；其余内容已同步。",
    });
    expect(server.lastSnapshotBytes).toBeGreaterThan(64 * 1_048_576);
    const ids = state.snapshot.records.map((record) => record.id);
    expect(ids).toHaveLength(count - 2);
    expect(ids).not.toContain("big-7");
    expect(ids.at(-1)).toBe(`big-${count - 1}`);
    const last = state.snapshot.records.at(-1);
    expect(last?.data).toEqual({ title: `笔记 ${count - 1}`, content });
    // the devices and the model after the records were read too
    expect(state.snapshot.devices.map((device) => device.name)).toEqual([accountDeviceName()]);
  });

  it("offline edits queue as one change on the first base revision and are sent once online", async () => {
    await login();
    server.putRecord(EMAIL, { kind: "note", id: "n1", data: { title: "服务器" }, deleted: false });
    await client.refresh();
    await server.stop();
    await client.run(() => client.queueRecord(note("n1", "第一次", 1)));
    await client.run(() => client.queueRecord(note("n1", "第二次", 5)));
    const offline = await client.refresh();
    expect(offline.connected).toBe(false);
    expect(offline.error).toBe("无法连接账号空间，请检查网络后重试");
    expect(offline.pending).toHaveLength(1);
    expect(offline.pending[0]?.change).toMatchObject({ baseRevision: 1, data: { title: "第二次" } });
    expect(offline.pending[0]).not.toHaveProperty("conflict");

    await server.start();
    const online = await client.refresh();
    expect(online).toMatchObject({ connected: true, pending: [] });
    expect(server.account(EMAIL).records.find((record) => record.id === "n1")).toMatchObject({
      revision: 2,
      data: { title: "第二次" },
    });
  });

  it("a stale change becomes a conflict; keeping mine re-bases it on the server's revision, keeping the server's drops it", async () => {
    await login();
    server.putRecord(EMAIL, { kind: "note", id: "a", data: { title: "a1" }, deleted: false });
    server.putRecord(EMAIL, { kind: "note", id: "b", data: { title: "b1" }, deleted: false });
    await client.refresh();
    // another device saves both meanwhile
    server.putRecord(EMAIL, { kind: "note", id: "a", data: { title: "a-其他设备" }, deleted: false });
    server.putRecord(EMAIL, { kind: "note", id: "b", data: { title: "b-其他设备" }, deleted: false });
    await client.run(() => client.queueRecord(note("a", "a-本机", 1)));
    await client.run(() => client.queueRecord(note("b", "b-本机", 1)));
    const conflicted = await client.refresh();
    expect(conflicted.pending.map((entry) => entry.conflict?.data.title)).toEqual([
      "a-其他设备",
      "b-其他设备",
    ]);
    await expect(client.run(() => client.queueRecord(note("a", "again", 1)))).rejects.toThrow(
      "请先处理此记录的同步冲突",
    );

    const kept = await client.run(() => client.resolveRecord("note", "a", true));
    expect(server.account(EMAIL).records.find((record) => record.id === "a")).toMatchObject({
      revision: 3,
      data: { title: "a-本机" },
    });
    const taken = await client.run(() => client.resolveRecord("note", "b", false));
    expect(taken.pending).toEqual([]);
    expect(kept.pending.map((entry) => entry.change.id)).toEqual(["b"]);
    expect(taken.snapshot.records.find((record) => record.id === "b")?.data.title).toBe("b-其他设备");
    await expect(client.run(() => client.resolveRecord("note", "b", true))).rejects.toThrow(
      "冲突已处理，请刷新",
    );
  });

  it("a conflict with no server record blocks edits, and keeping mine re-bases it on revision 0", async () => {
    await login();
    await client.run(() => client.queueRecord(note("gone", "本机", 4)));
    const state = await client.refresh();
    expect(state.pending[0]).toHaveProperty("conflict", null);
    await expect(client.run(() => client.queueRecord(note("gone", "again", 4)))).rejects.toThrow(
      "请先处理此记录的同步冲突",
    );
    const resolved = await client.run(() => client.resolveRecord("note", "gone", true));
    expect(resolved.pending).toEqual([]);
    expect(server.account(EMAIL).records.find((record) => record.id === "gone")?.revision).toBe(1);
  });

  it("a dropped connection on the second of three changes keeps the second and third, and pulls nothing", async () => {
    await login();
    for (const id of ["r1", "r2", "r3"]) await client.run(() => client.queueRecord(note(id, id)));
    server.inject("/v2/records", { data: { conflict: false, record: null } }, { drop: true });
    const pulls = server.callsOf("/v2/snapshot").length;
    const state = await client.refresh();
    expect(state.pending.map((entry) => entry.change.id)).toEqual(["r2", "r3"]);
    expect(state.connected).toBe(false);
    expect(state.error).toBe("无法连接账号空间，请检查网络后重试");
    expect(server.callsOf("/v2/snapshot").length).toBe(pulls);
    // what was pushed stays pushed in the sealed cache too
    const reread = new AccountSpaceClient();
    expect(reread.state().pending.map((entry) => entry.change.id)).toEqual(["r2", "r3"]);
  });

  it("a refused change keeps the server's message and is not sent again; the rest of the queue goes on", async () => {
    await login();
    server.recordLimit = 1000;
    await client.run(() => client.queueRecord(note("small-1", "a")));
    await client.run(() =>
      client.queueRecord({ ...note("big", "b"), data: { title: "b", content: "长".repeat(2000) } }),
    );
    await client.run(() => client.queueRecord(note("small-2", "c")));
    const state = await client.refresh();
    expect(state.connected).toBe(true);
    expect(state.pending).toEqual([
      expect.objectContaining({
        change: expect.objectContaining({ id: "big" }),
        error: "记录内容超过服务器限制",
      }),
    ]);
    expect(state.snapshot.records.map((record) => record.id)).toEqual(["small-1", "small-2"]);
    const pushes = server.callsOf("/v2/records").length;
    await client.refresh();
    expect(server.callsOf("/v2/records").length).toBe(pushes);
    // editing it again replaces the failed change by a clean one
    await client.run(() => client.queueRecord(note("big", "short")));
    expect(client.state().pending[0]).not.toHaveProperty("error");
  });

  it("refuses record data over 100 KB before anything is queued", async () => {
    await login();
    const data = { content: "x".repeat(100_001) };
    await expect(client.run(() => client.queueRecord({ ...note("x", "x"), data }))).rejects.toThrow(
      "账号记录内容不得超过 100 KB",
    );
    expect(client.state().pending).toEqual([]);
  });

  it("a revoked device's sync shows the expired login", async () => {
    await login();
    const deviceId = storedConnection().identity.deviceId;
    const other = new AccountSpaceClient();
    hostPort().secrets.remove(accountCredentialsSecret);
    await login(other);
    await other.run(async () => {
      const { accountRequest } = await import("./protocol.ts");
      const { z } = await import("zod");
      await accountRequest(other.connection(), "/v2/devices/revoke", z.unknown(), { id: deviceId });
    });
    const state = await client.refresh();
    expect(state).toMatchObject({ connected: false, error: "账号登录已失效。请退出后重新验证同一个邮箱。" });
  });
});

describe("jobs and messages", () => {
  const ask = (session: string, text = "解释一下") => ({ session, text, files: [], mode: "chat" as const });
  const configure = () =>
    client.run(() =>
      client.model({
        baseUrl: "https://llm.example",
        model: "m1",
        apiKey: "sk-1",
        vision: false,
        webSearch: false,
      }),
    );

  it("needs the account model, queues offline and reads the pending view without a request", async () => {
    await login();
    await expect(client.run(() => client.startJob(ask("s1")))).rejects.toThrow("请先在账号设置配置专用模型");
    await configure();
    await server.stop();
    const pending = await client.run(() => client.startJob(ask("s1")));
    expect(pending).toMatchObject({ status: "queued", stage: "等待联网提交", text: "" });
    const calls = server.calls.length;
    expect(await client.run(() => client.readJob(pending.id))).toEqual(pending);
    expect(server.calls.length).toBe(calls);

    await server.start();
    await client.refresh();
    const job = await client.run(() => client.readJob(pending.id));
    expect(job).toMatchObject({ id: pending.id, status: "queued", session: "s1" });
    server.completeJob(pending.id, "答案");
    expect(await client.run(() => client.readJob(pending.id))).toMatchObject({
      status: "completed",
      text: "答案",
    });
    // a finished job replaces the cached copy
    expect(client.state().snapshot.jobs[0]).toMatchObject({ status: "completed" });
  });

  it("a refused job fails in its session; a new question there drops it, other sessions keep theirs", async () => {
    await login();
    await configure();
    server.inject("/v2/jobs", { status: 409, message: "会话已关闭", code: "SESSION_CLOSED" });
    server.inject("/v2/jobs", { status: 410, message: "会话已删除" });
    const failedA = await client.run(() => client.startJob(ask("sa")));
    const failedB = await client.run(() => client.startJob(ask("sb")));
    expect(failedA).toMatchObject({ status: "failed", stage: "尚未提交", error: "会话已关闭" });
    expect(failedB).toMatchObject({ status: "failed", error: "会话已删除" });
    const next = await client.run(() => client.startJob(ask("sa", "再问一次")));
    expect(next).toMatchObject({ status: "queued", session: "sa" });
    expect(client.state().pendingJobs.map((job) => job.id)).toEqual([failedB.id]);
  });

  it("stopping a job the server never saw drops it; stopping a running one cancels it", async () => {
    await login();
    await configure();
    await server.stop();
    const local = await client.run(() => client.startJob(ask("s1")));
    await server.start();
    server.inject("/v2/jobs", { status: 500, message: "忙" });
    await client.refresh();
    expect(client.state().pendingJobs).toHaveLength(1);
    server.inject("/v2/jobs/cancel", { status: 404, message: "任务不存在", code: "JOB_NOT_FOUND" });
    await client.run(() => client.stopJob(local.id));
    expect(client.state().pendingJobs).toEqual([]);

    const running = await client.run(() => client.startJob(ask("s1")));
    server.updateJob(running.id, { status: "running" });
    const state = await client.run(() => client.stopJob(running.id));
    expect(state.snapshot.jobs.find((job) => job.id === running.id)?.status).toBe("cancelled");
    await expect(client.run(() => client.stopJob("no-such-job"))).rejects.toThrow("任务不存在");
  });

  it("offline, the latest message page comes from the cache; older pages do not", async () => {
    await login();
    await configure();
    const job = await client.run(() => client.startJob(ask("s1", "第一问")));
    server.completeJob(job.id, "第一答");
    const page = await client.run(() => client.messages("s1"));
    expect(page.map((message) => [message.role, message.text])).toEqual([
      ["user", "第一问"],
      ["assistant", "第一答"],
    ]);
    await server.stop();
    expect(await client.run(() => client.messages("s1"))).toEqual(page);
    await expect(client.run(() => client.messages("s1", 1))).rejects.toThrow("无法连接账号空间");
    await expect(client.run(() => client.messages("never-read"))).rejects.toThrow("无法连接账号空间");
  });
});

describe("a login or cache this machine cannot read", () => {
  const sealedFile = (name: string) => path.join(host.dataDir, `${name}.bin`);

  it("offers only the local logout for a login that no longer decrypts, which removes it", async () => {
    writeFileSync(sealedFile(accountCredentialsSecret), "sealed under another key");
    const state = client.state();
    expect(state).toMatchObject({ identity: null, loginUnreadable: true, error: LOGIN_UNREADABLE });
    expect(LOGIN_UNREADABLE).toContain("“退出本机登录”");
    await expect(client.run(() => client.sendCode(server.origin, EMAIL))).rejects.toThrow(LOGIN_UNREADABLE);
    await expect(client.run(() => client.logout(false))).rejects.toThrow(LOGIN_UNREADABLE);
    const out = await client.run(() => client.logout(true));
    expect(out).toMatchObject({ identity: null, loginUnreadable: false, error: "" });
    expect(existsSync(sealedFile(accountCredentialsSecret))).toBe(false);
    expect((await login()).connected).toBe(true);
  });

  it.each([
    ["no longer decrypts", "garbage"],
    ["decrypts but does not read", "json"],
  ])("sets aside a cache that %s and logs in with a fresh one", async (_name, damage) => {
    await login();
    const name = accountCacheSecret(storedConnection());
    await client.run(() => client.logout(true));
    if (damage === "garbage") writeFileSync(sealedFile(name), "sealed under another key");
    else hostPort().secrets.write(name, '{"snapshot":"broken"}');
    const fresh = new AccountSpaceClient();
    expect((await login(fresh)).connected).toBe(true);
    const kept = readdirSync(host.dataDir).filter((file) => file.startsWith(name));
    if (damage === "garbage") expect(kept.some((file) => /\.bin\.unreadable-.+\.bak$/.test(file))).toBe(true);
    else expect(hostPort().secrets.read(`${name}-damaged`)).toBe('{"snapshot":"broken"}');
    expect(JSON.parse(hostPort().secrets.read(name) ?? "{}").lastSync).toBeGreaterThan(0);
  });
});

describe("logout and the queue", () => {
  it("a local logout offline keeps the cache; logging in again brings back the waiting changes", async () => {
    await login();
    const connection = storedConnection();
    await server.stop();
    await client.run(() => client.queueRecord(note("w", "等待同步")));
    const out = await client.run(() => client.logout(true));
    expect(out).toEqual({
      identity: null,
      snapshot: {
        records: [],
        files: [],
        jobs: [],
        devices: [],
        model: { configured: false },
        serverTime: 0,
      },
      pending: [],
      pendingJobs: [],
      lastSync: 0,
      error: "",
      connected: false,
      loginUnreadable: false,
      uploading: false,
    });
    expect(hostPort().secrets.read(accountCredentialsSecret)).toBeNull();
    expect(hostPort().secrets.read(accountCacheSecret(connection))).not.toBeNull();
    await server.start();
    const back = await login();
    expect(back.snapshot.records.map((record) => record.id)).toEqual(["w"]);
  });

  it("a full logout revokes the device first and fails without removing anything when the server cannot be reached", async () => {
    await login();
    await server.stop();
    await expect(client.run(() => client.logout(false))).rejects.toThrow("无法连接账号空间");
    expect(client.state().identity).not.toBeNull();
    await server.start();
    server.inject("/v2/devices/revoke", { status: 401, message: "登录已失效" });
    expect((await client.run(() => client.logout(false))).identity).toBeNull();
  });

  it("refresh calls made while one is queued share one synchronisation, and a failed operation blocks nothing", async () => {
    await login();
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const blocker = client.run(() => gate);
    const failing = client.run(() => {
      throw new Error("失败");
    });
    const first = client.refresh();
    const second = client.refresh();
    expect(second).toBe(first);
    const pulls = server.callsOf("/v2/snapshot").length;
    release();
    await blocker;
    await expect(failing).rejects.toThrow("失败");
    await Promise.all([first, second]);
    expect(server.callsOf("/v2/snapshot").length).toBe(pulls + 1);
  });

  it("operations that need a login say so while logged out", async () => {
    expect(client.state().identity).toBeNull();
    expect(await client.refresh()).toMatchObject({ identity: null, connected: false });
    await expect(client.run(() => client.queueRecord(note("x", "x")))).rejects.toThrow(
      "请先用邮箱登录账号空间",
    );
    await expect(client.run(() => client.logout(true))).rejects.toThrow("请先用邮箱登录账号空间");
  });
});
