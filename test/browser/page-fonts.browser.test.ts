// Chinese labels are drawn by a CJK font of the page's own font stack (the web font served with the
// page where the system has none), never by whatever fallback font the machine happens to have.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openApp, type RunningApp, startApp } from "../support/app-harness.ts";

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  browser = await launchChromium();
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
  await browser?.close();
});

/** The CJK families of the page's sans-serif stack; the web font reports itself as "Noto Sans SC". */
const STACK_CJK = [
  "PingFang SC",
  "Microsoft YaHei",
  "Noto Sans CJK SC",
  "Droid Sans Fallback",
  "Noto Sans SC",
];

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

describe("Chinese text", () => {
  it("is drawn by a CJK font of the page's stack on this machine", async () => {
    const { context, page } = await openApp(browser, app);
    // the first element whose own text is Chinese
    const text = await page.waitForFunction(() => {
      for (const element of document.body.querySelectorAll("*")) {
        const own = [...element.childNodes].filter((child) => child.nodeType === Node.TEXT_NODE);
        const chinese = own.map((child) => child.textContent ?? "").join("");
        if (/[\u4e00-\u9fff]/.test(chinese) && (element as HTMLElement).offsetParent !== null) {
          element.setAttribute("data-font-probe", "");
          return chinese;
        }
      }
      return null;
    });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument");
    const { nodeId } = await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: "[data-font-probe]",
    });
    const { fonts } = (await cdp.send("CSS.getPlatformFontsForNode", { nodeId })) as {
      fonts: PlatformFont[];
    };
    const ofStack = fonts.filter((font) => STACK_CJK.some((family) => font.familyName.startsWith(family)));
    const chineseGlyphs = [...((await text.jsonValue()) as string)].filter((char) =>
      /[\u4e00-\u9fff]/.test(char),
    ).length;
    expect(
      ofStack.reduce((sum, font) => sum + font.glyphCount, 0),
      `${await text.jsonValue()}: ${JSON.stringify(fonts)}`,
    ).toBeGreaterThanOrEqual(chineseGlyphs);
    await context.close();
  });
});
