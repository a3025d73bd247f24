/*
 * Talks to the document parsing service over HTTP and keeps its token in the host's secret store.
 * JSON calls pass through `mineruCall`, `mineruRequest` and `send`, and each layer turns its own
 * kind of failure into a readable error: a wrong code or shape, a bad status or body, no
 * connection. A parse runs in a fixed order: ask for an upload address, send the file, poll for
 * the result, download the archive.
 */
import { readFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { z } from "zod";
import { isPlainObject } from "../../../contracts/json.ts";
import { CredentialDecryptionError, hostPort, registerSecretLabel } from "../../core/host/host-port.ts";
import { serviceOrigin } from "../capabilities/service-endpoints.ts";

export const DOCUMENT_TOKEN = "mineru-token";
registerSecretLabel(DOCUMENT_TOKEN, "MinerU 凭据");

export const POLL_INTERVAL_MS = 3000;
/**
 * 900,000 ms are 15 minutes, the figure that the timeout message spells out, so the two have to
 * change together.
 */
export const PARSE_DEADLINE_MS = 900_000;
const TOKEN_MAX = 4096;

export function documentServiceBase(): string {
  return `${serviceOrigin("documents")}/api/v4`;
}

/** The stored token; one that no longer decrypts fails with the host port's message. */
export function readDocumentToken(): string | null {
  return hostPort().secrets.read(DOCUMENT_TOKEN);
}

/**
 * A token that can't be decrypted counts as absent here, whereas `readDocumentToken` throws for
 * it; other errors still pass through.
 */
export function hasDocumentToken(): boolean {
  try {
    return readDocumentToken() !== null;
  } catch (error) {
    if (error instanceof CredentialDecryptionError) return false;
    throw error;
  }
}

interface Envelope {
  code: unknown;
  msg?: string;
  data?: unknown;
}

/**
 * Only the presence of `code` is required, whatever its type; `data` stays unknown until
 * `mineruCall` checks it against a schema.
 */
function toEnvelope(body: unknown): Envelope {
  if (!isPlainObject(body) || !("code" in body)) throw new Error("MinerU 返回了无法识别的内容");
  return { code: body.code, msg: typeof body.msg === "string" ? body.msg : undefined, data: body.data };
}

/** A request of the service; one that gets no answer at all fails with a Chinese text. */
async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await hostPort().network.fetch(url, init);
  } catch (error) {
    // A cancelled request keeps its original error, so that it isn't reported as a connection
    // failure.
    if (init.signal?.aborted) throw error;
    const cause =
      error instanceof Error && error.cause instanceof Error ? error.cause.message : String(error);
    throw new Error(`无法连接 MinerU 服务：${cause}`);
  }
}

async function mineruRequest(token: string, path: string, init: RequestInit = {}): Promise<Envelope> {
  // `headers` stands after the spread, so headers given in `init` are replaced, not merged.
  const response = await send(`${documentServiceBase()}${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
  });
  if (response.status === 401)
    throw new Error("MinerU Token 无效或已过期，请在 设置 › 内置能力 › 文档 中配置 MinerU Token");
  if (!response.ok) throw new Error(`MinerU 请求失败（HTTP ${response.status}）`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error("MinerU 返回了无法识别的内容");
  }
  return toEnvelope(body);
}

async function mineruCall<T>(
  token: string,
  path: string,
  init: RequestInit,
  shape: z.ZodType<T>,
): Promise<T> {
  const envelope = await mineruRequest(token, path, init);
  // The comparison is strict: a string "0" is a failure too. With code -1 and an empty `msg` the
  // text becomes `MinerU：请求失败（-1）`.
  if (envelope.code !== 0)
    throw new Error(`MinerU：${envelope.msg || "请求失败"}（${String(envelope.code)}）`);
  const data = shape.safeParse(envelope.data);
  if (!data.success) throw new Error("MinerU 返回的数据格式不正确");
  return data.data;
}

/** Checks the token against the service before it is stored. */
export async function saveDocumentToken(text: string): Promise<void> {
  const token = text.trim();
  if (!token) throw new Error("请粘贴 MinerU Token");
  if (token.length > TOKEN_MAX) throw new Error(`MinerU Token 不能超过 ${TOKEN_MAX} 个字符`);
  // Uses `mineruRequest`, not `mineruCall`, so a non-zero code in the answer doesn't stop the
  // save. A 401, another failed status or an unreadable body throws before the write and leaves
  // the earlier token in place.
  await mineruRequest(token, "/extract/task/00000000-0000-0000-0000-000000000000", { method: "GET" });
  hostPort().secrets.write(DOCUMENT_TOKEN, token);
}

export function removeDocumentToken(): void {
  hostPort().secrets.remove(DOCUMENT_TOKEN);
}

/**
 * One file is sent per batch, so exactly one address must come back; the cast of `urls[0]` relies
 * on this.
 */
const batchShape = z.object({ batch_id: z.string(), file_urls: z.array(z.string()).length(1) });
const resultShape = z.object({
  extract_result: z
    .array(
      z.object({
        state: z.string(),
        full_zip_url: z.string().optional(),
        err_msg: z.string().optional(),
      }),
    )
    .length(1),
});

/** Uploads one document, waits for its parse and answers the result archive's bytes. */
export async function parseWithMinerU(
  token: string,
  filePath: string,
  uploadName: string,
  ocr: boolean,
  signal?: AbortSignal,
): Promise<Buffer> {
  const { batch_id: batchId, file_urls: urls } = await mineruCall(
    token,
    "/file-urls/batch",
    {
      method: "POST",
      signal,
      body: JSON.stringify({
        files: [{ name: uploadName, is_ocr: ocr }],
        model_version: "vlm",
        language: "ch",
        enable_formula: true,
        enable_table: true,
      }),
    },
    batchShape,
  );
  // Goes through `send` directly, so the bearer token is not sent to the upload address; the
  // result download does the same.
  const upload = await send(urls[0] as string, {
    method: "PUT",
    body: await readFile(filePath),
    signal,
  });
  if (!upload.ok) throw new Error(`上传到 MinerU 失败（HTTP ${upload.status}）`);
  // The clock starts after the upload, so a slow upload doesn't shorten the time left for parsing.
  const deadline = Date.now() + PARSE_DEADLINE_MS;
  for (;;) {
    // The wait comes before the first poll as well, and an abort during it rejects and ends the
    // loop.
    await sleep(POLL_INTERVAL_MS, undefined, { signal });
    const { extract_result: results } = await mineruCall(
      token,
      `/extract-results/batch/${encodeURIComponent(batchId)}`,
      { method: "GET", signal },
      resultShape,
    );
    const result = results[0];
    // A "done" without an address is polled again, like any state other than "failed".
    if (result?.state === "done" && result.full_zip_url) {
      const download = await send(result.full_zip_url, { signal });
      if (!download.ok) throw new Error(`下载 MinerU 解析结果失败（HTTP ${download.status}）`);
      return Buffer.from(await download.arrayBuffer());
    }
    if (result?.state === "failed") throw new Error(`MinerU 解析失败：${result.err_msg || "未知原因"}`);
    // Checked after the poll, so a result that is ready on the last round is still taken.
    if (Date.now() > deadline) throw new Error("MinerU 解析超过 15 分钟仍未完成，请稍后重试");
  }
}
