/*
 * Serves small pages from a loopback web server and compares the text readPageText returns for
 * each with the text expected. After each read it also searches the process table for a browser
 * left running. The cases depend on beforeAll having set the origin they build their addresses
 * from.
 */
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPageText } from "../../main/core/shell/loopback/page-text.ts";

let server: Server;
let origin: string;

beforeAll(async () => {
  const pages: Record<string, string> = {
    "/article": `<body><nav>导航</nav><div id="js_content"><p>正文第一段</p><p style="display:none">隐藏</p></div></body>`,
    "/plain": `<body><p>整页文字</p><script>document.body.append(" 脚本补充")</script></body>`,
  };
  server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // A path missing from the table, such as /empty, still gets a 200 with an empty body, so that
    // case covers a page without text, not a failed load.
    res.end(`<!doctype html><html>${pages[req.url ?? ""] ?? "<body></body>"}</html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

const browsersOf = (profilePrefix: string) => {
  try {
    // this test's own browsers only: other runs on the machine read pages too
    return execFileSync("pgrep", ["-P", String(process.pid), "-f", profilePrefix])
      .toString()
      .trim();
  } catch {
    // pgrep exits non-zero when nothing matches and execFileSync throws on that, so the no-match
    // result arrives here.
    return "";
  }
};

describe("readPageText", () => {
  it.each([
    ["the #js_content element over the rest", "/article", "正文第一段"],
    ["the body, after its scripts ran", "/plain", "整页文字\n\n脚本补充"],
    ["an empty page", "/empty", ""],
  ])("reads %s and leaves no browser behind", async (_case, page, text) => {
    expect((await readPageText(`${origin}${page}`)).trim()).toBe(text);
    expect(browsersOf("quor-page-text-")).toBe("");
  });

  it("refuses addresses that are no web pages", async () => {
    await expect(readPageText("file:///etc/passwd")).rejects.toThrow("只能读取网页地址");
  });
});
