import type { LookupAddress } from "node:dns";
import type { LookupFunction } from "node:net";
import iconv from "iconv-lite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AgentTestHost, installAgentTestHost } from "../../../test/support/host/agent-test-host.ts";
import { type HttpFake, sendJson, startHttpFake } from "../../../test/support/http-fake.ts";
import { threadCpuMs } from "../../../test/support/thread-cpu.ts";
import { writeSetting } from "../../core/data/settings-table.ts";
import { checkedLookup, isPublicAddress, LOCAL_ADDRESS_TEXT } from "./address-guard.ts";
import { BODY_CAP, fetchWebPage } from "./fetch-page.ts";
import { PAGE_MARKDOWN_DEADLINE_MS } from "./page-markdown.ts";

// conversions started, so a test can cancel one that is running
const conversions = vi.hoisted(() => ({ started: 0 }));
vi.mock("../../core/platform/worker-job.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../core/platform/worker-job.ts")>();
  return {
    ...real,
    runWorkerJob: (...args: Parameters<typeof real.runWorkerJob>) => {
      conversions.started += 1;
      return real.runWorkerJob(...args);
    },
  };
});

let pages: HttpFake;
/** A loopback server that is never on the allow-list: nothing may reach it. */
let forbidden: HttpFake;
let deepseek: HttpFake;
let host: AgentTestHost;
let deepseekAnswer: { status: number; body: unknown } = { status: 500, body: {} };

const long = (n: number) => "页".repeat(n);
/** About 2 MB of `unit`, just under the body cap. */
const twoMegabytes = (unit: string) => unit.repeat(Math.ceil(2_000_000 / unit.length));

beforeAll(async () => {
  forbidden = await startHttpFake((_request, response) => response.end("secret"));
  pages = await startHttpFake((request, response) => {
    const url = new URL(request.path, "http://x");
    const send = (type: string, body: string | Buffer) => {
      response.writeHead(200, { "content-type": type });
      response.end(body);
    };
    const hops = Number(url.searchParams.get("n") ?? 0);
    switch (url.pathname) {
      case "/hop":
        if (hops === 0) return send("text/plain", "终点");
        response.writeHead(302, { location: `/hop?n=${hops - 1}` });
        return response.end("moved");
      case "/to-forbidden":
        response.writeHead(301, { location: `${forbidden.origin}/` });
        return response.end();
      case "/html":
        return send(
          "text/html; charset=utf-8",
          '<html><head><title> 课程 &amp; 作业 </title><style>p{}</style></head><body><h1>标题</h1><p>见<a href="/doc/1">文档</a>与<img src="img.png" alt="图"></p><script>x()</script></body></html>',
        );
      case "/pdf":
        return send("application/pdf", "%PDF-1.4");
      case "/json":
        return send("application/json; charset=utf-8", '{"a":1}');
      case "/rss":
        return send("application/rss+xml", "<rss><channel><title>t</title></channel></rss>");
      case "/jsonp":
        return send("application/jsonp", "cb({})");
      case "/gbk":
        return send("text/plain; charset=gbk", iconv.encode("中文编码", "gbk"));
      case "/big":
        return send("text/plain", Buffer.alloc(BODY_CAP + 10, "a"));
      case "/long":
        return send("text/plain", `${long(45000 - 2)}\r\n`);
      case "/unclosed":
        return send("text/html", twoMegabytes("<"));
      case "/no-title":
        return send("text/html", twoMegabytes("<title"));
      case "/nested":
        return send("text/html", `<title>深</title>${twoMegabytes("<div>")}`);
      case "/missing":
        response.writeHead(404);
        return response.end();
    }
  });
  deepseek = await startHttpFake((_request, response) =>
    sendJson(response, deepseekAnswer.status, deepseekAnswer.body),
  );
});
afterAll(async () => {
  await Promise.all([pages.close(), forbidden.close(), deepseek.close()]);
});

beforeEach(() => {
  host = installAgentTestHost();
  writeSetting(host.db, "web-fetch-allow-list", JSON.stringify([`127.0.0.1:${pages.port}`]));
  writeSetting(host.db, "deepseek-api-origin", deepseek.origin);
  forbidden.requests.length = 0;
});
afterEach(() => host.dispose());

const page = (path: string, offset = 0) => fetchWebPage(`${pages.origin}${path}`, offset);

describe("reading a web page", () => {
  it("follows 5 redirects and refuses a 6th", async () => {
    const read = await page("/hop?n=5");
    expect(read).toMatchObject({ text: "终点", contentType: "text/plain", title: null, truncated: false });
    expect(read.source.url).toBe(`${pages.origin}/hop?n=0`);
    await expect(page("/hop?n=6")).rejects.toThrow("网页重定向次数过多");
  });

  it("turns HTML into Markdown with its title and absolute links", async () => {
    const read = await page("/html");
    expect(read.title).toBe("课程 & 作业");
    expect(read.text).toContain("# 标题");
    expect(read.text).toContain(`[文档](${pages.origin}/doc/1)`);
    expect(read.text).toContain(`![图](${pages.origin}/img.png)`);
    expect(read.text).not.toContain("x()");
  });

  it.each([
    ["/json", "application/json; charset=utf-8", '{"a":1}'],
    ["/rss", "application/rss+xml", "<rss><channel><title>t</title></channel></rss>"],
    ["/gbk", "text/plain; charset=gbk", "中文编码"],
  ])("reads %s as text", async (path, contentType, text) => {
    expect(await page(path)).toMatchObject({ contentType, text, title: null });
  });

  it.each([
    ["/pdf", "该地址不是网页（application/pdf），需要文件时请自行下载"],
    ["/jsonp", "该地址不是网页（application/jsonp）"],
    ["/missing", "网页请求失败（HTTP 404）"],
    ["http://127.0.0.1:9/", "无法连接网页："],
  ])("refuses %s", async (path, message) => {
    if (path.startsWith("http"))
      writeSetting(host.db, "web-fetch-allow-list", JSON.stringify(["127.0.0.1:9"]));
    await expect(path.startsWith("http") ? fetchWebPage(path) : page(path)).rejects.toThrow(message);
  });

  it("caps the body at 2 MiB with a note", async () => {
    const read = await page("/big");
    expect(read.truncated).toBe(true);
    expect(read.totalCharacters).toBe(BODY_CAP);
    expect(read.note).toContain("页面超过 2MB 读取上限，内容可能不完整");
  });

  it("pages a long body and normalises line ends", async () => {
    const first = await page("/long");
    expect(first).toMatchObject({ totalCharacters: 44999, nextOffset: 20000 });
    expect(first.text).toHaveLength(20000);
    expect(first.note).toBe("正文共 44999 字符，本次返回第 0–20000 字符；传 offset=20000 续读");
    const lastPage = await page("/long", 40000);
    expect(lastPage.text).toBe(`${long(4998)}\n`);
    expect(lastPage.nextOffset).toBeNull();
    expect(lastPage.note).toBeUndefined();
  });

  it("reads through DeepSeek first and falls back silently", async () => {
    deepseekAnswer = { status: 200, body: { content: "# 来自 DeepSeek", title: "  远端\n标题 " } };
    const read = await fetchWebPage(`${pages.origin}/json`, 0, "dk");
    expect(read).toMatchObject({ text: "# 来自 DeepSeek", title: "远端 标题", contentType: "text/markdown" });
    expect(JSON.parse(deepseek.requests.at(-1)?.body.toString() ?? "")).toEqual({
      url: `${pages.origin}/json`,
    });
    deepseekAnswer = { status: 500, body: {} };
    expect((await fetchWebPage(`${pages.origin}/json`, 0, "dk")).text).toBe('{"a":1}');
  });

  it.each([
    ["ftp://example.com/", "只支持 http(s) 地址"],
    ["not a url", "不是有效的 URL"],
  ])("checks the address %s", async (url, message) => {
    await expect(fetchWebPage(url)).rejects.toThrow(message);
  });
});

describe("hostile pages", () => {
  it.each(["/unclosed", "/no-title"])("reads 2 MB of %s with this thread barely working", async (path) => {
    const { value, ms } = await threadCpuMs(() => page(path));
    expect(value).toMatchObject({ title: null, truncated: false, contentType: "text/html" });
    // the title's pattern took minutes on these, and the conversion ran here
    expect(ms).toBeLessThan(2_000);
  });

  it(
    "ends the conversion of 2 MB of nested elements at its deadline, this thread free meanwhile",
    async () => {
      const { value, ms } = await threadCpuMs(() =>
        page("/nested").then(
          () => "read",
          (error: Error) => error.message,
        ),
      );
      expect(value).toBe("网页结构过于复杂，无法在限定时间内转为文字，请换一个网页或改用搜索结果的摘要。");
      expect(ms).toBeLessThan(2_000);
    },
    PAGE_MARKDOWN_DEADLINE_MS + 60_000,
  );

  it("stops the conversion when the fetch is cancelled, instead of running it to its deadline", async () => {
    const before = conversions.started;
    const cancel = new AbortController();
    const reading = fetchWebPage(`${pages.origin}/nested`, 0, undefined, cancel.signal).then(
      () => "read",
      (error: Error) => error.message,
    );
    await expect.poll(() => conversions.started).toBe(before + 1);
    cancel.abort(new Error("已取消"));
    expect(await reading).toBe("已取消");
  });
});

describe("local and private addresses", () => {
  it("refuses a loopback server off the allow-list, directly and by redirect, without contacting it", async () => {
    await expect(fetchWebPage(`${forbidden.origin}/`)).rejects.toThrow(LOCAL_ADDRESS_TEXT);
    await expect(fetchWebPage(`http://localhost:${forbidden.port}/`)).rejects.toThrow(LOCAL_ADDRESS_TEXT);
    await expect(page("/to-forbidden")).rejects.toThrow(LOCAL_ADDRESS_TEXT);
    expect(forbidden.requests).toEqual([]);
  });

  it.each([
    "http://10.1.2.3/",
    "http://192.168.0.1:8080/",
    "http://172.20.0.1/",
    "http://169.254.169.254/latest/meta-data/",
    "http://0.0.0.0/",
    "http://[::1]/",
    "http://[fd00::1]/",
    "http://[::ffff:127.0.0.1]/",
    "http://100.64.0.1/",
    "http://[::127.0.0.1]/",
    "http://[64:ff9b::7f00:1]/",
    "http://[2002:7f00:1::1]/",
  ])("refuses %s before any connection", async (url) => {
    await expect(fetchWebPage(url)).rejects.toThrow(LOCAL_ADDRESS_TEXT);
  });

  it.each([
    ["127.0.0.1", false],
    ["127.255.0.9", false],
    ["10.0.0.1", false],
    ["172.15.255.255", true],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["192.168.1.1", false],
    ["169.254.1.1", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["239.255.255.250", false],
    ["8.8.8.8", true],
    ["1.1.1.1", true],
    ["::", false],
    ["::1", false],
    ["fe80::1", false],
    ["fc00::1", false],
    ["fdff::1", false],
    ["ff02::1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["2001:4860:4860::8888", true],
    ["example.com", false],
    // shared, benchmarking, documentation and reserved ranges
    ["100.64.0.1", false],
    ["100.127.255.254", false],
    ["100.128.0.1", true],
    ["198.18.0.1", false],
    ["198.19.255.255", false],
    ["198.20.0.1", true],
    ["192.0.0.8", false],
    ["192.0.2.1", false],
    ["198.51.100.7", false],
    ["203.0.113.9", false],
    ["240.0.0.1", false],
    ["255.255.255.255", false],
    // IPv6 forms that carry or lead to an IPv4 address, and the other special ranges
    ["64:ff9b::7f00:1", false],
    ["64:ff9b::808:808", false],
    ["64:ff9b:1::a00:1", false],
    ["2002:7f00:1::1", false],
    ["2002:c0a8:101::1", false],
    ["::127.0.0.1", false],
    ["::10.0.0.1", false],
    ["::ffff:0:7f00:1", false],
    ["::ffff:100.64.0.1", false],
    ["2001::1", false],
    ["2001:db8::1", false],
    ["fec0::1", false],
    ["100::1", false],
    ["3fff::1", false],
    ["2606:4700:4700::1111", true],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it("connects only to an address it checked, and refuses a name with any local address", async () => {
    const resolver = (addresses: LookupAddress[]): LookupFunction =>
      ((_host: string, _options: unknown, callback: (e: null, a: LookupAddress[]) => void) =>
        callback(null, addresses)) as unknown as LookupFunction;
    const lookup = (addresses: LookupAddress[], allowed = false, all = false) =>
      new Promise<unknown>((resolve) =>
        checkedLookup(allowed, resolver(addresses))("site.test", { all }, (error, address, family) =>
          resolve(error ? error.message : { address, family }),
        ),
      );
    const publicOnly = [{ address: "93.184.216.34", family: 4 }];
    const mixed = [...publicOnly, { address: "10.0.0.5", family: 4 }];
    expect(await lookup(publicOnly)).toEqual({ address: "93.184.216.34", family: 4 });
    expect(await lookup(publicOnly, false, true)).toEqual({ address: publicOnly, family: undefined });
    expect(await lookup(mixed)).toBe(LOCAL_ADDRESS_TEXT);
    expect(await lookup(mixed, true)).toEqual({ address: "93.184.216.34", family: 4 });
  });
});
