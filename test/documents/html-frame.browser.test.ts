/*
 * Shows HTML in the sandboxed frame of the documents lab page and checks what survives, what runs
 * and which links are reported. The tests share one app and one page: `show` hands a spec to the
 * lab, and `frame` finds the resulting iframe by its title. Every spec therefore has to use that
 * same title, or the locator finds nothing. Because rendering is asynchronous, results that take
 * time to appear are polled.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeChineseFonts } from "../support/cjk-fonts.ts";
import { type DocumentsApp, startDocumentsApp } from "./documents-app.ts";
import type { FrameSpec } from "./lab-api.ts";

let docs: DocumentsApp;
// The browser cannot see the machine's CJK fonts, so Chinese text has to be drawn with the page's
// web font; an installed font could hide its absence. The long timeout covers building the lab
// page and starting the back end and the browser.
beforeAll(async () => {
  docs = await startDocumentsApp({}, { withoutCjkFonts: true });
}, 120_000);
afterAll(() => docs?.stop());

/**
 * Each element tests one rule. The tall paragraph forces the frame to grow, and the script and the
 * `onerror` handler would post link messages of their own if they ran, adding entries to the
 * recorded links.
 */
const HOSTILE = `
<h1>通知</h1>
<p style="height: 900px">正文 <a id="web" href="https://example.com/a b">网页</a>
<a id="relative" href="notes.html">相对</a> <a id="js" href="javascript:alert(1)">脚本</a>
<a id="mail" href="mailto:a@b.c">邮件</a> <a id="frag" href="#end">跳到末尾</a></p>
<img id="pic" alt="图" width="40" height="40" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==" data-quor-zoom="https://evil.example/x.png">
<img id="broken" src="nope.png" srcset="a.png 2x" onerror="parent.postMessage({source:'quor-frame-link',href:'https://evil.example/onerror'},'*')">
<script>parent.postMessage({source:'quor-frame-link',href:'https://evil.example/script'},'*')</script>
<form action="https://evil.example/post"><input name="q"><button>提交</button></form>
<p id="end">末尾</p>`;

const show = (spec: FrameSpec) => docs.page.evaluate((props) => window.documentsLab!.showFrame(props), spec);
const frame = () => docs.page.frameLocator('iframe[title="邮件正文"]');

describe("the sandboxed HTML frame", () => {
  it("runs only its own script: content scripts and handlers never run, links come back resolved", async () => {
    const { page } = docs;
    await show({ html: HOSTILE, title: "邮件正文" });
    const element = page.locator('iframe[title="邮件正文"]');
    // The frame gets its height after its content is laid out. The paragraph alone takes 900
    // pixels, so with the heading the total must exceed that; a frame without a box counts as 0
    // and is polled again.
    await expect.poll(async () => (await element.boundingBox())?.height ?? 0).toBeGreaterThan(900);
    await frame().locator("#web").click();
    await frame().locator("#pic").click();
    await frame().locator("#frag").click();
    // Three elements were clicked, but just the web link may be reported, with its space encoded:
    // `a b` becomes `a%20b`. An entry from the fragment link, the script or the `onerror` handler
    // would break the equality.
    await expect
      .poll(() => page.evaluate(() => window.documentsLab!.links()))
      .toEqual(["https://example.com/a%20b"]);
    expect(await page.getByRole("dialog", { name: "图片查看" }).count()).toBe(0);
    const attributes = await frame()
      .locator("body")
      .evaluate(() => ({
        rel: document.getElementById("relative")?.getAttribute("href") ?? null,
        js: document.getElementById("js")?.getAttribute("href") ?? null,
        mail: document.getElementById("mail")?.getAttribute("href") ?? null,
        frag: document.getElementById("frag")?.getAttribute("href") ?? null,
        broken: document.getElementById("broken")?.getAttribute("src") ?? null,
        srcset: document.querySelectorAll("[srcset]").length,
        zoom: document.querySelectorAll("[data-quor-zoom]").length,
        forms: document.querySelectorAll("form, input, button").length,
        scripts: document.scripts.length,
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
      }));
    // The one remaining script is the frame's own, which the policy admits by its hash. The
    // origin's dots are escaped because an unescaped dot in the pattern would match any character.
    expect(attributes).toEqual({
      rel: null,
      js: null,
      mail: null,
      frag: "#end",
      broken: null,
      srcset: 0,
      zoom: 0,
      forms: 0,
      scripts: 1,
      // fonts from the page's own font files only (its CJK family)
      policy: expect.stringMatching(
        new RegExp(
          `^default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src ${docs.app.origin.replace(/\./g, "\\.")}; form-action 'none'; base-uri 'none'; script-src 'sha256-`,
        ),
      ),
    });
  });

  it("resolves relative links against a base, names the local image origin exactly, and says when empty", async () => {
    const local = `${docs.app.origin}/quor-resource/`;
    await show({
      html: `<a id="relative" href="notes.html">相对</a><img id="own" src="${local}note-asset/x.png"><img id="web" src="https://img.example/a.png">`,
      title: "邮件正文",
      baseUrl: "https://school.example/notice/",
      localImages: local,
    });
    // `href` is read as a property, which gives the resolved address, while `src` is read as an
    // attribute, which gives the text as written.
    const read = () =>
      frame()
        .locator("body")
        .evaluate(() => ({
          rel: (document.getElementById("relative") as HTMLAnchorElement | null)?.href,
          own: document.getElementById("own")?.getAttribute("src"),
          web: document.getElementById("web")?.getAttribute("src"),
          policy: document
            .querySelector('meta[http-equiv="Content-Security-Policy"]')
            ?.getAttribute("content"),
        }));
    const seen = await read();
    expect(seen.rel).toBe("https://school.example/notice/notes.html");
    expect(seen.own).toBe(`${local}note-asset/x.png`);
    expect(seen.web).toBe("https://img.example/a.png");
    // The closing semicolon matters: it ends the list of image sources, so the remote image keeps
    // its `src` but its host is not allowed to load.
    expect(seen.policy).toContain(`img-src data: ${docs.app.origin};`);
    await show({ html: "", title: "邮件正文" });
    await expect.poll(() => frame().locator("body").innerText()).toBe("此内容没有正文。");
  });

  it("draws Chinese with the page's web font in the content's own font lists, monospace and tables too", async () => {
    // The samples cover a serif list, a named Chinese font, monospace code, a Latin font in a
    // table cell and a cell without a font of its own.
    await show({
      html: `<h2 style="font-family: 'Times New Roman', serif">课程通知</h2>
        <p style="font-family: 宋体, SimSun">请同学们于周五前提交实验报告。</p>
        <pre><code># 计算平均分\nprint("平均分")</code></pre>
        <table><tr><td style="font-family: Arial">姓名</td><td>成绩</td></tr></table>`,
      title: "邮件正文",
    });
    await frame().getByText("课程通知").waitFor();
    await expect
      .poll(async () => {
        const probe = await probeChineseFonts(docs.page);
        // Before the content is drawn, the list of wrong fonts could be empty for lack of text.
        // The placeholder keeps the poll going until at least five texts have been probed.
        return probe.probed >= 5 ? probe.wrong : ["not shown yet"];
      })
      .toEqual([]);
  });
});
