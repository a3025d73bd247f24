/*
 * Fetches a web address and returns its content as text, one slice at a time. With a DeepSeek key
 * the remote reader goes first, and a failure there leads to a direct request. That request
 * follows redirects by hand, so each hop passes the URL and address checks anew, and reads the
 * body up to a cap. The bytes are decoded by the declared charset, and HTML becomes Markdown off
 * this thread. No page is kept between calls, so reading on from a later offset fetches it again.
 */
import type { IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { isPlainObject } from "../../../contracts/json.ts";
import { http } from "../../core/platform/node-http.ts";
import { hostAndPort, webFetchAllowList } from "../capabilities/service-endpoints.ts";
import { bareHostname, checkedLookup, isPublicAddress, LOCAL_ADDRESS_TEXT } from "./address-guard.ts";
import { htmlToMarkdownOffThread } from "./page-markdown.ts";
import { deepseekRequest } from "./web-search.ts";

/**
 * Covers one hop with its body, not the whole read: the first request and 5 redirects may take up
 * to 15 seconds each.
 */
export const FETCH_TIMEOUT_MS = 15_000;
export const MAX_REDIRECTS = 5;
/**
 * Counted in bytes before decoding, while PAGE_SIZE counts characters of the finished text.
 */
export const BODY_CAP = 2_097_152;
export const PAGE_SIZE = 20_000;

export interface WebFetchResult {
  source: { url: string; fetchedAt: string };
  title: string | null;
  contentType: string;
  text: string;
  totalCharacters: number;
  nextOffset: number | null;
  /**
   * True when the body was cut at the cap; text left for a later slice shows in nextOffset
   * instead.
   */
  truncated: boolean;
  note?: string;
}

const REQUEST_HEADERS = {
  "user-agent":
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
  accept: "text/html,application/xhtml+xml,*/*;q=0.8",
  "accept-language": "zh-CN,zh;q=0.9,en;q=0.8",
};

/**
 * Redirect targets pass through here as well as the caller's address, so a redirect cannot lead to
 * another scheme.
 */
export function checkWebUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error("不是有效的 URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("只支持 http(s) 地址");
  return url;
}

interface RawPage {
  url: string;
  contentType: string;
  body: Buffer;
  truncated: boolean;
}

/** One GET that connects only to a checked address; the body is read up to the cap. */
function getOnce(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  // Entries name a host with its port, so allowing one port does not open the others. The list is
  // consulted again for each hop.
  const allowed = webFetchAllowList().has(hostAndPort(url));
  const host = bareHostname(url);
  // Node does no lookup for a literal IP, so checkedLookup would not run for it and the address is
  // judged here. For a name isIP gives 0, and the check is left to the lookup.
  if (!allowed && isIP(host) !== 0 && !isPublicAddress(host))
    return Promise.reject(new Error(LOCAL_ADDRESS_TEXT));
  const send = url.protocol === "https:" ? httpsRequest : http.request;
  return new Promise((resolve, reject) => {
    const request = send(url, {
      method: "GET",
      headers: REQUEST_HEADERS,
      lookup: checkedLookup(allowed),
      signal,
    });
    // Resolves once the headers are in, with the body still unread; the caller has to read, drain
    // or destroy the response.
    request.on("response", resolve);
    request.on("error", reject);
    request.end();
  });
}

async function readCapped(response: IncomingMessage): Promise<{ body: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    const piece = chunk as Buffer;
    chunks.push(piece);
    size += piece.length;
    // A body of exactly the cap counts as complete. One byte more cuts the excess and drops the
    // connection, so an endless body cannot fill memory.
    if (size > BODY_CAP) {
      response.destroy();
      return { body: Buffer.concat(chunks).subarray(0, BODY_CAP), truncated: true };
    }
  }
  return { body: Buffer.concat(chunks), truncated: false };
}

/**
 * The word must follow a slash or plus and end there: application/json and application/rss+xml
 * match, application/jsonp does not.
 */
const READABLE_TYPE = /[/+](xml|json)\b/i;

function isReadableType(contentType: string): boolean {
  return (
    contentType === "" || contentType.toLowerCase().startsWith("text/") || READABLE_TYPE.test(contentType)
  );
}

async function fetchPage(start: URL, signal?: AbortSignal): Promise<RawPage> {
  let url = start;
  for (let redirects = 0; ; redirects += 1) {
    // The timeout is renewed for each hop and stays tied to the request while its body is read.
    const timeout = AbortSignal.timeout(FETCH_TIMEOUT_MS);
    const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
    let response: IncomingMessage;
    try {
      response = await getOnce(url, combined);
    } catch (error) {
      // Asked first, because a timeout arrives here as an ordinary abort error that does not say
      // which signal fired.
      if (timeout.aborted) throw new Error(`网页请求超时（${FETCH_TIMEOUT_MS / 1000} 秒）`);
      const message = error instanceof Error ? error.message : String(error);
      // A cancel and the refusal of a local address keep their own error instead of being reported
      // as a failed connection.
      if (signal?.aborted || message === LOCAL_ADDRESS_TEXT) throw error;
      throw new Error(`无法连接网页：${message}`);
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      // Discards the unread body so that the response can end and free its socket.
      response.resume();
      // The count is of redirects already followed: at 5 another one is refused, while a final
      // page still gets through.
      if (redirects >= MAX_REDIRECTS) throw new Error("网页重定向次数过多");
      // A relative location is resolved against the current hop, not the first address. The new
      // host is checked by getOnce on the next round.
      url = checkWebUrl(new URL(location, url).toString());
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`网页请求失败（HTTP ${status}）`);
    }
    const contentType = response.headers["content-type"] ?? "";
    if (!isReadableType(contentType)) {
      // Destroyed rather than drained, since a file of any size may follow.
      response.destroy();
      throw new Error(`该地址不是网页（${contentType}），需要文件时请自行下载`);
    }
    try {
      return { url: url.toString(), contentType, ...(await readCapped(response)) };
    } catch (error) {
      if (timeout.aborted) throw new Error(`网页请求超时（${FETCH_TIMEOUT_MS / 1000} 秒）`);
      throw error;
    }
  }
}

/** The decoder's tables are large: they load with the first page fetched, not at start. */
async function decodeBody(body: Buffer, contentType: string): Promise<string> {
  const { default: iconv } = await import("iconv-lite");
  // Only the response header is asked for the charset; a missing one, or one iconv-lite does not
  // know, means UTF-8.
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
  return charset && iconv.encodingExists(charset) ? iconv.decode(body, charset) : iconv.decode(body, "utf8");
}

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

interface Page {
  url: string;
  title: string | null;
  contentType: string;
  text: string;
  truncated: boolean;
}

/**
 * Null tells the caller to read the page itself: a failed request and missing or blank content end
 * alike. A cancel is swallowed here too, but the direct read then gets the aborted signal and
 * fails.
 */
async function readWithDeepseek(url: string, key: string, signal?: AbortSignal): Promise<Page | null> {
  try {
    const body = await deepseekRequest(key, "/v1/tools/fetch", { url }, signal);
    if (!isPlainObject(body) || typeof body.content !== "string" || body.content.trim() === "") return null;
    const title = typeof body.title === "string" ? collapse(body.title) : "";
    return { url, title: title || null, contentType: "text/markdown", text: body.content, truncated: false };
  } catch {
    return null;
  }
}

async function readOwn(url: URL, signal?: AbortSignal): Promise<Page> {
  const raw = await fetchPage(url, signal);
  const text = await decodeBody(raw.body, raw.contentType);
  const type = raw.contentType.toLowerCase();
  // A response without a type is taken as HTML. Prefixes are compared because a charset may follow
  // the type.
  const isHtml = type === "" || type.startsWith("text/html") || type.startsWith("application/xhtml");
  const contentType = raw.contentType || "text/html";
  if (!isHtml) return { url: raw.url, title: null, contentType, text, truncated: raw.truncated };
  // The address after redirects is the base for making the page's relative links absolute.
  const { title, markdown } = await htmlToMarkdownOffThread(text, raw.url, signal);
  return { url: raw.url, title, contentType, text: markdown, truncated: raw.truncated };
}

/** Reads one page as Markdown in pages of 20000 characters; DeepSeek reads it first when a key is given. */
export async function fetchWebPage(
  address: string,
  offset = 0,
  deepseekKey?: string,
  signal?: AbortSignal,
): Promise<WebFetchResult> {
  const fetchedAt = new Date().toISOString();
  // Runs before either reader, so an invalid address is not sent to DeepSeek.
  const url = checkWebUrl(address);
  const page =
    (deepseekKey && (await readWithDeepseek(url.toString(), deepseekKey, signal))) ||
    (await readOwn(url, signal));
  // Done before slicing, so offsets mean the same in each call: 44998 characters and a CRLF count
  // as 44999.
  const text = page.text.replaceAll("\r\n", "\n");
  // With 44999 characters, offset 20000 gives 40000, and offset 40000 gives null because 60000
  // lies past the end. An offset beyond the end yields an empty text and null.
  const next = offset + PAGE_SIZE < text.length ? offset + PAGE_SIZE : null;
  const notes: string[] = [];
  if (page.truncated) notes.push("页面超过 2MB 读取上限，内容可能不完整");
  if (next !== null)
    notes.push(`正文共 ${text.length} 字符，本次返回第 ${offset}–${next} 字符；传 offset=${next} 续读`);
  return {
    source: { url: page.url, fetchedAt },
    title: page.title,
    contentType: page.contentType,
    text: text.slice(offset, offset + PAGE_SIZE),
    totalCharacters: text.length,
    nextOffset: next,
    truncated: page.truncated,
    ...(notes.length > 0 ? { note: notes.join("；") } : {}),
  };
}
