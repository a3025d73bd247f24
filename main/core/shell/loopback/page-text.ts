import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findBrowser, launchBrowserWindow } from "./browser.ts";

const SETTLE_MS = 2500;

/**
 * The visible text of a page, read in a hidden browser of its own: a throw-away profile, so the
 * page never sees the app's cookie or storage. The element `#js_content` wins over the body.
 */
export async function readPageText(url: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const parsed = new URL(url);
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("只能读取网页地址");
  const binary = findBrowser(env, process.platform);
  if (!binary) throw new Error("没有可用于读取网页的浏览器（可用环境变量 QUOR_BROWSER 指定）");
  const profileDir = mkdtempSync(path.join(os.tmpdir(), "quor-page-text-"));
  let browser: Awaited<ReturnType<typeof launchBrowserWindow>> | null = null;
  try {
    browser = await launchBrowserWindow({
      binary,
      url: "about:blank",
      profileDir,
      headless: true,
      width: 1200,
      height: 820,
    });
    await browser.navigate(parsed.href);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const text = await browser.evaluate<unknown>(
      `(() => { const node = document.getElementById("js_content") || document.body; return node ? node.innerText : ""; })()`,
    );
    return typeof text === "string" ? text : "";
  } finally {
    await browser?.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}
