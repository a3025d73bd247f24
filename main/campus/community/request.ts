// The HTTP exchange with the forum server: JSON both ways, capped answers, no redirects, and a 401
// that drops the stored session only when it was answered to the stored token.
import type { z } from "zod";
import { hostPort } from "../../core/host/host-port.ts";
import { BodyTooLargeError, readCappedBody } from "../../core/platform/capped-body.ts";
import {
  type CommunitySession,
  communityServerUrl,
  removeCommunitySession,
  storedCommunityToken,
} from "./server.ts";

/** The largest JSON answer: 2 MiB. */
export const communityAnswerLimit = 2_097_152;

const NOT_CONFIGURED = "请先在汀语坊的「连接与身份」设置服务器地址";
const UNREACHABLE = "无法连接汀语坊，请检查网络和社区地址后重试";
const TOO_LARGE = "社区返回的内容超过允许大小";
export const INVALID_ANSWER = "社区响应格式无效";

/** The current server; fails while the connection is stopped. */
export function requireCommunityServer(): string {
  const origin = communityServerUrl();
  if (origin === "") throw new Error(NOT_CONFIGURED);
  return origin;
}

/** One fetch of the server; it fails only when no answer came (an HTTP error status is an answer). */
export async function fetchCommunity(
  origin: string,
  path: string,
  init: RequestInit = {},
): Promise<Response> {
  if (origin === "") throw new Error(NOT_CONFIGURED);
  try {
    return await hostPort().network.fetch(origin + path, { ...init, redirect: "error" });
  } catch (error) {
    throw new Error(UNREACHABLE, { cause: error });
  }
}

/** The whole body, cancelled as soon as it is known to exceed the cap; a broken stream is a lost connection. */
export async function readCommunityBody(response: Response, cap: number): Promise<Uint8Array> {
  try {
    return await readCappedBody(response, cap, TOO_LARGE);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw error;
    throw new Error(UNREACHABLE, { cause: error });
  }
}

export interface CommunityRequestOptions {
  /** Default: the current server. */
  origin?: string;
  method?: "GET" | "POST" | "DELETE";
  /** A JSON value sent as the body. */
  body?: unknown;
  credential?: CommunitySession;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function parseJsonBytes(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(utf8.decode(bytes)) };
  } catch {
    return { ok: false };
  }
}

/** One call of the forum API; answers the parsed JSON, which the caller checks against its record. */
export async function communityRequest(
  path: string,
  options: CommunityRequestOptions = {},
): Promise<unknown> {
  const origin = options.origin ?? communityServerUrl();
  const headers: Record<string, string> = { accept: "application/json" };
  if (options.body !== undefined) headers["content-type"] = "application/json";
  if (options.credential) headers.authorization = `Bearer ${options.credential.token}`;
  // the deadline holds for the answer's body too
  const signal = AbortSignal.timeout(options.body === undefined ? 15_000 : 60_000);
  const response = await fetchCommunity(origin, path, {
    method: options.method ?? "GET",
    headers,
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    signal,
  });
  const { status } = response;
  // an old request answered 401 must not drop a session stored since
  if (status === 401 && options.credential && storedCommunityToken() === options.credential.token)
    removeCommunitySession();
  const bytes = await readCommunityBody(response, communityAnswerLimit);
  if (status === 413) throw new Error("社区服务器拒绝了附件大小，请减少附件后重试");
  const ok = status >= 200 && status <= 299;
  const parsed = parseJsonBytes(bytes);
  if (!parsed.ok) throw new Error(ok ? INVALID_ANSWER : `社区请求失败（HTTP ${status}）`);
  if (!ok) {
    const answer = parsed.value as { error?: unknown } | null;
    const error =
      typeof answer === "object" && answer !== null && !Array.isArray(answer) ? answer.error : undefined;
    throw new Error(
      typeof error === "string" && error.length <= 300 && error.trim() !== ""
        ? error
        : `社区请求失败（HTTP ${status}）`,
    );
  }
  return parsed.value;
}

/** A call whose answer must be the given record; another shape fails with the format message. */
export async function communityAnswer<T extends z.ZodType>(
  record: T,
  path: string,
  options: CommunityRequestOptions = {},
): Promise<z.output<T>> {
  const answer = record.safeParse(await communityRequest(path, options));
  if (!answer.success) throw new Error(INVALID_ANSWER, { cause: answer.error });
  return answer.data;
}
