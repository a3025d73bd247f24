// The academic office's public notices, read from its list page by fixed text patterns (there is no
// HTML parser). Only links on the office's own site are kept, and only those are ever fetched.
import { parseJson } from "../../../contracts/json.ts";
import {
  type CampusLinkId,
  type CampusLinkUrls,
  campusLinkIds,
  type NoticeDeadline,
} from "../../../contracts/keva-jwb.ts";
import { readSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { readCappedBody } from "../../core/platform/capped-body.ts";
import {
  type NotificationSource,
  publishNotificationState,
  recordNotificationRefresh,
  upsertNotification,
} from "../../organiser/kit/notifications.ts";
import { noticePageTextOffThread } from "./page-text.ts";

/** The office's site; this edition names none, so nothing is fetched until one is set. */
export const jwbOriginSetting = "keva-jwb-origin";
export const editionJwbOrigin = "";
/** The other campus services' addresses, a JSON object by link id; empty in this edition. */
export const campusLinksSetting = "keva-campus-links";
export const editionCampusLinks: Partial<Record<CampusLinkId, string>> = {};
export const NOTICE_LIST_PATH = "/newscenter/notice";

export const NOT_CONFIGURED = "尚未设置教务部网站地址，暂时无法读取通知。";

const isLoopback = (host: string) => host === "127.0.0.1" || host === "localhost" || host === "[::1]";

/** An https origin, or plain http on this machine's loopback (the tests' office); else null. */
export function officeOrigin(text: string | null | undefined): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname)))
      return url.origin;
  } catch {
    // not an address
  }
  return null;
}

/** The notice list page of the office, or null while no site is set. */
export function noticeListUrl(): string | null {
  const origin = officeOrigin(readSetting(hostPort().database(), jwbOriginSetting) ?? editionJwbOrigin);
  return origin ? `${origin}${NOTICE_LIST_PATH}` : null;
}

const httpUrl = (text: unknown): string | null => {
  if (typeof text !== "string" || text === "") return null;
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
};

export function campusLinkUrls(): CampusLinkUrls {
  const stored = parseJson(readSetting(hostPort().database(), campusLinksSetting));
  const given = (typeof stored === "object" && stored !== null ? stored : editionCampusLinks) as Record<
    string,
    unknown
  >;
  const urls = Object.fromEntries(campusLinkIds.map((id) => [id, httpUrl(given[id])])) as CampusLinkUrls;
  urls.notice = noticeListUrl();
  return urls;
}

// ── Reading the markup ───────────────────────────────────────────────────────────────────────────

const ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
  "&nbsp;": " ",
};

export function decodeHtmlText(text: string): string {
  return text
    .replace(/&[A-Za-z0-9#]+;/g, (entity) => ENTITIES[entity] ?? entity)
    .replace(/\s+/g, " ")
    .trim();
}

const TIME_OPEN = '<time datetime="';
const TITLE_OPEN = '<div class="title"><a href="';
/** From just after the title link's opening quote: the link, its other attributes, the title. */
const TITLE_REST = /([^"]+)"[^>]*>([^<]+)<\/a>/y;

interface TitleLink {
  link: string;
  title: string;
  end: number;
}

/** The first title link at or after `from`. */
function nextTitleLink(markup: string, from: number): TitleLink | null {
  for (let at = markup.indexOf(TITLE_OPEN, from); at !== -1; at = markup.indexOf(TITLE_OPEN, at + 1)) {
    TITLE_REST.lastIndex = at + TITLE_OPEN.length;
    const match = TITLE_REST.exec(markup);
    if (match) return { link: match[1] as string, title: match[2] as string, end: TITLE_REST.lastIndex };
  }
  return null;
}

/** Each time value with the first title link after it, in page order (a linear scan). */
export function scanNotices(markup: string): Array<{ time: string; link: string; title: string }> {
  const notices: Array<{ time: string; link: string; title: string }> = [];
  let from = 0;
  for (;;) {
    const open = markup.indexOf(TIME_OPEN, from);
    if (open === -1) break;
    const valueStart = open + TIME_OPEN.length;
    const close = markup.indexOf('"', valueStart);
    if (close === -1) break;
    if (close === valueStart) {
      from = valueStart;
      continue;
    }
    const title = nextTitleLink(markup, close + 1);
    if (!title) break;
    notices.push({ time: markup.slice(valueStart, close), link: title.link, title: title.title });
    from = title.end;
  }
  return notices;
}

/** The title links alone, in page order. */
export function scanTitleLinks(markup: string): Array<{ link: string; title: string }> {
  const links: Array<{ link: string; title: string }> = [];
  for (let title = nextTitleLink(markup, 0); title; title = nextTitleLink(markup, title.end))
    links.push(title);
  return links;
}

/**
 * A notice's address resolved against the list page; null unless it lies on the office's own site
 * (so a `javascript:` or outside link is neither opened nor fetched).
 */
export function officeLink(link: string, listUrl: string): string | null {
  if (/^\s*javascript:/i.test(link)) return null;
  try {
    const url = link.startsWith("http") ? new URL(link) : new URL(link, listUrl);
    return url.origin === new URL(listUrl).origin ? url.href : null;
  } catch {
    return null;
  }
}

// ── Fetching ─────────────────────────────────────────────────────────────────────────────────────

/** The largest page read from the office's site, as for the forum's answers. */
export const NOTICE_PAGE_LIMIT = 2_097_152;
/** The whole exchange with the office's site (redirects and body included). */
export const NOTICE_DEADLINE_MS = 15_000;
const MAX_REDIRECTS = 5;
const TOO_LARGE = "教务部网页超过 2 MB，已停止读取。请稍后再试，或在浏览器中打开教务部网站查看。";
const TIMED_OUT = "教务部网站长时间没有响应，请稍后再刷新。";
const UNREACHABLE = "无法连接教务部网站，请检查网络后再刷新。";
const REDIRECTED_AWAY = "教务部网站把请求转到了别的网站，已拒绝跳转。";

const isRedirect = (status: number) => status >= 300 && status < 400;
const aborted = (error: unknown) =>
  error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");

/** One request; a redirect is followed only while it stays on the origin of the first address. */
async function fetchOnOrigin(url: string, signal: AbortSignal): Promise<Response> {
  const origin = new URL(url).origin;
  let target = url;
  for (let hop = 0; ; hop++) {
    const response = await hostPort().network.fetch(target, { redirect: "manual", signal });
    if (!isRedirect(response.status)) return response;
    await response.body?.cancel().catch(() => {});
    const location = response.headers.get("location");
    const next = location === null ? null : URL.parse(location, target);
    if (!next || next.origin !== origin || hop >= MAX_REDIRECTS) throw new Error(REDIRECTED_AWAY);
    target = next.href;
  }
}

/**
 * A page of the office's site as text, at most `NOTICE_PAGE_LIMIT` bytes, within one deadline
 * (the caller's signal, when given, can end it sooner).
 */
async function fetchText(url: string, failure: string, signal?: AbortSignal): Promise<string> {
  const deadline = AbortSignal.timeout(NOTICE_DEADLINE_MS);
  const bounded = signal ? AbortSignal.any([signal, deadline]) : deadline;
  try {
    const response = await fetchOnOrigin(url, bounded);
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`${failure}${response.status}`);
    }
    return new TextDecoder("utf-8").decode(await readCappedBody(response, NOTICE_PAGE_LIMIT, TOO_LARGE));
  } catch (error) {
    if (aborted(error) || bounded.aborted) throw new Error(TIMED_OUT, { cause: error });
    if (error instanceof Error && error.name === "TypeError") throw new Error(UNREACHABLE, { cause: error });
    throw error;
  }
}

export interface AcademicNotice {
  id: string;
  title: string;
  /** Absolute, on the office's site; null when the page linked elsewhere. */
  url: string | null;
  date: string;
}

export async function fetchAcademicNotices(signal?: AbortSignal): Promise<AcademicNotice[]> {
  const listUrl = noticeListUrl();
  if (!listUrl) throw new Error(NOT_CONFIGURED);
  const markup = await fetchText(listUrl, "教务部通知抓取失败：HTTP ", signal);
  return scanNotices(markup).map(({ time, link, title }) => {
    const date = new Date(time);
    if (Number.isNaN(date.getTime())) throw new Error(`教务部通知的发布时间无法识别：${time}`);
    return {
      id: `jwb:${link}`,
      title: decodeHtmlText(title),
      url: officeLink(link, listUrl),
      date: date.toISOString(),
    };
  });
}

/** The newest five title links of the list page that lie on the office's site. */
export async function fetchRecentNoticeLinks(
  signal?: AbortSignal,
): Promise<Array<{ title: string; url: string }>> {
  const listUrl = noticeListUrl();
  if (!listUrl) throw new Error(NOT_CONFIGURED);
  const markup = await fetchText(listUrl, "教务部通知抓取失败：HTTP ", signal);
  return scanTitleLinks(markup)
    .slice(0, 5)
    .flatMap(({ title, link }) => {
      const url = officeLink(link, listUrl);
      return url ? [{ title, url }] : [];
    });
}

export async function fetchNoticePageText(url: string, signal?: AbortSignal): Promise<string> {
  return noticePageTextOffThread(await fetchText(url, "抓取失败：HTTP ", signal));
}

export const deadlineKeywords = ["截止", "报名", "考试", "选课", "提交", "申请"] as const;
const NOTICE_DATE = /(?:(\d{4})\s*[年/-]\s*)?(\d{1,2})\s*[月/-]\s*(\d{1,2})\s*日?/g;
const WINDOW = 180;
/** Deadline words one notice is read around: far more than a real notice holds, each a window's work. */
const MAX_KEYWORD_HITS = 1_000;

/** 23:59 of that date in the machine's zone as UTC ISO text; null for a date that does not exist. */
export function toDeadline(year: number, month: number, day: number): string | null {
  const date = new Date(year, month - 1, day, 23, 59, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.toISOString();
}

/** Dates near deadline words in one notice's text, each once with the first window it was found in. */
export function noticeDeadlines(
  text: string,
  notice: { title: string; url: string },
  currentYear: number,
): NoticeDeadline[] {
  const found: NoticeDeadline[] = [];
  // a page may hold thousands of dates: looking each up in the list would grow with their square
  const seen = new Set<string>();
  let hits = 0;
  for (const keyword of deadlineKeywords) {
    for (let at = text.indexOf(keyword); at !== -1; at = text.indexOf(keyword, at + keyword.length)) {
      if (++hits > MAX_KEYWORD_HITS) return found;
      const window = text.slice(at, at + WINDOW);
      for (const match of window.matchAll(NOTICE_DATE)) {
        const year = match[1] ? Number(match[1]) : currentYear;
        const month = Number(match[2]);
        const day = Number(match[3]);
        if (month < 1 || month > 12 || day < 1 || day > 31) continue;
        const id = `${notice.url}#${year}-${month}-${day}`;
        if (seen.has(id)) continue;
        seen.add(id);
        const due = toDeadline(year, month, day);
        if (due === null) continue;
        found.push({
          id,
          title: notice.title.slice(0, 80),
          due,
          url: notice.url,
          evidence: window.trim().slice(0, 120),
        });
      }
    }
  }
  return found;
}

export async function findNoticeDeadlines(signal?: AbortSignal): Promise<NoticeDeadline[]> {
  const notices = await fetchRecentNoticeLinks(signal);
  const byId = new Map<string, NoticeDeadline>();
  const year = new Date().getFullYear();
  for (const notice of notices) {
    let text: string;
    try {
      text = await fetchNoticePageText(notice.url, signal);
    } catch {
      continue;
    }
    for (const deadline of noticeDeadlines(text, notice, year))
      if (!byId.has(deadline.id)) byId.set(deadline.id, deadline);
  }
  return [...byId.values()];
}

// ── The notification source ──────────────────────────────────────────────────────────────────────

export const JWB_SOURCE = "jwb";

export const academicNoticeSource: NotificationSource = {
  id: JWB_SOURCE,
  // active only once the office's site is set: before that no request leaves the machine
  account: () => (noticeListUrl() ? JWB_SOURCE : null),
  async refresh(_accountKey, _manual, signal) {
    try {
      for (const notice of await fetchAcademicNotices(signal)) {
        upsertNotification(JWB_SOURCE, JWB_SOURCE, notice.id, notice.title, "教务部通知通告", notice.date, {
          url: notice.url,
        });
      }
      publishNotificationState();
      recordNotificationRefresh(JWB_SOURCE, JWB_SOURCE, null);
    } catch (error) {
      recordNotificationRefresh(
        JWB_SOURCE,
        JWB_SOURCE,
        error instanceof Error ? error.message : String(error),
      );
      throw error;
    }
  },
  // a notice whose page lies off the office's site is listed without a link of its own
  link: (href) => {
    const url = (href as { url?: unknown } | null)?.url;
    return { target: typeof url === "string" ? { url } : { page: "notifications" } };
  },
};
