// A forum server on 127.0.0.1 speaking the community API: health, mail codes (read back by the test
// instead of mailed), sessions, posts with Base64 attachments (a repeated requestId answers the post it
// made), paging by 20, and raw attachment bytes. `inject` replaces the answer of one request.
import { randomBytes, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { type HttpFake, type RecordedRequest, sendJson, startHttpFake } from "./http-fake.ts";

/**
 * Built by identityFor on each successful verification; the email is the lookup key, and the id is
 * what ties posts to their author.
 */
export interface FakeIdentity {
  id: string;
  email: string;
  nickname: string;
  verifiedAt: string;
  expiresAt: string;
}

export interface FakeAttachment {
  id: string;
  name: string;
  /**
   * The size reported to clients, which need not equal the length of the stored bytes when a seed
   * sets it.
   */
  size: number;
}

export interface FakePost {
  id: string;
  title: string;
  body: string;
  kind: "discussion" | "material";
  course: string;
  tags: string[];
  author: { id: string; nickname: string };
  createdAt: string;
  attachments: FakeAttachment[];
}

/**
 * Answers one request in place of the server. `answer` lets the server handle it after all, on the
 * response given (the real one, or `droppingAnswer` of it to cut the connection instead of replying).
 */
export type Injection = (
  request: RecordedRequest,
  response: ServerResponse,
  answer: (response: ServerResponse) => void,
) => void;

/** A response whose answer is never sent: the connection is cut once the server has done the work. */
export function droppingAnswer(response: ServerResponse): ServerResponse {
  // Stands in for both writeHead and end, so whichever the server calls first destroys the socket.
  // It returns the fake so that chained calls keep working.
  const cut = () => {
    response.socket?.destroy();
    return fake;
  };
  // Only these three members exist behind the cast. A route that used another response method
  // would fail when answered through this object.
  const fake = { writeHead: cut, end: cut, setHeader: () => fake } as unknown as ServerResponse;
  return fake;
}

export interface FakeCommunityServer {
  origin: string;
  requests: RecordedRequest[];
  /** The requests to one path (without query), in order. */
  callsOf(path: string, method?: string): RecordedRequest[];
  /** The last code sent to the address. */
  codeFor(email: string): string;
  /** Adds a post by an author of its own (or by the given identity); answers it. */
  seed(post: Partial<FakePost> & { files?: SeedFile[] }, author?: FakeIdentity): FakePost;
  posts(): FakePost[];
  attachmentBytes(id: string): Buffer | undefined;
  /** The identity a verified address has. */
  identityOf(email: string): FakeIdentity | undefined;
  /** Every session token the server has handed out and not ended. */
  tokens(): string[];
  /** Ends every session on the server side (the next authenticated request gets 401). */
  expireSessions(): void;
  /** The next matching request (method and path prefix) is answered by the handler; once unless `times`. */
  inject(method: string, pathPrefix: string, handler: Injection, times?: number): void;
  close(): Promise<void>;
}

export interface SeedFile {
  name: string;
  bytes: Uint8Array;
  /**
   * Overrides the reported size, so a test can list a huge attachment while holding only a few
   * bytes.
   */
  size?: number;
}

const PAGE_SIZE = 20;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Drops the query, so "/v1/posts?offset=20" gives "/v1/posts". The base is there only because URL
 * can't parse a relative path alone.
 */
function pathOf(request: RecordedRequest): string {
  return new URL(request.path, "http://fake").pathname;
}

export async function startFakeCommunityServer(): Promise<FakeCommunityServer> {
  // Keyed by challengeId, so several challenges for one address coexist. codeFor relies on the
  // map's insertion order to find the latest.
  const codes = new Map<string, { challengeId: string; code: string; email: string }>();
  const identities = new Map<string, FakeIdentity>();
  const sessions = new Map<string, string>(); // token → email
  const posts: FakePost[] = [];
  const attachments = new Map<string, Buffer>();
  const byRequestId = new Map<string, FakePost>();
  const injections: Array<{ method: string; prefix: string; handler: Injection; times: number }> = [];
  // Post times come from this fixed clock, not the real one, so they are the same in every run:
  // the first post gets 08:01, the second 08:02. Identity and code expiry use the real time.
  let clock = Date.parse("2026-09-01T08:00:00.000Z");

  // Verifying a known address again keeps its id, so earlier posts still belong to it, while the
  // nickname and both dates are replaced.
  const identityFor = (email: string, nickname: string): FakeIdentity => {
    const known = identities.get(email);
    const identity: FakeIdentity = {
      id: known?.id ?? randomUUID(),
      email,
      nickname,
      verifiedAt: iso(Date.now()),
      expiresAt: iso(Date.now() + 30 * 86_400_000),
    };
    identities.set(email, identity);
    return identity;
  };

  // Shared by seed and the POST route. The spread lets the fields replace any default above it, id
  // and createdAt included, but author and attachments come after it and always win.
  const addPost = (
    fields: Partial<FakePost>,
    files: SeedFile[],
    author: { id: string; nickname: string },
  ): FakePost => {
    clock += 60_000;
    const post: FakePost = {
      id: randomUUID(),
      title: "未命名",
      body: "",
      kind: "discussion",
      course: "",
      tags: [],
      createdAt: iso(clock),
      ...fields,
      author,
      attachments: files.map((file) => {
        const id = randomUUID();
        // Buffer.from copies a Uint8Array, so a test that changes its seed array later does not
        // alter what is served.
        attachments.set(id, Buffer.from(file.bytes));
        return { id, name: file.name, size: file.size ?? file.bytes.byteLength };
      }),
    };
    // Newest first is kept by insertion alone; a createdAt given by a seed does not change the
    // position.
    posts.unshift(post);
    return post;
  };

  // Gives the token only if its session is still live. The pattern matches what verify issues: 32
  // random bytes written as 64 lowercase hex digits.
  const bearer = (request: RecordedRequest): string | null => {
    const header = request.headers.authorization ?? "";
    const token = /^Bearer ([0-9a-f]{64})$/.exec(header)?.[1];
    return token && sessions.has(token) ? token : null;
  };

  // A body that can't be parsed counts as an empty object, so routes see missing fields instead of
  // an exception.
  const json = (request: RecordedRequest): Record<string, unknown> => {
    try {
      return JSON.parse(request.body.toString("utf8")) as Record<string, unknown>;
    } catch {
      return {};
    }
  };

  const handle = (request: RecordedRequest, response: ServerResponse) => {
    // The earliest registered match wins. The prefix is tested against the raw path with its
    // query, so "/v1/posts" also catches "/v1/posts/abc" and "/v1/posts?offset=20".
    const injection = injections.find(
      (entry) => entry.method === request.method && request.path.startsWith(entry.prefix),
    );
    if (!injection) return serve(request, response);
    // Counted down before the handler runs, so a handler that never answers still uses up its
    // turn. With times 2, the first request leaves 1 and the second removes the entry.
    injection.times -= 1;
    if (injection.times <= 0) injections.splice(injections.indexOf(injection), 1);
    // Calls serve rather than handle, so letting the request through can't trigger another
    // injection.
    injection.handler(request, response, (target) => serve(request, target));
  };

  const serve = (request: RecordedRequest, response: ServerResponse) => {
    const path = pathOf(request);
    const { method } = request;
    const unauthorized = () => sendJson(response, 401, { error: "社区登录已失效，请重新验证" });
    if (method === "GET" && path === "/health")
      return sendJson(response, 200, { name: "汀语坊", version: 1 });
    if (method === "POST" && path === "/v1/auth/code") {
      const email = String(json(request).email ?? "");
      const challengeId = randomUUID();
      // Ranges from 100000 to 999999, so the code has six digits without padding.
      const code = String(100_000 + Math.floor(Math.random() * 900_000));
      codes.set(challengeId, { challengeId, code, email });
      return sendJson(response, 200, { challengeId, expiresAt: iso(Date.now() + 600_000), retryAfter: 60 });
    }
    if (method === "POST" && path === "/v1/auth/verify") {
      const body = json(request);
      const challenge = codes.get(String(body.challengeId));
      // The comparison is strict: a code sent as a JSON number fails. A wrong code leaves the
      // challenge in place for another try.
      if (!challenge || challenge.code !== body.code)
        return sendJson(response, 400, { error: "验证码错误或已过期" });
      // A code works once; afterwards codeFor no longer finds it either.
      codes.delete(challenge.challengeId);
      const token = randomBytes(32).toString("hex");
      sessions.set(token, challenge.email);
      return sendJson(response, 200, {
        token,
        identity: identityFor(challenge.email, String(body.nickname)),
      });
    }
    if (method === "GET" && path === "/v1/me") {
      const token = bearer(request);
      if (!token) return unauthorized();
      return sendJson(response, 200, identities.get(sessions.get(token) ?? ""));
    }
    if (method === "POST" && path === "/v1/auth/logout") {
      const token = bearer(request);
      if (!token) return unauthorized();
      sessions.delete(token);
      return sendJson(response, 200, { ok: true });
    }
    if (method === "DELETE" && path === "/v1/me") {
      const token = bearer(request);
      if (!token) return unauthorized();
      const email = sessions.get(token) ?? "";
      // Read before the identity is deleted below, because the loop over posts needs its id.
      const identity = identities.get(email);
      // Signs the address out everywhere, not just for the token used. Deleting from a Map while
      // iterating over it is well defined.
      for (const [other, owner] of sessions) if (owner === email) sessions.delete(other);
      identities.delete(email);
      // Runs backwards so that a splice doesn't shift posts not yet visited.
      for (let index = posts.length - 1; index >= 0; index--)
        if (posts[index]?.author.id === identity?.id) posts.splice(index, 1);
      return sendJson(response, 200, { ok: true });
    }
    if (method === "GET" && path === "/v1/posts") {
      const search = new URL(request.path, "http://fake").searchParams;
      const query = (search.get("query") ?? "").toLowerCase();
      const course = (search.get("course") ?? "").toLowerCase();
      const kind = search.get("kind");
      const offset = Number(search.get("offset") ?? 0);
      // All given filters must hold. Kind must match exactly, course and query match as
      // case-insensitive substrings, and the query looks at title, course, tags and file names but
      // not the body.
      const matching = posts.filter(
        (post) =>
          (!kind || post.kind === kind) &&
          (!course || post.course.toLowerCase().includes(course)) &&
          (!query ||
            [post.title, post.course, ...post.tags, ...post.attachments.map((file) => file.name)].some(
              (text) => text.toLowerCase().includes(query),
            )),
      );
      // With 45 matches, offset 0 gives nextOffset 20, offset 20 gives 40, and offset 40 returns
      // the last five with null.
      const items = matching.slice(offset, offset + PAGE_SIZE);
      return sendJson(response, 200, {
        items,
        total: matching.length,
        nextOffset: offset + PAGE_SIZE < matching.length ? offset + PAGE_SIZE : null,
      });
    }
    const postId = /^\/v1\/posts\/([^/]+)$/.exec(path)?.[1];
    if (method === "GET" && postId) {
      const post = posts.find((item) => item.id === postId);
      return post ? sendJson(response, 200, post) : sendJson(response, 404, { error: "帖子不存在或已删除" });
    }
    if (method === "POST" && path === "/v1/posts") {
      const token = bearer(request);
      if (!token) return unauthorized();
      const body = json(request);
      const requestId = String(body.requestId);
      // Checked before anything is created. If droppingAnswer cut the first reply, the post
      // already exists, and a retry with the same requestId gets it back instead of making a
      // duplicate.
      const earlier = byRequestId.get(requestId);
      if (earlier) return sendJson(response, 200, earlier);
      const identity = identities.get(sessions.get(token) ?? "");
      if (!identity) return unauthorized();
      // No size is passed on, so addPost reports the decoded length: "aGk=" becomes 2 bytes.
      const files = (body.attachments as Array<{ name: string; data: string }>).map((file) => ({
        name: file.name,
        bytes: Buffer.from(file.data, "base64"),
      }));
      const post = addPost(
        {
          title: String(body.title),
          body: String(body.body),
          kind: body.kind as FakePost["kind"],
          course: String(body.course),
          tags: body.tags as string[],
        },
        files,
        { id: identity.id, nickname: identity.nickname },
      );
      byRequestId.set(requestId, post);
      return sendJson(response, 200, post);
    }
    if (method === "DELETE" && postId) {
      const token = bearer(request);
      if (!token) return unauthorized();
      const identity = identities.get(sessions.get(token) ?? "");
      const index = posts.findIndex((item) => item.id === postId);
      // Existence is checked before ownership, so an unknown id answers 404 and someone else's
      // post 403.
      if (index < 0) return sendJson(response, 404, { error: "帖子不存在或已删除" });
      if (posts[index]?.author.id !== identity?.id)
        return sendJson(response, 403, { error: "只能删除自己的帖子" });
      posts.splice(index, 1);
      return sendJson(response, 200, { ok: true });
    }
    const attachmentId = /^\/v1\/attachments\/([^/]+)$/.exec(path)?.[1];
    if (method === "GET" && attachmentId) {
      const bytes = attachments.get(attachmentId);
      if (!bytes) return sendJson(response, 404, { error: "附件不存在" });
      response.writeHead(200, { "content-type": "application/octet-stream" });
      return response.end(bytes);
    }
    // Also reached by a known path with an unsupported method.
    sendJson(response, 404, { error: "未知接口" });
  };

  const http: HttpFake = await startHttpFake(handle);
  return {
    origin: http.origin,
    requests: http.requests,
    callsOf: (path, method) =>
      http.requests.filter((request) => pathOf(request) === path && (!method || request.method === method)),
    codeFor(email) {
      // Takes the last of the address's unused challenges, so asking twice yields the second code.
      const sent = [...codes.values()].filter((challenge) => challenge.email === email).at(-1);
      if (!sent) throw new Error(`no code was sent to ${email}`);
      return sent.code;
    },
    seed({ files = [], ...fields }, author) {
      // Without an author each seeded post gets a fresh author id, so no signed-in user can delete
      // it. Pass identityOf(email) to seed a user's own post.
      return addPost(fields, files, author ?? { id: randomUUID(), nickname: "学长" });
    },
    // Copies the list but not the posts, so a held result keeps its length while its entries stay
    // shared with the server.
    posts: () => posts.slice(),
    attachmentBytes: (id) => attachments.get(id),
    identityOf: (email) => identities.get(email),
    tokens: () => [...sessions.keys()],
    // Identities and posts remain, so verifying the same address again restores the same id.
    expireSessions: () => sessions.clear(),
    inject(method, prefix, handler, times = 1) {
      injections.push({ method, prefix, handler, times });
    },
    close: () => http.close(),
  };
}
