/*
 * Drives the community module through its ipc procedures against a fake forum server, with a test
 * host in place of the real mailbox, settings, secrets and dialogs. The usual path is configure,
 * requestCode, verify and then the procedure under test; checks compare the returned state or
 * failure text and then look at what the server recorded. A reply queued with server.inject stands
 * in for one matching request, in the order queued, after which the fake answers by itself again.
 * Host and server are made anew around each test, so sessions, posts and request counts start from
 * nothing.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CommunityPost, CommunityPostPage, CommunityState } from "../../../contracts/keva-community.ts";
import {
  droppingAnswer,
  type FakeCommunityServer,
  startFakeCommunityServer,
} from "../../../test/support/fake-community-server.ts";
import {
  type CommunityTestHost,
  installCommunityTestHost,
} from "../../../test/support/host/community-test-host.ts";
import { sendJson } from "../../../test/support/http-fake.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { keepOwnFilesPrivate } from "../../core/platform/user-umask.ts";
import { kevaCommunityModule } from "./module.ts";
import { communityRequest } from "./request.ts";
import { communitySessionSecret, normalizeCommunityServer, readCommunitySession } from "./server.ts";

const DOMAIN = "stu.quor.test";
const STUDENT = `li.hua@${DOMAIN}`;

/**
 * Filled by beforeEach, so the helpers below may read them when called, but a table passed to
 * it.each may not: it is built while the file loads, before either exists.
 */
let host: CommunityTestHost;
let server: FakeCommunityServer;
// as the back end does at start: its own files private, the user's mask kept for theirs
const userMask = process.umask();
// The mask belongs to the whole process, so it has to be read before this hook changes it and put
// back after the last test. The download test also needs the saved value to work out the mode it
// expects.
beforeAll(() => keepOwnFilesPrivate());
afterAll(() => process.umask(userMask));

beforeEach(async () => {
  host = installCommunityTestHost();
  // This setting decides which connected mailbox counts as a student's, so it has to be in place
  // before a test asks for the state or a code.
  host.setting("student-mail-domain", DOMAIN);
  server = await startFakeCommunityServer();
});
afterEach(async () => {
  await server.close();
  host.dispose();
});

/**
 * T is the caller's claim and is not checked at run time, so a test that depends on the shape
 * still has to assert it.
 */
const call = async <T = unknown>(procedure: string, input?: unknown): Promise<T> =>
  (await kevaCommunityModule.ipc?.call(procedure, input)) as T;
/**
 * Turns a rejection into its message for comparison. Null stands for a call that succeeded, so an
 * unexpected success fails a test that expects a text.
 */
const failure = async (procedure: string, input?: unknown): Promise<string | null> => {
  try {
    await call(procedure, input);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

const configure = () => call<CommunityState>("configure", server.origin);

/**
 * The order matters: requestCode takes no address and relies on the connected mailbox, and the
 * fake can tell the code for an address once one was requested. Tests that log in twice first end
 * or lose the stored session, so the second run starts like the first.
 */
async function login(nickname = "小李"): Promise<CommunityState> {
  host.connectMail(STUDENT);
  await configure();
  const challenge = await call<{ challengeId: string }>("requestCode");
  return await call<CommunityState>("verify", {
    challengeId: challenge.challengeId,
    code: server.codeFor(STUDENT),
    nickname,
  });
}

/**
 * Each call draws a new requestId, so a test of retries must keep one result and send it twice.
 * The spaces around the title are there to be trimmed, and `fields` is spread last so that a test
 * can override a single value and leave the rest valid.
 */
const publishInput = (fields: Record<string, unknown> = {}) => ({
  requestId: crypto.randomUUID(),
  title: " 线代期末复习 ",
  body: "第三章重点整理",
  kind: "material",
  course: "线性代数",
  tags: ["期末"],
  confirmedPublic: true,
  attachments: [],
  ...fields,
});

describe("server address", () => {
  it.each([
    ["https://forum.example.edu:8443", "https://forum.example.edu:8443"],
    ["  https://forum.example.edu/  ", "https://forum.example.edu"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://localhost:9000/", "http://localhost:9000"],
    ["http://[::1]:9000", "http://[::1]:9000"],
    ["", ""],
  ])("keeps %j as its origin %j", (text, origin) => {
    expect(normalizeCommunityServer(text)).toBe(origin);
  });

  // The bare "/?" needs its own row: the URL class reports an empty `search` for it, so a check of
  // that property alone would let it through. The http row differs from the accepted ones just in
  // having a host that is not loopback.
  it.each([
    "https://forum.example.edu/v1",
    "https://forum.example.edu/?a=1",
    "https://forum.example.edu/?",
    "https://forum.example.edu/#top",
    "https://user:pw@forum.example.edu",
    "http://forum.example.edu",
    "ftp://forum.example.edu",
  ])("refuses %j", (text) => {
    expect(() => normalizeCommunityServer(text)).toThrow(
      "社区地址只填写 HTTPS 域名和端口，本机测试可用 http://127.0.0.1:8787",
    );
  });

  // Without a scheme the text does not parse as a URL, so the user is asked for a complete address
  // instead of being told which parts to leave out.
  it("refuses what is not an address at all", () => {
    expect(() => normalizeCommunityServer("forum.example.edu")).toThrow("请填写完整的社区 HTTPS 地址");
  });
});

describe("configure", () => {
  it("is stopped by default: nothing is contacted until a server is set", async () => {
    const state = await call<CommunityState>("state");
    expect(state).toMatchObject({
      serverUrl: "",
      identity: null,
      hasLocalSession: false,
      connectionError: null,
    });
    expect(await failure("list", {})).toBe("请先在汀语坊的「连接与身份」设置服务器地址");
    expect(server.requests).toEqual([]);
  });

  it("stores a server only after its health check answers as the forum", async () => {
    // Three replies wait for the three attempts below: a wrong name, a wrong version, and a body
    // that is not JSON. The fourth health check gets the fake's own answer, so the same address is
    // then accepted.
    server.inject("GET", "/health", (_request, response) =>
      sendJson(response, 200, { name: "别的论坛", version: 1 }),
    );
    server.inject("GET", "/health", (_request, response) =>
      sendJson(response, 200, { name: "汀语坊", version: 2 }),
    );
    server.inject("GET", "/health", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<html>ok</html>");
    });
    for (let attempt = 0; attempt < 3; attempt++)
      expect(await failure("configure", server.origin)).not.toBeNull();
    // Read after all three failures, so a configure that stored the address before checking it
    // would show here.
    expect((await call<CommunityState>("state")).serverUrl).toBe("");
    const state = await configure();
    expect(state.serverUrl).toBe(server.origin);
    expect((await call<CommunityState>("state")).serverUrl).toBe(server.origin);
  });

  it("refuses another server, or stopping, while a session is stored; without one it stops", async () => {
    await login();
    // afterEach closes just the shared server, so this second one is closed in the finally block
    // even when an assertion fails.
    const other = await startFakeCommunityServer();
    try {
      expect(await failure("configure", other.origin)).toBe("更换服务器前，请先退出当前汀语坊账号");
      expect(await failure("configure", "")).toBe("更换服务器前，请先退出当前汀语坊账号");
      // The other server saw no request, which shows that the stored session is checked before the
      // health check of the new address.
      expect(other.requests).toEqual([]);
      await call("logout");
      const stopped = await call<CommunityState>("configure", "");
      expect(stopped.serverUrl).toBe("");
      expect(await failure("list", {})).toBe("请先在汀语坊的「连接与身份」设置服务器地址");
    } finally {
      await other.close();
    }
  });
});

describe("identity by the student mailbox", () => {
  it("verifies the connected student address and keeps the session sealed", async () => {
    const state = await login();
    expect(state).toMatchObject({
      serverUrl: server.origin,
      localMailAddress: STUDENT,
      mailDomain: DOMAIN,
      identity: { email: STUDENT, nickname: "小李" },
      hasLocalSession: true,
      connectionError: null,
    });
    // The code request carries the address and nothing else; the nickname first matters at verify.
    expect(JSON.parse(server.callsOf("/v1/auth/code")[0]?.body.toString() ?? "{}")).toEqual({
      email: STUDENT,
    });
    const session = readCommunitySession();
    expect(session?.origin).toBe(server.origin);
    // the token is in no file of the data directory in the clear
    for (const file of host.files()) expect(file.bytes.includes(session?.token ?? "-")).toBe(false);
    // verify answers the state without asking again
    expect(server.callsOf("/v1/me")).toEqual([]);
    // a later state asks the server who the session belongs to
    expect((await call<CommunityState>("state")).identity?.nickname).toBe("小李");
    expect(server.callsOf("/v1/me").at(-1)?.headers.authorization).toBe(`Bearer ${session?.token}`);
  });

  it("refuses a code for an address of another domain, or without a mailbox, before any request", async () => {
    await configure();
    // Counted after configure, because its health check is itself a request. The later comparison
    // then covers just the refused calls.
    const before = server.requests.length;
    const message = "请在 Quor 的「邮箱」连接你自己的澄岫学生邮箱，再验证汀语坊身份";
    expect(await failure("requestCode")).toBe(message);
    host.connectMail("li.hua@gmail.com");
    expect((await call<CommunityState>("state")).localMailAddress).toBeNull();
    expect(await failure("requestCode")).toBe(message);
    // Case does not count in the match: the mixed-case address on the upper-case domain is
    // reported in lower case, equal to STUDENT.
    host.connectMail(`Li.Hua@${DOMAIN.toUpperCase()}`);
    expect((await call<CommunityState>("state")).localMailAddress).toBe(STUDENT);
    expect(server.requests.length).toBe(before);
  });

  it("stores nothing when the mailbox changed while the check ran, or the server vouches for another address", async () => {
    host.connectMail(STUDENT);
    await configure();
    let challenge = await call<{ challengeId: string }>("requestCode");
    // The mailbox changes while the request is under way, and then the fake gives its normal
    // answer. The server has therefore accepted the code, and the refusal can come just from
    // comparing the mailbox again after the reply.
    server.inject("POST", "/v1/auth/verify", (_request, response, answer) => {
      host.connectMail(`wang.wu@${DOMAIN}`);
      answer(response);
    });
    const changed = "邮箱或社区地址已改变，请重新获取验证码";
    expect(
      await failure("verify", {
        challengeId: challenge.challengeId,
        code: server.codeFor(STUDENT),
        nickname: "小李",
      }),
    ).toBe(changed);
    expect(hostPort().secrets.read(communitySessionSecret)).toBeNull();

    host.connectMail(STUDENT);
    challenge = await call<{ challengeId: string }>("requestCode");
    // A well-formed reply for a different address, so that the refusal comes from the address and
    // not from the response format. It replaces the fake's own check, which is why the code sent
    // below need not be the real one.
    server.inject("POST", "/v1/auth/verify", (_request, response) =>
      sendJson(response, 200, {
        token: "a".repeat(64),
        identity: {
          id: crypto.randomUUID(),
          email: `wang.wu@${DOMAIN}`,
          nickname: "小王",
          verifiedAt: new Date().toISOString(),
          expiresAt: new Date().toISOString(),
        },
      }),
    );
    expect(
      await failure("verify", { challengeId: challenge.challengeId, code: "123456", nickname: "小李" }),
    ).toBe(changed);
    expect(hostPort().secrets.read(communitySessionSecret)).toBeNull();
  });

  it.each([
    ["a code of five digits", { code: "12345" }, "验证码为六位数字"],
    ["a code with a letter", { code: "12345a" }, "验证码为六位数字"],
    ["a blank nickname", { nickname: "   " }, "请填写公开昵称"],
    ["an undeclared key", { extra: 1 }, ""],
  ])("refuses %s before any request", async (_label, change, message) => {
    host.connectMail(STUDENT);
    await configure();
    const before = server.requests.length;
    // The base values are valid in form, so the one changed field is what causes the refusal. The
    // challenge id was not issued by the server, which does not matter as long as no request is
    // made.
    const error = await failure("verify", {
      challengeId: crypto.randomUUID(),
      code: "123456",
      nickname: "小李",
      ...change,
    });
    expect(error).toContain(message);
    expect(server.requests.length).toBe(before);
  });
});

describe("sessions and 401", () => {
  it("drops the session when /v1/me answers 401 to the stored token, reporting the server's text", async () => {
    await login();
    // From here the server answers 401 to the token, while the desktop still holds it. The next
    // state call is what finds out and clears it.
    server.expireSessions();
    const state = await call<CommunityState>("state");
    expect(state).toMatchObject({
      identity: null,
      hasLocalSession: false,
      connectionError: "社区登录已失效，请重新验证",
    });
    // without an error text the status is named
    await login();
    // A 401 with an empty body has no error text to pass on, so the message falls back to the
    // status. The session was stored again just above, as the earlier 401 had removed it.
    server.inject("GET", "/v1/me", (_request, response) => response.writeHead(401).end());
    expect((await call<CommunityState>("state")).connectionError).toBe("社区请求失败（HTTP 401）");
  });

  it("keeps a newer session when an older token is answered 401", async () => {
    await login();
    const old = readCommunitySession();
    // Removes the stored session here so that the second login can put a different one in its
    // place.
    await call("forget");
    await login("新昵称");
    const fresh = readCommunitySession();
    // Both tokens are refused from now on, yet the request below is sent with the old one. Its 401
    // may clear the store just when the stored session is the one that was sent; without that
    // comparison a late reply would log the user out of the new session.
    server.expireSessions();
    // an old request ends after the new login
    await expect(communityRequest("/v1/me", { credential: old ?? undefined })).rejects.toThrow(
      "社区登录已失效，请重新验证",
    );
    expect(readCommunitySession()).toEqual(fresh);
  });

  it("logs out with a session the server no longer accepts: the local session goes, the call still fails", async () => {
    await login();
    server.expireSessions();
    // The failure is still reported, but the 401 removes the local session on the way. Without
    // that the user would stay bound to this server, since configure refuses a change while a
    // session is stored.
    expect(await failure("logout")).toBe("社区登录已失效，请重新验证");
    expect((await call<CommunityState>("state")).hasLocalSession).toBe(false);
  });

  it("logout and account deletion end the session on the server before forgetting it here", async () => {
    await login();
    // This post outlives the logout and the second login, so the empty list after deleteAccount
    // shows that the deletion took it along.
    server.seed({ title: "我的帖子" }, server.identityOf(STUDENT));
    const logout = await call<CommunityState>("logout");
    expect(logout).toMatchObject({ hasLocalSession: false, identity: null });
    // An empty token list shows that logout reached the server and did not merely clear the local
    // copy.
    expect(server.tokens()).toEqual([]);
    await login();
    const deleted = await call<CommunityState>("deleteAccount");
    expect(deleted.hasLocalSession).toBe(false);
    expect(server.callsOf("/v1/me", "DELETE")).toHaveLength(1);
    expect(server.posts()).toEqual([]);
    expect(await failure("logout")).toBe("请先验证澄岫学生邮箱并登录汀语坊");
  });

  it("reports a damaged or undecryptable session as present in the state, and forget clears it", async () => {
    await configure();
    // The two kinds of damage hit different steps. This text goes through the store and decrypts
    // well but does not parse; the later write replaces the sealed file itself, so decryption
    // already fails. Both count as a present session, which keeps forget available to the user.
    hostPort().secrets.write(communitySessionSecret, "not json");
    let state = await call<CommunityState>("state");
    expect(state.hasLocalSession).toBe(true);
    expect(state.connectionError).toContain("汀语坊会话已损坏");
    writeFileSync(join(host.dataDir, `${communitySessionSecret}.bin`), "garbage");
    kevaCommunityModule.register?.();
    state = await call<CommunityState>("state");
    expect(state).toMatchObject({ hasLocalSession: true, identity: null });
    // the store's decryption failure names the session by its label
    expect(state.connectionError).toContain("本机无法解密汀语坊会话");
    state = await call<CommunityState>("forget");
    expect(state).toMatchObject({ hasLocalSession: false, connectionError: null });
  });
});

describe("answers of the server", () => {
  // Applies to the next list request alone, so a test that needs several bad answers calls it or
  // inject again before each.
  const answerOnce = (status: number, body: string | Buffer, headers: Record<string, string> = {}) =>
    server.inject("GET", "/v1/posts", (_request, response) => {
      response.writeHead(status, headers).end(body);
    });

  // An error text reaches the user when it is a string of moderate length: the 301-character one
  // and the object both fall back to the status. A 413 has its own message and its body need not
  // be JSON. The last row holds a 0xff byte, which cannot occur in UTF-8.
  it.each([
    ["an HTML error page", 502, "<html><body>Bad gateway</body></html>", "社区请求失败（HTTP 502）"],
    ["an HTML page with 200", 200, "<!doctype html><p>hi</p>", "社区响应格式无效"],
    ["JSON of another shape", 200, JSON.stringify({ items: "none" }), "社区响应格式无效"],
    ["an error text", 429, JSON.stringify({ error: "请求太频繁，请稍后再试" }), "请求太频繁，请稍后再试"],
    ["an error text too long", 500, JSON.stringify({ error: "长".repeat(301) }), "社区请求失败（HTTP 500）"],
    ["an error that is not text", 500, JSON.stringify({ error: { code: 1 } }), "社区请求失败（HTTP 500）"],
    ["413", 413, "too large", "社区服务器拒绝了附件大小，请减少附件后重试"],
    ["invalid UTF-8", 200, Buffer.from([0x7b, 0xff, 0x7d]), "社区响应格式无效"],
  ])("%s fails with the failure text", async (_label, status, body, message) => {
    await configure();
    answerOnce(status, body);
    expect(await failure("list", {})).toBe(message);
  });

  it("refuses more than 2 MiB, declared or streamed, whatever the status", async () => {
    await configure();
    // 2 MiB is 2 × 1,048,576 = 2,097,152 bytes, so this body is one byte over the limit.
    const big = Buffer.alloc(2_097_153, 0x20);
    answerOnce(200, big);
    expect(await failure("list", {})).toBe("社区返回的内容超过允许大小");
    server.inject("GET", "/v1/posts", (_request, response) => {
      // A chunked reply announces no length, so the limit has to be counted while reading: 3 ×
      // 1,000,000 bytes pass 2,097,152 during the third chunk. The status is 404, yet the size
      // message is the one reported.
      response.writeHead(404, { "transfer-encoding": "chunked" });
      for (let index = 0; index < 3; index++) response.write(Buffer.alloc(1_000_000, 0x20));
      response.end();
    });
    expect(await failure("list", {})).toBe("社区返回的内容超过允许大小");
  });

  it("never follows a redirect, and a lost connection reads as one", async () => {
    await configure();
    server.inject("GET", "/v1/posts", (_request, response) => {
      // The redirect is treated as a failed connection, with the same text as the cut socket
      // below, instead of leading the request to another host.
      response.writeHead(302, { location: "https://example.com/" }).end();
    });
    expect(await failure("list", {})).toBe("无法连接汀语坊，请检查网络和社区地址后重试");
    server.inject("GET", "/v1/posts", (_request, response) => response.socket?.destroy());
    expect(await failure("list", {})).toBe("无法连接汀语坊，请检查网络和社区地址后重试");
  });

  it("fails a DELETE answered 204 without JSON", async () => {
    await login();
    const post = server.seed({ title: "我的" }, server.identityOf(STUDENT));
    // The path leaves out the post's id and still matches the request. A 204 has no body, so
    // parsing fails although the status means success; the forum is expected to answer a deletion
    // with JSON.
    server.inject("DELETE", "/v1/posts/", (_request, response) => response.writeHead(204).end());
    expect(await failure("remove", post.id)).toBe("社区响应格式无效");
  });
});

describe("browsing", () => {
  it("sends the query, course, offset and kind, pages by nextOffset and drops fields it does not know", async () => {
    await configure();
    // 23 matching posts against a page of 20: the first page ends with nextOffset 20, and the
    // second holds the remaining 3 and ends with null.
    for (let index = 0; index < 23; index++)
      server.seed({
        title: `复习资料 ${index}`,
        kind: index % 2 ? "material" : "discussion",
        course: "线性代数",
      });
    // Belongs to another course, so it must not raise the total of 23.
    server.seed({ title: "别的课", course: "大学物理" });
    const first = await call<CommunityPostPage>("list", { query: " 复习 ", course: "线性代数" });
    expect(first.items).toHaveLength(20);
    expect(first).toMatchObject({ total: 23, nextOffset: 20 });
    const second = await call<CommunityPostPage>("list", { query: "复习", course: "线性代数", offset: 20 });
    expect(second).toMatchObject({ total: 23, nextOffset: null });
    expect(second.items).toHaveLength(3);
    await call("list", { query: "a b&c", kind: "material" });
    // Compared as whole strings to fix the encoding and the defaults: the spaces around the first
    // query are gone, "a b&c" becomes a+b%26c, an unset course is still sent empty, and an unset
    // kind is left out.
    const paths = server.callsOf("/v1/posts").map((request) => request.path);
    expect(paths).toEqual([
      `/v1/posts?query=${encodeURIComponent("复习")}&course=${encodeURIComponent("线性代数")}&offset=0`,
      `/v1/posts?query=${encodeURIComponent("复习")}&course=${encodeURIComponent("线性代数")}&offset=20`,
      "/v1/posts?query=a+b%26c&course=&offset=0&kind=material",
    ]);
    // Nobody has logged in here, so browsing has to work without an Authorization header.
    for (const request of server.requests) {
      expect(request.headers.accept).toBe("application/json");
      expect(request.headers.authorization).toBeUndefined();
    }

    const seeded = server.seed({ title: "带多余字段" });
    // The reply carries an extra field at the top level and another inside the author, to show
    // that unknown fields are dropped at both depths.
    server.inject("GET", `/v1/posts/${seeded.id}`, (_request, response) =>
      sendJson(response, 200, { ...seeded, secret: "x", author: { ...seeded.author, email: "a@b" } }),
    );
    const post = await call<CommunityPost>("read", seeded.id);
    expect(post).not.toHaveProperty("secret");
    expect(post.author).toEqual(seeded.author);
    expect(await failure("read", "not-a-uuid")).toBe("帖子 ID 无效");
  });
});

describe("publishing", () => {
  it("sends the trimmed fields and both attachments in Base64, never the confirmation", async () => {
    await login();
    // The 0xff byte would not survive a conversion to UTF-8 text and back, so the equality at the
    // end shows that the raw bytes were encoded.
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]);
    // Sizes are counted in bytes: this text has 4 characters but 8 bytes, as each of the two
    // Chinese characters takes 3 in UTF-8.
    const notes = new TextEncoder().encode("# 笔记");
    const post = await call<CommunityPost>(
      "publish",
      publishInput({
        tags: [" 期末 ", "线代"],
        attachments: [
          { name: "第三章.PDF", bytes: pdf },
          { name: "笔记.md", bytes: notes },
        ],
      }),
    );
    expect(post.attachments.map((file) => [file.name, file.size])).toEqual([
      ["第三章.PDF", 6],
      ["笔记.md", notes.byteLength],
    ]);
    const sent = JSON.parse(server.callsOf("/v1/posts", "POST")[0]?.body.toString() ?? "{}");
    // The complete key list is compared, so confirmedPublic or any other local field slipping into
    // the request would fail here.
    expect(Object.keys(sent).sort()).toEqual([
      "attachments",
      "body",
      "course",
      "kind",
      "requestId",
      "tags",
      "title",
    ]);
    expect(sent).toMatchObject({ title: "线代期末复习", tags: ["期末", "线代"] });
    expect(sent.attachments[0]).toEqual({ name: "第三章.PDF", data: Buffer.from(pdf).toString("base64") });
    expect(server.attachmentBytes(post.attachments[0]?.id ?? "")).toEqual(Buffer.from(pdf));
  });

  it("a retry with the same requestId after a dropped connection makes one post", async () => {
    await login();
    const input = publishInput();
    // The fake handles the request and stores the post, but the connection drops before the reply
    // arrives. The client cannot tell this from a request that was never received.
    server.inject("POST", "/v1/posts", (_request, response, answer) => answer(droppingAnswer(response)));
    expect(await failure("publish", input)).toBe("无法连接汀语坊，请检查网络和社区地址后重试");
    // The same input object means the same requestId, by which the server recognises the post it
    // already has. A fresh publishInput() here would create a second one.
    const post = await call<CommunityPost>("publish", input);
    expect(server.posts().map((item) => item.id)).toEqual([post.id]);
  });

  it("refuses when the session belongs to another address than the connected mailbox", async () => {
    await login();
    // The session still belongs to STUDENT while the mailbox is now someone else's, so publishing
    // would put the post under an identity that is not the connected one.
    host.connectMail(`wang.wu@${DOMAIN}`);
    expect(await failure("publish", publishInput())).toBe("本机邮箱与当前社区身份不一致，请重新验证");
    expect(server.callsOf("/v1/posts", "POST")).toEqual([]);
  });

  const bytes = (size: number) => new Uint8Array(size);
  const files = (...list: Array<[string, number]>) => ({
    attachments: list.map(([name, size]) => ({ name, bytes: bytes(size) })),
  });
  const MB = 1024 * 1024;
  // Sizes are chosen to break one rule at a time: 16 MB and 15 MB each stay under 20 MB but add up
  // to 31, over the total of 30. A plain array of numbers is refused with the size message, since
  // bytes must arrive as a byte array.
  it.each([
    [
      "six attachments",
      files(...Array.from({ length: 6 }, (_, index): [string, number] => [`${index}.txt`, 1])),
      "每帖最多 5 个附件",
    ],
    ["an empty file", files(["a.txt", 0]), "单个附件不能超过 20 MB 或为空"],
    ["a 21 MB file", files(["a.zip", 21 * MB]), "单个附件不能超过 20 MB 或为空"],
    ["more than 30 MB in all", files(["a.zip", 16 * MB], ["b.zip", 15 * MB]), "每帖附件合计不能超过 30 MB"],
    ["a name with a colon", files(["a:b.pdf", 1]), "附件文件名或格式不受支持"],
    ["an .exe file", files(["setup.exe", 1]), "附件文件名或格式不受支持"],
    [
      "bytes as numbers",
      { attachments: [{ name: "a.txt", bytes: [1, 2] }] },
      "单个附件不能超过 20 MB 或为空",
    ],
    ["an unconfirmed post", { confirmedPublic: false }, "请确认有权公开帖子内容与附件"],
    ["a blank title", { title: "  " }, "请填写标题"],
  ])("refuses %s before any request", async (_label, fields, message) => {
    // Logged in first, so that the refusal comes from the input and not from a missing session.
    await login();
    const before = server.requests.length;
    expect(await failure("publish", publishInput(fields))).toContain(message);
    expect(server.requests.length).toBe(before);
  });
});

describe("downloading", () => {
  // Configures without logging in, as attachments of public posts are downloaded without a
  // session.
  async function postWithFile(name: string, content: Buffer) {
    await configure();
    return server.seed({ title: "资料", files: [{ name, bytes: content }] }).attachments[0]!;
  }

  it("saves the bytes where the user chose, asking with a safe name and the file's type", async () => {
    const content = Buffer.from("PK\u0003\u0004 zip bytes");
    // The colon, question mark and quotes are replaced one for one by underscores, so the two
    // adjacent characters in the middle give two underscores in the suggested name.
    const attachment = await postWithFile('第1章:习题?"答案".zip', content);
    const target = join(host.dataDir, "saved.zip");
    // The save has to replace an existing file. This one is created under the process's private
    // mask, so the mode check also covers the permissions it ends up with: a user mask of 022, for
    // example, gives 666 less 022, which is 644.
    writeFileSync(target, "older file");
    host.dialogs.save = target;
    expect(await call("download", attachment)).toBe(true);
    expect(readFileSync(target)).toEqual(content);
    // the student's file, with the mode their other files get
    expect(statSync(target).mode & 0o777).toBe(0o666 & ~userMask);
    expect(host.dialogs.saveAsked).toEqual([
      { title: "保存汀语坊资料", defaultPath: "第1章_习题__答案_.zip", extension: "zip" },
    ]);
    const request = server.callsOf(`/v1/attachments/${attachment.id}`)[0];
    expect(request?.headers.accept).toBe("*/*");
    expect(request?.headers.authorization).toBeUndefined();
  });

  it("writes nothing when the size differs from the post, the file is gone, or the dialog was cancelled", async () => {
    // The name has no extension, so the dialog is offered "bin". The content is 5 bytes long, and
    // the sizes 4 and 6 below try a mismatch in both directions.
    const attachment = await postWithFile("讲义", Buffer.from("12345"));
    const target = join(host.dataDir, "out", "讲义.bin");
    host.dialogs.save = target;
    const folder = join(host.dataDir, "out");
    // A folder of its own, so that the empty listing also rules out a partial or temporary file
    // left beside the target.
    mkdirSync(folder);
    expect(await failure("download", { ...attachment, size: 4 })).toBe(
      "附件大小与帖子中的记录不一致，请刷新帖子后重试",
    );
    expect(await failure("download", { ...attachment, size: 6 })).toBe(
      "附件大小与帖子中的记录不一致，请刷新帖子后重试",
    );
    expect(await failure("download", { ...attachment, id: crypto.randomUUID() })).toBe(
      "资料已删除或下载失败",
    );
    expect(readdirSync(folder)).toEqual([]);
    expect(host.dialogs.saveAsked.at(-1)?.extension).toBe("bin");
    host.dialogs.save = null;
    // The count stays the same after the cancelled dialog, which shows that the user is asked for
    // a place before anything is downloaded.
    const before = server.requests.length;
    expect(await call("download", attachment)).toBe(false);
    expect(server.requests.length).toBe(before);
    expect(existsSync(target)).toBe(false);
  });
});
