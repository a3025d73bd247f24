import { createHash, generateKeyPairSync, randomUUID, sign } from "node:crypto";
import { z } from "zod";
import { AccountIdentitySchema } from "../../../contracts/keva-account.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { BodyTooLargeError, readCappedBody } from "../../core/platform/capped-body.ts";
import { createJsonStreamReader, MalformedJsonError } from "./json-stream.ts";
import { snapshotItemLimit, walksSnapshot } from "./snapshot.ts";

/** The device key pair, both halves as base64 of their DER encodings (PKCS#8 and SPKI). */
export const AccountKeysSchema = z.object({ privateKey: z.string().min(1), publicKey: z.string().min(1) });
export type AccountKeys = z.infer<typeof AccountKeysSchema>;

export const AccountConnectionSchema = z.object({
  origin: z.string(),
  identity: AccountIdentitySchema,
  keys: AccountKeysSchema,
});
export type AccountConnection = z.infer<typeof AccountConnectionSchema>;

/** A failed answer of the account server: its HTTP status and, when it sent one, its error code. */
export class AccountHttpError extends Error {
  override readonly name = "AccountHttpError";
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

const ORIGIN_NOT_URL = "请输入账号空间的 HTTPS 地址";
const ORIGIN_REFUSED = "请输入带端口或域名的 HTTPS 地址。本机测试可使用 127.0.0.1。";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The server's origin, with no path; plain http only on this machine's loopback names. */
export function normalizeAccountOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(ORIGIN_NOT_URL);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  // a lone "#" or "?" leaves hash and search empty, so the raw text is checked for them too
  const extras = url.username || url.password || url.hash || url.search || /[?#]/.test(text);
  if (!secure || extras || url.pathname !== "/") throw new Error(ORIGIN_REFUSED);
  return url.origin;
}

export function generateDeviceKeys(): AccountKeys {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  return {
    privateKey: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"),
    publicKey: publicKey.export({ format: "der", type: "spki" }).toString("base64"),
  };
}

export const sha256Hex = (data: string | Uint8Array): string =>
  createHash("sha256").update(data).digest("hex");

/** Names the offline cache, the PDF cache folder and the PDF URLs of one account on one server. */
export function connectionHash(connection: AccountConnection): string {
  return sha256Hex(JSON.stringify([connection.origin, connection.identity.accountId]));
}

/** The five lines a signed request's signature covers. */
export function signingText(
  method: "GET" | "POST",
  pathAndQuery: string,
  timestamp: string,
  nonce: string,
  body: string,
): string {
  return [method, pathAndQuery, timestamp, nonce, sha256Hex(body)].join("\n");
}

/** ECDSA P-256 over SHA-256, as a DER signature value in base64. */
export function signText(privateKey: string, text: string): string {
  const key = { key: Buffer.from(privateKey, "base64"), format: "der", type: "pkcs8" } as const;
  return sign("sha256", Buffer.from(text, "utf8"), key).toString("base64");
}

/** The time one exchange may take: finishing an upload assembles the whole file on the server. */
export function accountTimeLimit(path: string): number {
  return path === "/v2/files/complete" ? 65_000 : 30_000;
}

/**
 * The largest answer read but the snapshot's: room for a page of 80 chat messages at their
 * 30 000-character limit. Anything larger is a server fault.
 */
export const accountAnswerLimit = 64 * 1_048_576;
const ANSWER_TOO_LARGE = "账号服务返回的内容超过 64 MB，已停止读取。请稍后重试，或联系账号空间管理员。";

const utf8 = new TextDecoder("utf-8");

function parseAnswer(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    return undefined;
  }
}

/**
 * The snapshot grows with the account, so it has no cap of its own: it is read item by item as it
 * arrives, each item held to its limit, and the deadline of the exchange ends an answer that never does.
 */
async function readSnapshotAnswer(response: Response): Promise<unknown> {
  const reader = createJsonStreamReader({ walks: walksSnapshot, valueLimit: snapshotItemLimit });
  const body = response.body?.getReader();
  if (!body) return undefined;
  try {
    for (;;) {
      const step = await body.read();
      if (step.done) return reader.end();
      reader.push(step.value);
    }
  } catch (error) {
    if (!(error instanceof MalformedJsonError)) throw error;
    await body.cancel().catch(() => {});
    return undefined;
  }
}

async function readAnswer(path: string, response: Response): Promise<unknown> {
  if (path === "/v2/snapshot") return await readSnapshotAnswer(response);
  return parseAnswer(await readCappedBody(response, accountAnswerLimit, ANSWER_TOO_LARGE));
}

const EnvelopeSchema = z.object({
  success: z.boolean(),
  data: z.unknown().optional(),
  error: z.object({ message: z.string(), code: z.string().optional() }).nullable().optional(),
});

/** The call could not reach the server or got no answer in time: the client counts as offline. */
export class AccountTransportError extends Error {
  override readonly name = "AccountTransportError";
}

function transportError(error: unknown): AccountTransportError {
  const cause = error instanceof Error ? (error.cause ?? error) : error;
  const causeText = cause instanceof Error ? cause.message : String(cause);
  if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError"))
    return new AccountTransportError("账号空间响应超时，请稍后重试", { cause: error });
  if (/redirect/i.test(causeText))
    return new AccountTransportError("账号空间服务器要求跳转到别的地址，已拒绝", { cause: error });
  return new AccountTransportError("无法连接账号空间，请检查网络后重试", { cause: error });
}

/**
 * One call of the account server. An origin makes an unsigned call (the two login calls), a
 * connection a signed one; a body makes it a POST. Answers the envelope's `data` read by the type.
 */
export async function accountRequest<T extends z.ZodType>(
  target: string | AccountConnection,
  path: string,
  answerType: T,
  body?: object,
): Promise<z.output<T>> {
  const origin = typeof target === "string" ? target : target.origin;
  const url = new URL(path, origin);
  if (url.origin !== origin) throw new Error("账号空间请求地址与登录服务器不同");
  const method = body === undefined ? "GET" : "POST";
  const text = body === undefined ? "" : JSON.stringify(body);
  const headers: Record<string, string> = { accept: "application/json" };
  if (body !== undefined) headers["content-type"] = "application/json";
  if (typeof target !== "string") {
    const timestamp = String(Date.now());
    const nonce = randomUUID();
    headers.authorization = `Bearer ${target.identity.token}`;
    headers["x-quor-ts"] = timestamp;
    headers["x-quor-nonce"] = nonce;
    headers["x-quor-signature"] = signText(
      target.keys.privateKey,
      signingText(method, url.pathname + url.search, timestamp, nonce, text),
    );
  }
  let status = 0;
  let answer: unknown;
  try {
    const response = await hostPort().network.fetch(url.href, {
      method,
      headers,
      ...(body === undefined ? {} : { body: text }),
      redirect: "error",
      signal: AbortSignal.timeout(accountTimeLimit(url.pathname)),
    });
    status = response.status;
    answer = await readAnswer(url.pathname, response);
  } catch (error) {
    // an answer that does not end is the server's fault: the client stays usable and says so
    if (error instanceof BodyTooLargeError) throw new AccountHttpError(error.message, status);
    throw transportError(error);
  }
  const envelope = EnvelopeSchema.safeParse(answer);
  if (!envelope.success || status < 200 || status > 299 || !envelope.data.success) {
    const error = envelope.success ? envelope.data.error : null;
    throw new AccountHttpError(error?.message || `账号服务响应错误（HTTP ${status}）`, status, error?.code);
  }
  const data = answerType.safeParse(envelope.data.data);
  if (!data.success) throw new Error("账号服务返回的数据无法识别，请稍后重试", { cause: data.error });
  return data.data;
}

/** Any answer: for the calls whose `data` is not read. */
export const ignoredAnswer = z.unknown();
