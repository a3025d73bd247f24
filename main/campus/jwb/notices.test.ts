/*
 * Tests the academic notice reader from markup to deadlines, first its pure functions on literal
 * strings and then its fetching functions against HTTP fakes. One suite answers from a table of
 * pages; the other runs a handler chosen by the test, which can stream without end, stay silent or
 * redirect. Both put a real fetch behind the host's network port and give the reader its office
 * address through the settings. The page table and the handler are looked up when a request
 * arrives, so a test can change them between two calls.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CountingFetch, countingFetch } from "../../../test/support/counting-fetch.ts";
import { installTestHost, type TestHost } from "../../../test/support/host/test-host.ts";
import { type HttpFake, startHttpFake } from "../../../test/support/http-fake.ts";
import { threadCpuMs } from "../../../test/support/thread-cpu.ts";
import { describeInZones } from "../../../test/support/time-zones.ts";
import { appSchema } from "../../core/data/app-schema.ts";
import { writeSetting } from "../../core/data/settings-table.ts";
import { hostPort, installHostPort } from "../../core/host/host-port.ts";
import {
  campusLinksSetting,
  campusLinkUrls,
  decodeHtmlText,
  fetchAcademicNotices,
  fetchNoticePageText,
  findNoticeDeadlines,
  jwbOriginSetting,
  noticeDeadlines,
  noticeListUrl,
  officeOrigin,
  scanNotices,
  toDeadline,
} from "./notices.ts";

/**
 * Builds one entry in the exact shape the scanner accepts: a time with a datetime, then a title
 * div whose link has href as its first attribute. Link and title go in raw, so a test can pass
 * entities or a foreign scheme.
 */
const item = (time: string, link: string, title: string) =>
  `<li><time datetime="${time}">${time.slice(0, 10)}</time><div class="meta">教务部</div>` +
  `<div class="title"><a href="${link}" target="_blank">${title}</a></div></li>`;

describe("reading the list page", () => {
  it("pairs each time with the first title link after it, and skips what does not match exactly", () => {
    // The first time passes over the link that starts with target and takes 第一条. The empty
    // datetime opens nothing, the orphan link follows a time that is already used up, and the last
    // link has no title, so seven pieces yield two notices.
    const markup = [
      '<ul><time datetime="2026-09-01T08:00:00+08:00">',
      '<div class="title"><a target="_blank" href="/x">先写 target 的链接不算</a></div>',
      '<div class="title"><a href="/n/1.html">第一条</a></div>',
      '<time datetime="">空时间不算</time>',
      item("2026-09-02", "https://office.example/n/2.html", "第二条"),
      '<div class="title"><a href="/orphan">没有时间</a></div>',
      '<time datetime="2026-09-03"><div class="title"><a href="/n/3.html"></a></div>',
    ].join("\n");
    expect(scanNotices(markup)).toEqual([
      { time: "2026-09-01T08:00:00+08:00", link: "/n/1.html", title: "第一条" },
      { time: "2026-09-02", link: "https://office.example/n/2.html", title: "第二条" },
    ]);
  });

  it("scans a hostile page in linear time", () => {
    // scanned again from each of its 200 000 tags, this page takes minutes even with indexOf: the
    // test's timeout ends it
    const markup = '<time datetime="2026-09-01">'.repeat(200_000);
    expect(scanNotices(markup)).toEqual([]);
  });

  // The last row marks the limit of the decoder: a named entity it does not know and a hexadecimal
  // reference stay as written. Non-breaking spaces count as whitespace, which collapses to one
  // space and is trimmed at the ends.
  it.each([
    ["A &amp; B", "A & B"],
    ["&#39;引号&#39; &quot;双&quot; &lt;b&gt;", "'引号' \"双\" <b>"],
    ["  多个\n\t空白&nbsp;合一 ", "多个 空白 合一"],
    ["&ldquo;原样&rdquo; &#x27;", "&ldquo;原样&rdquo; &#x27;"],
  ])("decodes %s", (text, decoded) => {
    expect(decodeHtmlText(text)).toBe(decoded);
  });

  // Path and query are cut away, plain http passes for the loopback address but not for a named
  // host, and unusable text gives null instead of an exception.
  it.each([
    ["https://jwb.example.edu", "https://jwb.example.edu"],
    ["https://jwb.example.edu/any/path?x", "https://jwb.example.edu"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://jwb.example.edu", null],
    ["ftp://jwb.example.edu", null],
    ["", null],
    ["not a url", null],
  ])("takes %s as the office origin %s", (text, origin) => {
    expect(officeOrigin(text)).toBe(origin);
  });
});

describeInZones("deadlines in a notice", () => {
  // The title is 16 characters repeated five times, exactly the 80 that the test expects back.
  const notice = { title: "关于2026年秋季学期选课的通知".repeat(5), url: "https://o.example/n/1.html" };
  it("finds a date under each keyword once, with the first window, at 23:59 local time", () => {
    // 3月15日 names no year and takes the 2026 passed in, while the second date brings its own 2027.
    // The evidence expected for the first runs from 截止 to the end of the text and so contains both
    // dates, yet each may be reported only once.
    const text = "各位同学：报名截止时间：3月15日，逾期不候。考试安排另行通知（2027年1月8日）。";
    const found = noticeDeadlines(text, notice, 2026);
    // Date counts months from 0, hence m - 1. The time is built as local and then written in UTC,
    // so the expected string follows the zone the test runs in.
    const due = (y: number, m: number, d: number) => new Date(y, m - 1, d, 23, 59).toISOString();
    expect(found.map(({ id, due: at }) => [id, at])).toEqual([
      ["https://o.example/n/1.html#2026-3-15", due(2026, 3, 15)],
      ["https://o.example/n/1.html#2027-1-8", due(2027, 1, 8)],
    ]);
    expect(found[0]?.evidence).toBe("截止时间：3月15日，逾期不候。考试安排另行通知（2027年1月8日）。");
    expect(found[0]?.title).toHaveLength(80);
  });

  it("reads a page of 100 000 dated deadline words within a budget, each date once", async () => {
    // No date repeats: the year runs through 1000 to 9999 and the month moves on every 9000
    // entries. Entry 9000 is 1000年2月1日 and entry 99 999 is 1999年12月1日.
    const text = Array.from(
      { length: 100_000 },
      (_, i) => `截止${1000 + (i % 9000)}年${1 + Math.floor(i / 9000)}月1日`,
    ).join("");
    const { value, ms } = await threadCpuMs(async () => noticeDeadlines(text, notice, 2026));
    const ids = value.map((deadline) => deadline.id);
    expect(ids[0]).toBe("https://o.example/n/1.html#1000-1-1");
    // Neighbouring keywords stand close enough to see the same date, so a repeated id would mean
    // one date was reported twice.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ms).toBeLessThan(1_000);
  });

  it("passes over dates that do not exist instead of rolling them on", () => {
    // Date itself would roll 30 February 2026 on to 2 March, so the parts have to be checked. 2024
    // is a leap year, which makes the 29th valid.
    expect(toDeadline(2026, 2, 30)).toBeNull();
    expect(toDeadline(2024, 2, 29)).toBe(new Date(2024, 1, 29, 23, 59).toISOString());
    expect(noticeDeadlines("申请截止：2月30日、13/40、4/31", notice, 2026)).toEqual([]);
  });
});

describe("against a loopback office", () => {
  let office: HttpFake;
  let host: TestHost;
  let pages: Record<string, { status?: number; body: string }>;
  beforeAll(async () => {
    // The server starts once for the suite, while pages is replaced before each test; the closure
    // reads the current table. A path without an entry answers 404, an entry without a status 200.
    office = await startHttpFake((request, response) => {
      const page = pages[request.path];
      // The header says gbk, but end() writes the string as UTF-8. The Chinese titles expected
      // below come out right only if the declared charset is not followed.
      response.writeHead(page?.status ?? (page ? 200 : 404), { "content-type": "text/html; charset=gbk" });
      response.end(page?.body ?? "");
    });
  });
  afterAll(() => office.close());
  beforeEach(() => {
    host = installTestHost();
    for (const statement of appSchema.tables) host.db.exec(statement);
    // Needs the host installed above, because it copies that port and swaps only the network.
    installHostPort({ ...hostPort(), network: { fetch: (url, init) => fetch(url, init) } });
    // The fake outlives each test, so its request log is emptied here for the assertions on it.
    office.requests.length = 0;
    pages = {};
  });
  afterEach(() => host.dispose());

  it("asks nothing of anyone while no office site is set", async () => {
    expect(noticeListUrl()).toBeNull();
    await expect(fetchAcademicNotices()).rejects.toThrow("尚未设置教务部网站地址");
    await expect(findNoticeDeadlines()).rejects.toThrow("尚未设置教务部网站地址");
    expect(campusLinkUrls()).toMatchObject({ portal: null, notice: null });
    expect(office.requests).toEqual([]);
  });

  it("reads the notices with absolute links on the office's site only", async () => {
    writeSetting(host.db, jwbOriginSetting, office.origin);
    // Only the first link leads to the office's own origin. The other two notices stay in the list
    // with their link as part of the id, but get a null url, so nothing can open them.
    pages["/newscenter/notice"] = {
      body: [
        item("2026-09-01T08:00:00+08:00", "/n/1.html", "选课 &amp; 考试"),
        item("2026-09-02T08:00:00+08:00", "https://elsewhere.example/n/2.html", "外站"),
        item("2026-09-03T08:00:00+08:00", "javascript:alert(1)", "脚本"),
      ].join(""),
    };
    expect(await fetchAcademicNotices()).toEqual([
      {
        id: "jwb:/n/1.html",
        title: "选课 & 考试",
        url: `${office.origin}/n/1.html`,
        date: "2026-09-01T00:00:00.000Z",
      },
      {
        id: "jwb:https://elsewhere.example/n/2.html",
        title: "外站",
        url: null,
        date: "2026-09-02T00:00:00.000Z",
      },
      { id: "jwb:javascript:alert(1)", title: "脚本", url: null, date: "2026-09-03T00:00:00.000Z" },
    ]);
    pages["/newscenter/notice"] = { status: 503, body: "" };
    await expect(fetchAcademicNotices()).rejects.toThrow("教务部通知抓取失败：HTTP 503");
    // Listing notices must not fetch the notices themselves, even for links on the office's site.
    expect(
      office.requests.every((request) => request.method === "GET" && request.path === "/newscenter/notice"),
    ).toBe(true);
  });

  it("finds deadlines in the newest five notices, fetching only the office's own pages", async () => {
    writeSetting(host.db, jwbOriginSetting, office.origin);
    // The first five by position are read, although the dates grow down the list, so d.html is
    // left out despite having the latest one. The foreign link uses up one of the five without
    // being requested, and the missing page is skipped without failing the rest.
    const links = [
      "/n/a.html",
      "/n/missing.html",
      "https://elsewhere.example/n/x.html",
      "/n/b.html",
      "/n/c.html",
      "/n/d.html",
    ];
    pages["/newscenter/notice"] = {
      body: links.map((link, index) => item(`2026-09-0${index + 1}`, link, `通知${index}`)).join(""),
    };
    // Dates inside style and script must not count, so 9月9日 and 9月8日 are absent from the result.
    // The entity between 报名 and 截止 has to become a space.
    pages["/n/a.html"] = {
      body: "<html><style>p{content:'截止 9月9日'}</style><script>var x='截止 9月8日'</script><p>报名&nbsp;截止：2026-09-20</p></html>",
    };
    // 10/1 has no year, so the expected id takes the current one.
    pages["/n/b.html"] = { body: "<p>提交作业：10/1</p>" };
    pages["/n/c.html"] = { body: "<p>申请截止 2026年9月20日</p>" };
    pages["/n/d.html"] = { body: "<p>第六条不读：截止 12月1日</p>" };
    const found = await findNoticeDeadlines();
    expect(found.map((deadline) => [deadline.id, deadline.title])).toEqual([
      [`${office.origin}/n/a.html#2026-9-20`, "通知0"],
      [`${office.origin}/n/b.html#${new Date().getFullYear()}-10-1`, "通知3"],
      [`${office.origin}/n/c.html#2026-9-20`, "通知4"],
    ]);
    // Both sides are sorted because the order in which the pages are requested is not part of the
    // promise.
    expect(office.requests.map((request) => request.path).sort()).toEqual(
      ["/n/a.html", "/n/b.html", "/n/c.html", "/n/missing.html", "/newscenter/notice"].sort(),
    );
    expect(await fetchNoticePageText(`${office.origin}/n/a.html`)).toBe("报名 截止：2026-09-20");
  });

  it("finds the deadline on a 2 MB notice page of unclosed tags, this thread barely working", async () => {
    writeSetting(host.db, jwbOriginSetting, office.origin);
    pages["/newscenter/notice"] = { body: item("2026-09-01", "/n/big.html", "大通知") };
    // About 2 000 000 bytes stays below the 2 097 152 byte cap, so the page is read whole and the
    // cost of handling the unclosed tags really shows. The script's date must still be dropped.
    pages["/n/big.html"] = {
      body: `<p>报名截止：2026-09-20</p><script>var x='截止 9月8日'</script>${"<".repeat(2_000_000)}`,
    };
    const { value, ms } = await threadCpuMs(() => findNoticeDeadlines());
    expect(value.map((deadline) => deadline.id)).toEqual([`${office.origin}/n/big.html#2026-9-20`]);
    expect(ms).toBeLessThan(2_000);
  });

  it("lists the campus services' addresses from their setting, http and https only", () => {
    writeSetting(host.db, jwbOriginSetting, office.origin);
    writeSetting(
      host.db,
      campusLinksSetting,
      JSON.stringify({ portal: "https://portal.example.edu/", lms: "javascript:alert(1)", library: 7 }),
    );
    // lms has a scheme other than http or https, library is not a string and mail is absent: all
    // three give null. notice does not come from this setting but is built from the office origin.
    expect(campusLinkUrls()).toMatchObject({
      portal: "https://portal.example.edu/",
      lms: null,
      library: null,
      mail: null,
      notice: `${office.origin}/newscenter/notice`,
    });
  });
});

describe("against a hostile office", () => {
  let host: TestHost;
  let office: HttpFake;
  let elsewhere: HttpFake;
  /** Counts the bytes the back end pulled out of answer bodies. */
  let counter: CountingFetch;
  let handle: (path: string, response: import("node:http").ServerResponse) => void;
  beforeAll(async () => {
    // The arrow looks handle up for each request. Passing handle itself would fix the value it has
    // when the server starts, before a test has set one.
    office = await startHttpFake((request, response) => handle(request.path, response));
    elsewhere = await startHttpFake((_request, response) => response.end("别处"));
  });
  afterAll(async () => {
    await office.close();
    await elsewhere.close();
  });
  beforeEach(() => {
    host = installTestHost();
    for (const statement of appSchema.tables) host.db.exec(statement);
    // A new counter for each test, so bytesRead covers that test's answers alone.
    counter = countingFetch();
    installHostPort({ ...hostPort(), network: { fetch: counter.fetch } });
    writeSetting(host.db, jwbOriginSetting, office.origin);
    elsewhere.requests.length = 0;
  });
  afterEach(() => host.dispose());

  /** Writes 64 KiB chunks for as long as the reader takes them. */
  const endless = (response: import("node:http").ServerResponse) => {
    response.writeHead(200, { "content-type": "text/html" });
    const chunk = Buffer.alloc(65_536, "<p>通知</p>");
    const pump = () => {
      // write returns false once the buffer is full, which ends the loop until drain calls pump
      // again. Without that pause the loop would never give the reader a turn.
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once("drain", pump);
    };
    // Once the reader hangs up, no waiting drain listener may start the pump again.
    response.on("close", () => response.removeAllListeners("drain"));
    pump();
  };

  it("stops reading a page that never ends at 2 MiB and says so in Chinese", async () => {
    handle = (_path, response) => endless(response);
    await expect(fetchAcademicNotices()).rejects.toThrow("教务部网页超过 2 MB，已停止读取");
    expect(counter.bytesRead()).toBeGreaterThan(2_097_152);
    // The reader can notice the excess only with the chunk that crosses the cap, so one chunk of
    // 65 536 bytes is allowed on top: at most 2 162 688.
    expect(counter.bytesRead()).toBeLessThanOrEqual(2_097_152 + 65_536);
  });

  it("refuses a declared length above the cap before reading the body", async () => {
    handle = (_path, response) => {
      // The header alone declares 1.5 GiB; 1024 bytes follow and the answer is never ended. The
      // refusal must therefore come from the header, with no byte of the body read.
      response.writeHead(200, { "content-length": String(1_610_612_736) });
      response.write(Buffer.alloc(1024));
    };
    await expect(fetchNoticePageText(`${office.origin}/n/huge.html`)).rejects.toThrow("教务部网页超过 2 MB");
    expect(counter.bytesRead()).toBe(0);
  });

  it("gives up on a silent site at its deadline", async () => {
    handle = () => {}; // never answers
    // The signal passed in sets the deadline, so the test waits 100 ms, and the abort must surface
    // as the Chinese message.
    await expect(fetchAcademicNotices(AbortSignal.timeout(100))).rejects.toThrow(
      "教务部网站长时间没有响应，请稍后再刷新。",
    );
  });

  it("follows a redirect only while it stays on the office's origin", async () => {
    // The first hop stays on the origin and is followed; the second points to the other server and
    // is refused. The empty request log there shows that the refusal comes before any contact.
    handle = (path, response) => {
      if (path === "/newscenter/notice") response.writeHead(302, { location: "/newscenter/notice/" }).end();
      else if (path === "/newscenter/notice/") response.writeHead(301, { location: elsewhere.origin }).end();
      else response.writeHead(404).end();
    };
    await expect(fetchAcademicNotices()).rejects.toThrow("教务部网站把请求转到了别的网站，已拒绝跳转。");
    expect(elsewhere.requests).toEqual([]);
    // A redirect to another path of the same origin still delivers its list.
    handle = (path, response) => {
      if (path === "/newscenter/notice") response.writeHead(302, { location: "/list" }).end();
      else response.end(item("2026-09-01", "/n/1.html", "跳转后的通知"));
    };
    expect((await fetchAcademicNotices()).map((notice) => notice.title)).toEqual(["跳转后的通知"]);
  });
});
