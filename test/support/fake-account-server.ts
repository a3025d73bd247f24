/**
 * An account-space server on 127.0.0.1 for tests, written from the wire protocol: login by a mail
 * code (the code is read with `codeFor` instead of a mail), then every /v2 call is checked like a real
 * server would: the bearer token names the device, the signature is verified with the public key that
 * device registered, the timestamp must lie within five minutes and a nonce is taken once. It keeps
 * records with revisions, chunked uploads, files, jobs, messages, devices and the account model.
 * `restart` drops every connection and listens again on the same port with the same data.
 */
import { createHash, randomBytes, randomUUID, verify } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Largest piece of file data per call, in both directions. An upload offset must be a multiple of
 * it: a file of 400_000 bytes takes three chunks, at 0, 196_608 and 393_216, the last one holding
 * 6_784 bytes.
 */
const CHUNK = 196_608;
/**
 * Checked when an upload starts, and a file of exactly this size still passes: it makes 160 full
 * chunks. `putFile` does not go through this check.
 */
const MAX_FILE = 31_457_280;
/**
 * Applies to either side of the server's clock. `authenticate` also keeps used nonces for twice
 * this long.
 */
const TIME_WINDOW_MS = 300_000;
/**
 * The most messages one history answer holds.
 */
const PAGE_SIZE = 80;

/**
 * Kind and id together form the key. A deletion sets the flag and leaves the record in place, so
 * the snapshot still reports it with its revision.
 */
export interface FakeRecord {
  kind: string;
  id: string;
  data: Record<string, unknown>;
  /**
   * Counts from 1. A push must name the current value as its `baseRevision`, or 0 for a record
   * that does not exist yet.
   */
  revision: number;
  deleted: boolean;
  updated: number;
}

/**
 * `publicFile` takes `bytes` and `pages` off before the snapshot lists a file; they are reached
 * through the read, text and search calls.
 */
export interface FakeFile {
  id: string;
  name: string;
  mime: string;
  size: number;
  sha: string;
  warning: string;
  created: number;
  bytes: Buffer;
  /** The text the server extracted, one entry per page (or segment). */
  pages: string[];
}

/**
 * The id comes from the client that creates the job, which lets a repeated request find the first
 * one. `mode`, `files` and `question` stay on the server for a test to inspect.
 */
export interface FakeJob {
  id: string;
  session: string;
  /**
   * The routes here set "queued", "cancelled" and "completed"; a test brings a job to another
   * state, such as "approving", through `updateJob`.
   */
  status: string;
  text: string;
  stage: string;
  error?: string;
  updated: number;
  citations?: Array<{ fileId: string; name: string; page: number }>;
  approval?: { id: string; action: string; title: string; content: string; expires: number } | null;
  mode: string;
  files: string[];
  question: string;
}

export interface FakeMessage {
  id: string;
  role: string;
  /**
   * Position in the session's list, from 0. Paging back through the history compares against it,
   * so it must not change when a message is rewritten.
   */
  seq: number;
  created: number;
  text: string;
  files?: string[];
  citations?: Array<{ fileId: string; name: string; page: number }>;
}

interface Device {
  id: string;
  accountId: string;
  name: string;
  kind: string;
  seen: number;
  /**
   * Base64 of the key's DER (SPKI) form, which is how `authenticate` decodes it.
   */
  publicKey: string;
  token: string;
}

interface Account {
  id: string;
  email: string;
  /**
   * Change it through `storeRecord`: a record pushed straight into this array after the lookup
   * index was built would show in the snapshot, yet a push would not find it.
   */
  records: FakeRecord[];
  files: FakeFile[];
  jobs: FakeJob[];
  messages: Map<string, FakeMessage[]>;
  model: { configured: boolean; model?: string; baseUrl?: string; vision?: boolean; webSearch?: boolean };
  /**
   * Kept outside `model` because `model` is sent to clients as it is, in the snapshot and in the
   * answer to a model change.
   */
  apiKey: string;
}

/**
 * Lives from the start call on, and stays after completion so that a repeated start or complete
 * gets the same answer.
 */
interface Upload {
  id: string;
  account: string;
  name: string;
  size: number;
  sha: string;
  buffer: Buffer;
  /**
   * Offsets rather than a counter, so a chunk sent twice counts once towards completion.
   */
  received: Set<number>;
  /**
   * Null until the complete call has checked the hash and made the file.
   */
  fileId: string | null;
}

/**
 * Recorded as soon as the request body has been read, before it is checked, so refused and dropped
 * calls are listed too.
 */
export interface FakeCall {
  method: string;
  /** Path and query as received. */
  path: string;
  headers: IncomingMessage["headers"];
  /**
   * The raw bytes, since the signature covers their hash and not the parsed JSON.
   */
  body: Buffer;
  /** The error code the server answered with, when it refused the call. */
  refused?: string;
  /**
   * Starts as 200 and is replaced when `send` answers, so a call that was dropped still shows 200
   * here; look at `refused` for those.
   */
  status: number;
}

/** A test's answer in place of the server's: status, message and code of a failure envelope. */
export interface Injected {
  /**
   * Left out, it is 200 when `data` is given and 500 otherwise, which includes an answer with
   * `raw` alone.
   */
  status?: number;
  /**
   * Left out, the failure envelope carries `error: null` instead of a message and code.
   */
  message?: string;
  code?: string;
  /** Answer this raw body instead of an envelope. */
  raw?: string;
  /** Answer a success envelope with this data. */
  data?: unknown;
  /** Cut the connection without an answer, as a dropped network would. */
  drop?: boolean;
}

export interface FakeAccountServer {
  /**
   * Filled in by `start`. The port is kept across `stop` and `start`, so an address a client
   * already holds stays valid after a restart.
   */
  origin: string;
  port: number;
  /**
   * One array for the server's whole life: `reset` empties it in place, so a reference a test took
   * earlier keeps working.
   */
  calls: FakeCall[];
  /** The last code sent to the address. */
  codeFor(email: string): string;
  /**
   * Throws for an address without an account, where `ensureAccount` would create one.
   */
  account(email: string): Account;
  /** Makes the account without a login. */
  ensureAccount(email: string): Account;
  /** Registers another device of the account, as if it had logged in elsewhere; answers its id. */
  addDevice(email: string, name: string): string;
  /** Ends a device's session, as a revoke from another device would. */
  revokeDevice(id: string): void;
  /** Sets a record as if another device had saved it; answers it. */
  putRecord(
    email: string,
    record: Omit<FakeRecord, "revision" | "updated"> & { revision?: number },
  ): FakeRecord;
  /** Adds a file directly, with the page texts the server would have extracted. */
  putFile(email: string, name: string, bytes: Buffer, pages?: string[]): FakeFile;
  /**
   * Merges the patch into the stored job and sets `updated` to now, whatever the patch says.
   * Throws for an unknown id.
   */
  updateJob(id: string, patch: Partial<FakeJob>): FakeJob;
  /** Ends the job with an answer that joins the session's history. */
  completeJob(id: string, text: string, citations?: FakeJob["citations"]): FakeJob;
  findJob(id: string): FakeJob | undefined;
  /** Answers the next calls of a path (without query) with this, in order. */
  inject(path: string, ...answers: Injected[]): void;
  /** Called before a chunk is stored (count from 1); may restart or close the server. */
  onChunk: ((count: number) => void | Promise<void>) | null;
  /** Changes a chunk answer before it is sent. */
  tamperChunk:
    | ((chunk: { id: string; size: number; sha: string; data: string }, offset: number) => void)
    | null;
  /** The largest record data (as JSON) the server takes; larger answers 413. */
  recordLimit: number;
  /**
   * Records the snapshot streams after the stored ones, each made as it is written and never held,
   * so an account can be larger than the test's memory would keep.
   */
  generatedRecords: { count: number; make(index: number): FakeRecord } | null;
  /** Bytes of the last snapshot streamed with generated records, once it was sent whole. */
  lastSnapshotBytes: number;
  /** How far the server's clock runs ahead of the test's, in ms. */
  clockOffset: number;
  /** Calls of a path without query. */
  callsOf(path: string): FakeCall[];
  /** Forgets every account, device, upload and call, as a fresh server. */
  reset(): void;
  /**
   * Cuts the open connections but keeps the accounts and other data. `close` does the same, and
   * `start` does nothing on a running server.
   */
  stop(): Promise<void>;
  start(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Lower-case hex. Hashes are compared as strings, so the `sha` a client declares for an upload
 * must have this form too.
 */
const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

/**
 * By lower-case extension; `makeFile` falls back to application/octet-stream for the rest.
 */
const mimeTypes: Record<string, string> = {
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/**
 * "Notes.tar.GZ" gives "gz"; a name without a dot gives an empty string, not the whole name.
 */
const extensionOf = (name: string) => (name.includes(".") ? (name.split(".").pop() ?? "").toLowerCase() : "");

/** The text of each page: strings shown in each content stream of a PDF, or "\f"-separated text. */
export function extractPages(name: string, bytes: Buffer): string[] {
  const extension = extensionOf(name);
  if (extension === "pdf") {
    // latin1 turns each byte into exactly one character, so the binary parts of a PDF pass through
    // the pattern search without decoding errors.
    const text = bytes.toString("latin1");
    const pages: string[] = [];
    // The lazy group stops at the nearest "endstream", and the match consumes that word, so its
    // own ending cannot be taken for the start of another stream. Text is found just in streams
    // stored uncompressed, where the operators are readable.
    for (const match of text.matchAll(/stream\r?\n([\s\S]*?)endstream/g)) {
      // Takes the literal strings followed by the `Tj` operator and drops the escaping
      // backslashes: `(a\)b) Tj` yields "a)b".
      const shown = [...(match[1] ?? "").matchAll(/\(((?:\\.|[^\\)])*)\)\s*Tj/g)].map((item) =>
        (item[1] ?? "").replace(/\\(.)/g, "$1"),
      );
      // A stream that shows no string, such as an image, adds no page, so page numbers count the
      // streams with text.
      if (shown.length > 0) pages.push(shown.join("\n"));
    }
    return pages;
  }
  // "one\ftwo" gives two pages. Even an empty text file gives one (empty) page, so it gets no
  // warning in `makeFile`.
  if (["txt", "md", "csv"].includes(extension)) return bytes.toString("utf8").split("\f");
  return [];
}

/**
 * An expected failure. `handle` turns it into an envelope with this status and code, whereas
 * another error becomes a 500 with "INTERNAL".
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * It throws, but TypeScript does not narrow types after a call to an arrow function held in an
 * unannotated constant. Callers therefore write `return refuse(...)` or cast the value afterwards
 * where they need it to be non-null.
 */
const refuse = (status: number, message: string, code: string): never => {
  throw new Refusal(status, message, code);
};

/** What a test may set on the server, as a fresh one has it. */
const settings = () => ({
  onChunk: null,
  tamperChunk: null,
  recordLimit: 100_000,
  generatedRecords: null,
  lastSnapshotBytes: 0,
  clockOffset: 0,
});

/**
 * Resolves once the server listens and rejects if the port cannot be bound. The maps below belong
 * to this call and not to the HTTP server, which is why data outlives a restart. Without a port
 * the system picks a free one.
 */
export async function startFakeAccountServer(options: { port?: number } = {}): Promise<FakeAccountServer> {
  const accounts = new Map<string, Account>();
  const devices = new Map<string, Device>();
  // By challenge id; an entry goes away when its code has been used for a login.
  const challenges = new Map<
    string,
    { email: string; publicKey: string; code: string; name: string; kind: string }
  >();
  // The latest code per address, for `codeFor`. An earlier challenge of the same address still
  // expects its own code.
  const codes = new Map<string, string>();
  // Each nonce with the timestamp it was signed with, which decides when it can be forgotten.
  const nonces = new Map<string, number>();
  // Keyed by the client's `opId`, not by the upload's id, so the chunk and complete calls search
  // the values.
  const uploads = new Map<string, Upload>();
  // The answer given to each `opId`, so a client that lost the answer can repeat the push without
  // raising the revision twice.
  const pushes = new Map<string, { conflict: boolean; record: FakeRecord | null }>();
  // Queues by path without query; each matching call takes one answer from the front.
  const injected = new Map<string, Injected[]>();
  const calls: FakeCall[] = [];
  // Runs on over all uploads until `reset`, so a test's chunk number is not tied to one file.
  let chunkCount = 0;

  const ensureAccount = (email: string): Account => {
    let account = accounts.get(email);
    if (!account) {
      account = {
        id: randomUUID(),
        email,
        records: [],
        files: [],
        jobs: [],
        messages: new Map(),
        model: { configured: false },
        apiKey: "",
      };
      accounts.set(email, account);
    }
    return account;
  };
  // The cast holds because a device is registered with the id of an account from `ensureAccount`,
  // and `reset` clears both maps together.
  const accountById = (id: string) => [...accounts.values()].find((account) => account.id === id) as Account;

  // records by "<kind>:<id>", so a sync of thousands of records measures the client, not this server
  const recordIndex = new WeakMap<Account, Map<string, FakeRecord>>();
  // Built from the account's records on first use; from then on `storeRecord` keeps it in step.
  // The weak map lets it go along with its account.
  const indexOf = (account: Account) => {
    let index = recordIndex.get(account);
    if (!index) {
      index = new Map(account.records.map((record) => [`${record.kind}:${record.id}`, record]));
      recordIndex.set(account, index);
    }
    return index;
  };
  const storeRecord = (account: Account, record: FakeRecord) => {
    const key = `${record.kind}:${record.id}`;
    const index = indexOf(account);
    const old = index.get(key);
    // Replacing in place keeps the snapshot's order. The search compares by identity, so the index
    // and the array must hold the same object; code that edits a record with `Object.assign` keeps
    // that true.
    if (old) account.records[account.records.indexOf(old)] = record;
    else account.records.push(record);
    index.set(key, record);
  };
  const findRecord = (account: Account, kind: string, id: string) => indexOf(account).get(`${kind}:${id}`);

  // Adding a message whose id is already in the session rewrites its content but leaves `seq` and
  // `created`, so a repeated import neither doubles nor moves it.
  const appendMessage = (
    account: Account,
    session: string,
    message: Omit<FakeMessage, "seq" | "created">,
  ) => {
    const list = account.messages.get(session) ?? [];
    const existing = list.find((item) => item.id === message.id);
    if (existing) Object.assign(existing, message);
    else list.push({ ...message, seq: list.length, created: Date.now() });
    account.messages.set(session, list);
  };
  const ensureSessionRecord = (account: Account, session: string, title: string) => {
    // A record marked deleted counts as present, so a later job in that session neither revives it
    // nor changes its title.
    if (findRecord(account, "session", session)) return;
    storeRecord(account, {
      kind: "session",
      id: session,
      data: { title },
      revision: 1,
      deleted: false,
      updated: Date.now(),
    });
  };

  // Lookups by job id run over all accounts and take the first match, so tests should not reuse an
  // id between accounts.
  const allJobs = () => [...accounts.values()].flatMap((account) => account.jobs);
  const findJob = (id: string) => allJobs().find((job) => job.id === id);
  const ownerOfJob = (id: string) =>
    [...accounts.values()].find((account) => account.jobs.some((job) => job.id === id));

  const publicJob = (job: FakeJob) => {
    // Listing the server-side fields to drop means a field newly added to `FakeJob` reaches
    // clients unless it is named here as well.
    const { mode: _mode, files: _files, question: _question, ...rest } = job;
    return rest;
  };
  const publicFile = (file: FakeFile) => {
    const { bytes: _bytes, pages: _pages, ...rest } = file;
    return rest;
  };

  // an upload's id, given when it starts, is the id of the file it becomes
  const makeFile = (
    account: Account,
    name: string,
    bytes: Buffer,
    pages?: string[],
    id = `file-${randomBytes(6).toString("hex")}`,
  ): FakeFile => {
    const extension = extensionOf(name);
    // Pages passed in win over extraction, even an empty list, which produces the warning below.
    const extracted = pages ?? extractPages(name, bytes);
    const file: FakeFile = {
      id,
      name,
      mime: mimeTypes[extension] ?? "application/octet-stream",
      size: bytes.length,
      sha: sha256(bytes),
      warning: extracted.length === 0 ? "此资料没有可提取的文字" : "",
      created: Date.now(),
      bytes,
      pages: extracted,
    };
    account.files.push(file);
    return file;
  };

  // Checks run in a fixed order: token, timestamp, nonce, signature. The order decides the error
  // code when several are wrong: a late request with a bad signature answers "STALE_REQUEST".
  function authenticate(call: FakeCall): { device: Device; account: Account } {
    const auth = String(call.headers.authorization ?? "");
    const device = [...devices.values()].find((item) => `Bearer ${item.token}` === auth);
    if (!device) return refuse(401, "登录已失效", "UNAUTHORIZED");
    const timestamp = String(call.headers["x-quor-ts"] ?? "");
    const nonce = String(call.headers["x-quor-nonce"] ?? "");
    const signature = String(call.headers["x-quor-signature"] ?? "");
    // `clockOffset` shifts the server's idea of now, so a test can make a correctly signed request
    // look stale.
    const now = Date.now() + server.clockOffset;
    if (!/^\d+$/.test(timestamp) || Math.abs(now - Number(timestamp)) > TIME_WINDOW_MS)
      refuse(401, "请求时间与服务器相差过大", "STALE_REQUEST");
    if (!nonce || nonces.has(nonce)) refuse(401, "请求已使用过", "NONCE_REUSED");
    // The client must sign these five lines in this order, joined by newlines. The path includes
    // the query exactly as sent, and a call without a body signs the hash of zero bytes.
    const text = [call.method, call.path, timestamp, nonce, sha256(call.body)].join("\n");
    const key = { key: Buffer.from(device.publicKey, "base64"), format: "der", type: "spki" } as const;
    let valid = false;
    // `verify` throws on a key it cannot parse; that ends in the same refusal as a signature that
    // does not match.
    try {
      valid = verify("sha256", Buffer.from(text, "utf8"), key, Buffer.from(signature, "base64"));
    } catch {
      valid = false;
    }
    if (!valid) refuse(401, "请求签名无效", "BAD_SIGNATURE");
    // Stored after the signature has passed, so a refused request does not use up its nonce.
    nonces.set(nonce, Number(timestamp));
    // Cleans up now and then instead of on each call. An entry older than two windows can go,
    // since a request with that timestamp would already be refused as stale.
    if (nonces.size % 1000 === 0)
      for (const [seen, at] of nonces) if (now - at > 2 * TIME_WINDOW_MS) nonces.delete(seen);
    device.seen = Date.now();
    return { device, account: accountById(device.accountId) };
  }

  // These calls carry no signature, because the device's key is registered by the login itself. A
  // path other than the send one is handled as the code check.
  function login(path: string, body: Record<string, unknown>): unknown {
    if (path === "/v1/email/send") {
      const email = String(body.email ?? "");
      if (!email.includes("@") || typeof body.publicKey !== "string" || body.kind !== "desktop")
        refuse(400, "登录请求无效", "BAD_REQUEST");
      // The remainder lies between 0 and 899999, so the code has six digits without a leading
      // zero: 1900005 leaves 100005 and gives "200005".
      const code = String(100000 + (randomBytes(4).readUInt32BE() % 900000));
      const challengeId = randomUUID();
      challenges.set(challengeId, {
        email,
        publicKey: String(body.publicKey),
        code,
        name: String(body.name ?? ""),
        kind: String(body.kind),
      });
      codes.set(email, code);
      return { challengeId, expiresIn: 600, retryAfter: 60 };
    }
    const challenge = challenges.get(String(body.challengeId ?? ""));
    // The public key must be the one given when the code was requested, so the code alone does not
    // let another key register.
    if (!challenge || challenge.code !== body.code || challenge.publicKey !== body.publicKey)
      refuse(400, "验证码不正确", "BAD_CODE");
    const found = challenge as NonNullable<typeof challenge>;
    // A code works once. A wrong attempt is refused above and leaves the challenge open for
    // another try.
    challenges.delete(String(body.challengeId));
    const account = ensureAccount(found.email);
    // Each login registers a new device with its own token, even for a key seen before.
    const device: Device = {
      id: randomUUID(),
      accountId: account.id,
      name: found.name,
      kind: found.kind,
      seen: Date.now(),
      publicKey: found.publicKey,
      token: randomBytes(32).toString("hex"),
    };
    devices.set(device.id, device);
    return { username: found.email, deviceId: device.id, accountId: account.id, token: device.token };
  }

  // Answers the `data` of a success envelope or throws a `Refusal`. The caller has authenticated
  // the account; lookups here stay within it, so another account's upload or device is reported as
  // missing.
  function signed(
    account: Account,
    method: string,
    path: string,
    query: URLSearchParams,
    body: Record<string, unknown>,
  ): unknown {
    // The method is part of the route, so a known path called with the wrong method ends in
    // "NOT_FOUND".
    const route = `${method} ${path}`;
    switch (route) {
      case "GET /v2/snapshot":
        // Jobs go out newest first, reversed in a copy because `reverse` would reorder the stored
        // list. Devices are reduced to four fields, which keeps tokens and keys out of the answer.
        return {
          records: account.records,
          files: account.files.map(publicFile),
          jobs: [...account.jobs].reverse().map(publicJob),
          devices: [...devices.values()]
            .filter((device) => device.accountId === account.id)
            .map(({ id, name, kind, seen }) => ({ id, name, kind, seen })),
          model: account.model,
          serverTime: Date.now(),
        };
      case "POST /v2/records": {
        const opId = String(body.opId ?? "");
        const known = pushes.get(opId);
        // Returns the first answer even if it was a conflict, so a client that has resolved a
        // conflict needs a fresh `opId`.
        if (known) return known;
        // Counts UTF-8 bytes of the JSON, not characters. A refusal is not remembered, so the same
        // `opId` may be sent again with smaller data.
        if (Buffer.byteLength(JSON.stringify(body.data ?? {})) > server.recordLimit)
          refuse(413, "记录内容超过服务器限制", "RECORD_TOO_LARGE");
        const kind = String(body.kind);
        const id = String(body.id);
        const existing = findRecord(account, kind, id);
        let answer: { conflict: boolean; record: FakeRecord | null };
        // With revision 3 stored, a base of 3 saves revision 4, while a base of 2 changes nothing
        // and returns the stored record for merging. A non-zero base for an unknown record
        // conflicts with `record: null`.
        if (Number(body.baseRevision) !== (existing?.revision ?? 0)) {
          answer = { conflict: true, record: existing ?? null };
        } else {
          const record: FakeRecord = {
            kind,
            id,
            data: body.data as Record<string, unknown>,
            revision: (existing?.revision ?? 0) + 1,
            deleted: body.deleted === true,
            updated: Date.now(),
          };
          storeRecord(account, record);
          answer = { conflict: false, record };
        }
        pushes.set(opId, answer);
        return answer;
      }
      case "POST /v2/jobs": {
        const id = String(body.id);
        const existing = account.jobs.find((job) => job.id === id);
        // Comes before the model check, so repeating a request that was accepted succeeds and adds
        // no second question to the history.
        if (existing) return publicJob(existing);
        if (!account.model.configured) refuse(409, "账号模型尚未配置", "MODEL_NOT_CONFIGURED");
        const session = String(body.session);
        const text = String(body.text ?? "");
        // `text` is for the answer and starts empty; the user's words go into `question`.
        const job: FakeJob = {
          id,
          session,
          status: "queued",
          text: "",
          stage: "排队中",
          updated: Date.now(),
          mode: String(body.mode),
          files: (body.files as string[]) ?? [],
          question: text,
          approval: null,
        };
        account.jobs.push(job);
        ensureSessionRecord(account, session, text.slice(0, 30));
        // The id derives from the job's: job "7" has its question as "m-7-q" and its answer as
        // "m-7-a".
        appendMessage(account, session, { id: `m-${id}-q`, role: "user", text, files: job.files });
        return publicJob(job);
      }
      case "GET /v2/jobs/get": {
        const job = account.jobs.find((item) => item.id === query.get("id"));
        if (!job) return refuse(404, "任务不存在", "JOB_NOT_FOUND");
        return publicJob(job);
      }
      case "POST /v2/jobs/cancel": {
        const job = account.jobs.find((item) => item.id === body.id);
        if (!job) return refuse(404, "任务不存在", "JOB_NOT_FOUND");
        // A job that has already ended keeps its state, and the call still succeeds, so a cancel
        // that comes too late is no error for the client.
        if (["queued", "running", "approving", "cancelling"].includes(job.status)) {
          Object.assign(job, { status: "cancelled", stage: "已停止", approval: null, updated: Date.now() });
        }
        return { id: job.id };
      }
      case "POST /v2/jobs/approve": {
        const job = account.jobs.find((item) => item.id === body.id);
        if (!job) return refuse(404, "任务不存在", "JOB_NOT_FOUND");
        // Completing a job clears its approval and changes its status, so a second decision on the
        // same approval lands here with 409.
        if (job.status !== "approving" || job.approval?.id !== body.approvalId)
          refuse(409, "该写入已处理", "APPROVAL_GONE");
        const approval = job.approval as NonNullable<FakeJob["approval"]>;
        if (body.approve === true) {
          const kind = approval.action === "create_todo" ? "todo" : "note";
          // The record's id comes from the approval's, so a test can predict it: approval "a1" is
          // saved as "ai-a1".
          storeRecord(account, {
            kind,
            id: `ai-${approval.id}`,
            data: { title: approval.title, content: approval.content },
            revision: 1,
            deleted: false,
            updated: Date.now(),
          });
          // Goes through `completeJob` so that the outcome also joins the session's messages.
          server.completeJob(job.id, `已写入：${approval.title}`);
        } else {
          server.completeJob(job.id, "已取消写入");
        }
        return { id: job.id };
      }
      case "GET /v2/messages": {
        const list = account.messages.get(query.get("session") ?? "") ?? [];
        const before = query.get("before");
        const older = before === null ? list : list.filter((message) => message.seq < Number(before));
        // The newest messages before the given `seq`, oldest first. With 200 messages the first
        // call gives 120 to 199, `before=120` gives 40 to 119 and `before=40` the remaining 0 to
        // 39.
        return older.slice(-PAGE_SIZE);
      }
      case "POST /v2/messages/import": {
        const session = String(body.session);
        ensureSessionRecord(account, session, String(body.title ?? ""));
        appendMessage(account, session, {
          id: String(body.id),
          role: String(body.role),
          text: String(body.text),
        });
        return { id: body.id };
      }
      case "POST /v2/models": {
        const apiKey = String(body.apiKey ?? "");
        // An empty key means "keep the one you have", so it is refused just when none was stored
        // before.
        if (!apiKey && !account.apiKey) refuse(400, "请填写模型服务的 API Key", "API_KEY_REQUIRED");
        if (apiKey) account.apiKey = apiKey;
        // Replaces the whole object: a `vision` or `webSearch` left out of the request is switched
        // off, not kept.
        account.model = {
          configured: true,
          model: String(body.model),
          baseUrl: String(body.baseUrl),
          vision: body.vision === true,
          webSearch: body.webSearch === true,
        };
        return account.model;
      }
      case "POST /v2/devices/revoke": {
        const device = devices.get(String(body.id));
        if (!device || device.accountId !== account.id) return refuse(404, "设备不存在", "DEVICE_NOT_FOUND");
        // Removing the device is enough to end its session, since `authenticate` looks the token
        // up among the registered devices.
        devices.delete(device.id);
        return { id: device.id };
      }
      case "POST /v2/files/start": {
        const opId = String(body.opId);
        const known = uploads.get(opId);
        // A client that resumes gets its earlier upload id, and `complete` tells it whether the
        // file already exists and no chunk need be sent.
        if (known) return { id: known.id, complete: known.fileId !== null };
        const size = Number(body.size);
        // The integer test also catches a missing or non-numeric size, which `Number` turns into
        // NaN. It has to precede the allocation of the buffer.
        if (!Number.isSafeInteger(size) || size < 1 || size > MAX_FILE)
          refuse(413, "文件过大", "FILE_TOO_LARGE");
        const upload: Upload = {
          id: `up-${randomBytes(6).toString("hex")}`,
          account: account.id,
          name: String(body.name),
          size,
          sha: String(body.sha),
          buffer: Buffer.alloc(size),
          received: new Set(),
          fileId: null,
        };
        uploads.set(opId, upload);
        return { id: upload.id, complete: false };
      }
      case "POST /v2/files/chunk": {
        const upload = [...uploads.values()].find(
          (item) => item.id === body.id && item.account === account.id,
        );
        if (!upload) return refuse(404, "上传不存在", "UPLOAD_NOT_FOUND");
        const offset = Number(body.offset);
        const bytes = Buffer.from(String(body.data ?? ""), "base64");
        // Chunks may come in any order, but each must start on a chunk boundary and end within the
        // declared size.
        if (offset % CHUNK !== 0 || bytes.length > CHUNK || offset + bytes.length > upload.size)
          refuse(400, "分块位置无效", "BAD_CHUNK");
        bytes.copy(upload.buffer, offset);
        // A repeated chunk overwrites its bytes and leaves the set unchanged.
        upload.received.add(offset);
        return { id: upload.id };
      }
      case "POST /v2/files/complete": {
        const upload = [...uploads.values()].find(
          (item) => item.id === body.id && item.account === account.id,
        );
        if (!upload) return refuse(404, "上传不存在", "UPLOAD_NOT_FOUND");
        // Repeating the call after success returns the same file instead of making a second one.
        if (upload.fileId) return { id: upload.fileId };
        // Compares the number of distinct offsets with the number needed: a size of 400_000 needs
        // three.
        if (upload.received.size !== Math.ceil(upload.size / CHUNK))
          refuse(400, "文件尚未传完", "INCOMPLETE");
        if (sha256(upload.buffer) !== upload.sha) refuse(400, "文件校验失败", "SHA_MISMATCH");
        // `undefined` for the pages asks `makeFile` to extract them from the bytes.
        const file = makeFile(account, upload.name, upload.buffer, undefined, upload.id);
        upload.fileId = file.id;
        return { id: file.id };
      }
      case "GET /v2/files/read": {
        const file = account.files.find((item) => item.id === query.get("id"));
        if (!file) return refuse(404, "资料不存在", "FILE_NOT_FOUND");
        // A missing offset reads from 0; one at or past the end gives empty data, as `subarray`
        // clamps its bounds.
        const offset = Number(query.get("offset"));
        const chunk = {
          id: file.id,
          size: file.size,
          sha: file.sha,
          data: file.bytes.subarray(offset, offset + CHUNK).toString("base64"),
        };
        // Runs on the finished answer, whose data is already a base64 copy, so a test can corrupt
        // what the client receives without touching the stored file.
        server.tamperChunk?.(chunk, offset);
        return chunk;
      }
      case "GET /v2/files/text": {
        const file = account.files.find((item) => item.id === query.get("id"));
        if (!file) return refuse(404, "资料不存在", "FILE_NOT_FOUND");
        const page = Number(query.get("page"));
        // Pages count from 1. A page out of range gives empty text, and `pages` tells the client
        // how many there are.
        return { text: file.pages[page - 1] ?? "", pages: file.pages.length };
      }
      case "GET /v2/files/search": {
        const q = (query.get("q") ?? "").toLowerCase();
        const only = query.get("id");
        const hits = [];
        for (const file of account.files) {
          if (only && file.id !== only) continue;
          for (const [index, text] of file.pages.entries()) {
            // One hit per matching page, however often the words occur on it. An empty query finds
            // nothing.
            if (q && text.toLowerCase().includes(q))
              hits.push({ id: file.id, name: file.name, page: index + 1, text, score: 1 });
          }
        }
        return hits;
      }
      case "POST /v2/files/delete": {
        const file = account.files.find((item) => item.id === body.id);
        if (!file) return refuse(404, "资料不存在", "FILE_NOT_FOUND");
        account.files = account.files.filter((item) => item !== file);
        // Reading positions and annotations of the file are marked deleted along with it. Their
        // raised revision makes a later push based on the old one a conflict, and editing the
        // objects in place keeps the lookup index valid.
        for (const record of account.records) {
          if ((record.kind === "position" || record.kind === "annotation") && record.data.fileId === file.id)
            Object.assign(record, { deleted: true, revision: record.revision + 1, updated: Date.now() });
        }
        return { id: file.id };
      }
      default:
        return refuse(404, "接口不存在", "NOT_FOUND");
    }
  }

  /** The snapshot's envelope written piece by piece, as the receiver takes it, with the generated records. */
  async function streamSnapshot(response: ServerResponse, data: { records: FakeRecord[] }) {
    const generated = server.generatedRecords as NonNullable<FakeAccountServer["generatedRecords"]>;
    // The remaining members are written after the records: their JSON loses its opening brace and
    // follows a comma, so `{"files":[]}` ends the answer as `],"files":[]}}`.
    const { records, ...rest } = data;
    let sent = 0;
    // each piece handed on before the next is made; a receiver that went away ends the wait too
    const closed = new Promise<void>((resolve) => response.once("close", resolve));
    const write = async (text: string) => {
      sent += Buffer.byteLength(text);
      // Waiting for the write callback holds back the next record until this piece is passed on.
      // Without the race against `closed`, a client that hangs up could leave the wait pending.
      await Promise.race([new Promise<void>((resolve) => response.write(text, () => resolve())), closed]);
    };
    response.writeHead(200, { "content-type": "application/json" });
    await write('{"success":true,"data":{"records":[');
    // A generator, so a generated record is made when its turn comes and can be dropped after it
    // is written.
    const all = function* () {
      yield* records;
      for (let index = 0; index < generated.count; index += 1) yield generated.make(index);
    };
    let first = true;
    for (const record of all()) {
      // Leaves `lastSnapshotBytes` as it was, so that value stands for a snapshot written to its
      // end.
      if (response.destroyed) return;
      await write(`${first ? "" : ","}${JSON.stringify(record)}`);
      first = false;
    }
    // the other members of the data object, then the envelope closes
    await write(`],${JSON.stringify(rest).slice(1)}}`);
    response.end();
    server.lastSnapshotBytes = sent;
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const call: FakeCall = {
      method: request.method ?? "",
      path: request.url ?? "/",
      headers: request.headers,
      body: Buffer.concat(chunks),
      status: 200,
    };
    calls.push(call);
    // The request holds just a path, and `URL` needs a base to parse it; the host is not used.
    const url = new URL(call.path, "http://fake");
    const send = (status: number, value: unknown, raw?: string) => {
      call.status = status;
      if (response.destroyed) return;
      response.writeHead(status, { "content-type": "application/json" });
      response.end(raw ?? JSON.stringify(value));
    };
    // Taken before authentication, so an injected answer reaches an unsigned call too and uses up
    // no nonce. Once the queue is empty the path is served normally again.
    const planned = injected.get(url.pathname)?.shift();
    if (planned) {
      if (planned.drop) {
        call.refused = "DROPPED";
        request.socket.destroy();
        return;
      }
      // `raw` is checked before `data`, so it wins as the body when both are set, while `data`
      // still makes the default status 200.
      const status = planned.status ?? (planned.data === undefined ? 500 : 200);
      if (planned.raw !== undefined) return send(status, null, planned.raw);
      if (planned.data !== undefined) return send(status, { success: true, data: planned.data });
      call.refused = planned.code ?? "INJECTED";
      return send(status, {
        success: false,
        error: planned.message === undefined ? null : { message: planned.message, code: planned.code },
      });
    }
    try {
      // Parsed inside the `try`, so a malformed body is answered with a 500 envelope instead of
      // leaving the request hanging.
      const body =
        call.body.length > 0 ? (JSON.parse(call.body.toString("utf8")) as Record<string, unknown>) : {};
      let data: unknown;
      if (url.pathname.startsWith("/v1/")) {
        data = login(url.pathname, body);
      } else {
        const { account } = authenticate(call);
        if (url.pathname === "/v2/files/chunk") {
          chunkCount += 1;
          await server.onChunk?.(chunkCount);
          // If the hook stopped or restarted the server, this connection is gone. The chunk is
          // then left unstored, as if it had never arrived, and the client has to send it again.
          if (response.destroyed || !listening) return;
        }
        data = signed(account, call.method, url.pathname, url.searchParams, body);
        // The streamed answer writes its own envelope, so this path must return before `send`.
        if (url.pathname === "/v2/snapshot" && server.generatedRecords)
          return await streamSnapshot(response, data as { records: FakeRecord[] });
      }
      send(200, { success: true, data });
    } catch (error) {
      if (error instanceof Refusal) {
        call.refused = error.code;
        send(error.status, { success: false, error: { message: error.message, code: error.code } });
      } else {
        send(500, { success: false, error: { message: String(error), code: "INTERNAL" } });
      }
    }
  }

  let http: Server | null = null;
  let listening = false;
  // 0 lets the system choose. `start` stores the chosen port here, which is how a restart returns
  // to the same one.
  let port = options.port ?? 0;

  // The functions above already refer to this object. That works because they first run when a
  // request or a test calls them, after it has been assigned.
  const server: FakeAccountServer = {
    origin: "",
    port: 0,
    calls,
    codeFor(email) {
      const code = codes.get(email);
      if (!code) throw new Error(`no code was sent to ${email}`);
      return code;
    },
    account(email) {
      const account = accounts.get(email);
      if (!account) throw new Error(`no account ${email}`);
      return account;
    },
    ensureAccount,
    addDevice(email, name) {
      const id = randomUUID();
      const account = ensureAccount(email);
      const token = randomBytes(32).toString("hex");
      devices.set(id, {
        id,
        accountId: account.id,
        name,
        kind: "desktop",
        seen: Date.now(),
        publicKey: "",
        token,
      });
      return id;
    },
    revokeDevice(id) {
      devices.delete(id);
    },
    putRecord(email, record) {
      const account = ensureAccount(email);
      const existing = findRecord(account, record.kind, record.id);
      // Saves without the conflict and size checks of a push. Without a given revision it takes
      // the next one, so a client still holding the old revision gets a conflict.
      const stored: FakeRecord = {
        ...record,
        revision: record.revision ?? (existing?.revision ?? 0) + 1,
        updated: Date.now(),
      };
      storeRecord(account, stored);
      return stored;
    },
    putFile: (email, name, bytes, pages) => makeFile(ensureAccount(email), name, bytes, pages),
    updateJob(id, patch) {
      const job = findJob(id);
      if (!job) throw new Error(`no job ${id}`);
      Object.assign(job, patch, { updated: Date.now() });
      return job;
    },
    completeJob(id, text, citations) {
      // Throws for an unknown id, so the owner looked up below is sure to exist.
      const job = server.updateJob(id, {
        status: "completed",
        text,
        stage: "",
        approval: null,
        ...(citations ? { citations } : {}),
      });
      const account = ownerOfJob(id) as Account;
      // The fixed id means that completing a job twice rewrites its one answer.
      appendMessage(account, job.session, {
        id: `m-${id}-a`,
        role: "assistant",
        text,
        ...(citations ? { citations } : {}),
      });
      return job;
    },
    findJob,
    inject(path, ...answers) {
      // Adds behind the answers still waiting, so several `inject` calls for a path play out in
      // the order they were made.
      injected.set(path, [...(injected.get(path) ?? []), ...answers]);
    },
    ...settings(),
    callsOf: (path) => calls.filter((call) => new URL(call.path, "http://fake").pathname === path),
    reset() {
      // The HTTP server keeps running on its port; clients have to log in again because their
      // devices are gone.
      for (const map of [accounts, devices, challenges, codes, nonces, uploads, pushes, injected])
        map.clear();
      calls.length = 0;
      chunkCount = 0;
      Object.assign(server, settings());
    },
    async stop() {
      const running = http;
      if (!running) return;
      // Set before the connections are cut, so a chunk call waiting in `onChunk` sees that the
      // server has stopped.
      listening = false;
      http = null;
      // `close` waits for open connections, and a client's keep-alive socket could hold it up, so
      // they are ended first.
      running.closeAllConnections();
      await new Promise<void>((resolve) => running.close(() => resolve()));
      // clients in this process see their sockets close before the next call picks one from a pool
      for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    },
    async start() {
      if (http) return;
      // A new HTTP server each time, with the same handler and therefore the same data.
      const next = createServer((request, response) => void handle(request, response));
      await new Promise<void>((resolve, reject) => {
        next.once("error", reject);
        next.listen(port, "127.0.0.1", () => resolve());
      });
      // Assigned after listening has succeeded, so a failed start leaves `http` null and can be
      // tried again.
      http = next;
      listening = true;
      port = (next.address() as AddressInfo).port;
      server.port = port;
      server.origin = `http://127.0.0.1:${port}`;
    },
    async restart() {
      await server.stop();
      await server.start();
    },
    close: () => server.stop(),
  };
  await server.start();
  return server;
}
