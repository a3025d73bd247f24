/*
 * Runs the account protocol against a local HTTP fake, so signing, envelope checks and error
 * classes are tested on real requests. In the main group a test sets the fake's next answer, makes
 * a call, then inspects the error or the recorded request. Those tests share one connection, one
 * answer variable and a growing request list, so each notes the list's length before calling. The
 * last group has its own fake, which never finishes its answer, and counts the bytes read.
 */
import { randomUUID, verify } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { type CountingFetch, countingFetch } from "../../../test/support/counting-fetch.ts";
import {
  type AccountTestHost,
  installAccountTestHost,
} from "../../../test/support/host/account-test-host.ts";
import { type HttpFake, startHttpFake } from "../../../test/support/http-fake.ts";
import { hostPort, installHostPort } from "../../core/host/host-port.ts";
import {
  type AccountConnection,
  AccountHttpError,
  AccountTransportError,
  accountAnswerLimit,
  accountRequest,
  accountTimeLimit,
  generateDeviceKeys,
  normalizeAccountOrigin,
  sha256Hex,
} from "./protocol.ts";

/**
 * Text that does not parse as a URL gets the first message; a URL that parses but breaks a rule
 * gets the second. Both repeat private constants of protocol.ts and must change together with
 * them.
 */
const NOT_URL = "请输入账号空间的 HTTPS 地址";
const REFUSED = "请输入带端口或域名的 HTTPS 地址。本机测试可使用 127.0.0.1。";

describe("normalizeAccountOrigin", () => {
  // Surrounding spaces, a trailing slash and upper case all vanish, because the result is the
  // parsed URL's origin. The IPv6 loopback keeps its brackets, which is also how the set of
  // loopback names spells it.
  it.each([
    ["http://127.0.0.1:8443", "http://127.0.0.1:8443"],
    ["https://space.example.edu/", "https://space.example.edu"],
    ["  https://space.example.edu:9443  ", "https://space.example.edu:9443"],
    ["HTTPS://Space.Example.EDU", "https://space.example.edu"],
    ["http://localhost:3000/", "http://localhost:3000"],
    ["http://[::1]:3000", "http://[::1]:3000"],
  ])("accepts %s as %s", (text, origin) => {
    expect(normalizeAccountOrigin(text)).toBe(origin);
  });

  it.each([
    ["space.example.edu", NOT_URL],
    ["", NOT_URL],
    ["https://space.example.edu/api", REFUSED],
    ["https://space.example.edu/?x=1", REFUSED],
    ["https://space.example.edu/?", REFUSED],
    ["https://space.example.edu/#top", REFUSED],
    ["https://user:pw@space.example.edu", REFUSED],
    ["http://space.example.edu", REFUSED],
    ["http://127.0.0.2:8080", REFUSED],
    ["ftp://space.example.edu", REFUSED],
  ])("refuses %j", (text, message) => {
    expect(() => normalizeAccountOrigin(text)).toThrow(message);
  });
});

it.each([
  ["/v2/files/complete", 65_000],
  ["/v2/files/chunk", 30_000],
  ["/v2/snapshot", 30_000],
])("an exchange on %s may take %i ms", (path, limit) => {
  expect(accountTimeLimit(path)).toBe(limit);
});

describe("accountRequest", () => {
  let host: AccountTestHost;
  let fake: HttpFake;
  let connection: AccountConnection;
  // the next answer of the fake: status and body text
  let next: { status: number; body: string } = { status: 200, body: "" };

  // The test host has to be installed before the first call, since accountRequest takes its fetch
  // from the host port.
  beforeAll(async () => {
    host = installAccountTestHost();
    fake = await startHttpFake((request, response) => {
      // The redirect points back to the same server, so what the test sees refused is the redirect
      // itself, not a foreign origin.
      if (request.path === "/moved") {
        response.writeHead(302, { location: "/v2/snapshot" }).end();
        return;
      }
      response.writeHead(next.status, { "content-type": "application/json" }).end(next.body);
    });
    // The origin must equal the fake's exactly, or accountRequest throws before sending. The key
    // pair is a real one, so the signatures can be checked with its public half.
    connection = {
      origin: fake.origin,
      identity: {
        username: "a@example.edu",
        deviceId: randomUUID(),
        accountId: randomUUID(),
        token: "ab".repeat(32),
      },
      keys: generateDeviceKeys(),
    };
  });
  afterAll(async () => {
    await fake.close();
    host.dispose();
  });

  // A string goes out unchanged, which lets a test send a body that is not JSON; other values are
  // serialized. The answer stays in place until the next call of this helper.
  const answer = (status: number, value: unknown) => {
    next = { status, body: typeof value === "string" ? value : JSON.stringify(value) };
  };

  /** The five signed lines the server rebuilds from what it received, and whether the signature holds. */
  const checkSignature = (index: number) => {
    const request = fake.requests[index];
    if (!request) throw new Error("no request");
    const headers = request.headers;
    // Order and separators must match signingText. The path includes the query, and the digest is
    // taken over the bytes received, so a body that differed from the signed text would fail the
    // check.
    const text = [
      request.method,
      request.path,
      headers["x-quor-ts"],
      headers["x-quor-nonce"],
      sha256Hex(request.body),
    ].join("\n");
    const key = {
      key: Buffer.from(connection.keys.publicKey, "base64"),
      format: "der",
      type: "spki",
    } as const;
    return {
      request,
      valid: verify(
        "sha256",
        Buffer.from(text),
        key,
        Buffer.from(String(headers["x-quor-signature"]), "base64"),
      ),
    };
  };

  it("signs a GET over its path and query with the digest of the empty body, and sends no content type", async () => {
    // The extra field shows that the data comes back as the answer type parses it: z.object drops
    // unknown keys, leaving only the id.
    answer(200, { success: true, data: { id: "a", extra: 1 } });
    const before = fake.requests.length;
    const data = await accountRequest(
      connection,
      "/v2/files/read?id=a&offset=0",
      z.object({ id: z.string() }),
    );
    expect(data).toEqual({ id: "a" });
    const { request, valid } = checkSignature(before);
    expect(valid).toBe(true);
    expect(request.method).toBe("GET");
    expect(request.path).toBe("/v2/files/read?id=a&offset=0");
    expect(request.body.length).toBe(0);
    expect(request.headers["content-type"]).toBeUndefined();
    expect(request.headers.authorization).toBe(`Bearer ${"ab".repeat(32)}`);
    expect(request.headers["x-quor-nonce"]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(Math.abs(Number(request.headers["x-quor-ts"]) - Date.now())).toBeLessThan(60_000);
  });

  it("signs a POST over its compact JSON body; the two login calls go unsigned", async () => {
    answer(200, { success: true, data: null });
    const before = fake.requests.length;
    await accountRequest(connection, "/v2/jobs/cancel", z.unknown(), { id: "job-1" });
    const { request, valid } = checkSignature(before);
    expect(valid).toBe(true);
    // The exact text matters because the signature covers a digest of the body: the string that is
    // signed must also be the one sent.
    expect(request.body.toString()).toBe('{"id":"job-1"}');
    expect(request.headers["content-type"]).toBe("application/json");

    // A bare origin as target carries no token or keys, so accountRequest adds neither the
    // authorization nor the signature headers.
    await accountRequest(fake.origin, "/v1/email/send", z.unknown(), { email: "a@example.edu" });
    const login = fake.requests.at(-1);
    expect(login?.headers.authorization).toBeUndefined();
    expect(login?.headers["x-quor-signature"]).toBeUndefined();
  });

  it("two calls never share a nonce", async () => {
    // An envelope without data is valid here: the field is optional and z.unknown accepts
    // undefined.
    answer(200, { success: true });
    const before = fake.requests.length;
    await accountRequest(connection, "/v2/snapshot", z.unknown());
    await accountRequest(connection, "/v2/snapshot", z.unknown());
    const [first, second] = fake.requests.slice(before);
    expect(first?.headers["x-quor-nonce"]).not.toBe(second?.headers["x-quor-nonce"]);
  });

  // A call succeeds only with a readable envelope, a 2xx status and success true; each row breaks
  // at least one of these. The 404 row shows that success true does not outweigh the status.
  // Without a server message, the text falls back to one naming the status.
  it.each([
    [200, { success: false }, "账号服务响应错误（HTTP 200）", undefined],
    [
      500,
      { success: false, error: { message: "服务器维护中", code: "MAINTENANCE" } },
      "服务器维护中",
      "MAINTENANCE",
    ],
    [502, "<html>bad gateway</html>", "账号服务响应错误（HTTP 502）", undefined],
    [404, { success: true, data: {} }, "账号服务响应错误（HTTP 404）", undefined],
    [200, { data: {} }, "账号服务响应错误（HTTP 200）", undefined],
  ])("an answer %i %j fails as AccountHttpError %j", async (status, body, message, code) => {
    answer(status, body);
    // Turns the rejection into a value so that class and fields can both be checked. If the call
    // succeeded, the value would be its data and the class check would fail.
    const error = await accountRequest(connection, "/v2/snapshot", z.unknown()).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(AccountHttpError);
    expect(error).toMatchObject({ message, status, code });
  });

  it("data of the wrong shape fails the call, but not as a server refusal", async () => {
    // The envelope itself is valid, so the call passes the status checks and fails only where the
    // numeric id meets a string schema, which throws a plain Error.
    answer(200, { success: true, data: { id: 5 } });
    const error = await accountRequest(connection, "/v2/snapshot", z.object({ id: z.string() })).catch(
      (caught: unknown) => caught,
    );
    expect(error).not.toBeInstanceOf(AccountHttpError);
    expect((error as Error).message).toBe("账号服务返回的数据无法识别，请稍后重试");
  });

  it("sends nothing when the path leads to another origin", async () => {
    const before = fake.requests.length;
    // A path starting with two slashes replaces the host when resolved against the origin. The
    // origin check runs before the fetch, so the token never leaves for the other host.
    await expect(accountRequest(connection, "//elsewhere.example/v2/snapshot", z.unknown())).rejects.toThrow(
      "账号空间请求地址与登录服务器不同",
    );
    expect(fake.requests.length).toBe(before);
  });

  it("refuses redirects and reports an unreachable server as offline", async () => {
    await expect(accountRequest(connection, "/moved", z.unknown())).rejects.toBeInstanceOf(
      AccountTransportError,
    );
    // Starting and closing a fake yields an origin on which nothing listens any more, so the
    // connection fails.
    const closed = await startHttpFake(() => {});
    await closed.close();
    const error = await accountRequest(closed.origin, "/v1/email/send", z.unknown(), {}).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(AccountTransportError);
    expect((error as Error).message).toBe("无法连接账号空间，请检查网络后重试");
  });
});

describe("an answer that does not end", () => {
  let host: AccountTestHost;
  let fake: HttpFake;
  let counter: CountingFetch;
  beforeAll(async () => {
    host = installAccountTestHost();
    counter = countingFetch(hostPort().network.fetch);
    // Only the network part is replaced, and only after the test host is installed, because both
    // the wrapped fetch and the other parts are taken from it.
    installHostPort({ ...hostPort(), network: { fetch: counter.fetch } });
    // a JSON envelope whose data never closes, 64 KiB at a time for as long as the reader takes it
    fake = await startHttpFake((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"success":true,"data":"');
      const chunk = Buffer.alloc(65_536, "x");
      // Writes until the buffer is full, then resumes on drain. The destroyed checks end the pump
      // once the reader hangs up; without them it would go on writing to a closed response.
      const pump = () => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once("drain", pump);
      };
      pump();
    });
  });
  afterAll(async () => {
    await fake.close();
    host.dispose();
  });

  it("stops at the cap and fails the login call as a server fault, in Chinese", async () => {
    const error = await accountRequest(fake.origin, "/v1/email/send", z.unknown(), {
      email: "a@example.edu",
    }).catch((caught: unknown) => caught);
    // The status was 200, yet the capped reader's error becomes an AccountHttpError and not a
    // transport error, so the client does not count as offline.
    expect(error).toBeInstanceOf(AccountHttpError);
    expect((error as Error).message).toBe(
      "账号服务返回的内容超过 64 MB，已停止读取。请稍后重试，或联系账号空间管理员。",
    );
    // The cap is 67,108,864 bytes. Reading may overshoot by one chunk of 65,536 bytes, and the
    // further 64 leave room for the 24-byte opening of the envelope.
    expect(counter.bytesRead()).toBeGreaterThan(accountAnswerLimit);
    expect(counter.bytesRead()).toBeLessThanOrEqual(accountAnswerLimit + 65_536 + 64);
  });
});
