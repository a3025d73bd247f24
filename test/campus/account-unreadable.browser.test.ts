// A login sealed under a key this machine no longer has, and an offline cache that no longer reads:
// the page offers the local logout, and a new login to the same account starts a fresh cache.
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchContext, openShellPage } from "../shell/fixture-page.ts";
import { launchChromium, openShadowRoots, type RunningApp, startApp } from "../support/app-harness.ts";
import { type FakeAccountServer, startFakeAccountServer } from "../support/fake-account-server.ts";
import { EMAIL, loginThroughCard, openAccountSpace } from "./account-app.ts";

let app: RunningApp;
let browser: Browser;
let server: FakeAccountServer;
let dataDir: string;
let home: string;
let page: Page;

const sealedUnderAnotherKey = "sealed under another key";

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-account-unreadable-"));
  home = mkdtempSync(path.join(os.tmpdir(), "quor-account-home-"));
  server = await startFakeAccountServer();
  // as if the OS key had changed since the last run: both secrets are there, neither decrypts
  const accountId = server.ensureAccount(EMAIL).id;
  const hash = createHash("sha256")
    .update(JSON.stringify([server.origin, accountId]))
    .digest("hex");
  writeFileSync(path.join(dataDir, "keva-account-credentials.bin"), sealedUnderAnotherKey);
  writeFileSync(path.join(dataDir, `keva-account-cache-${hash}.bin`), sealedUnderAnotherKey);
  [app, browser] = await Promise.all([startApp({ dataDir, env: { HOME: home } }), launchChromium()]);
  const context = await launchContext(browser, app);
  await context.addInitScript(openShadowRoots);
  page = await openShellPage(context, app);
  await openAccountSpace(page);
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

describe("a login this machine cannot read", () => {
  it("names the local logout, which removes it; logging in again sets the damaged cache aside", async () => {
    await expect
      .poll(() => page.getByRole("status").allInnerTexts())
      .toContain(
        "本机已无法读取账号空间的登录信息（系统或数据目录的密钥可能已更换）。请点“退出本机登录”，再用邮箱重新登录。",
      );
    await page.getByRole("button", { name: "退出本机登录" }).click();
    await page.getByRole("heading", { name: "用邮箱登录" }).waitFor();
    expect(readdirSync(dataDir)).not.toContain("keva-account-credentials.bin");

    await loginThroughCard(page, server);
    await page.getByText("已连接", { exact: true }).waitFor();
    expect(
      readdirSync(dataDir).some((name) => /^keva-account-cache-.+\.bin\.unreadable-.+\.bak$/.test(name)),
    ).toBe(true);
  });
});
