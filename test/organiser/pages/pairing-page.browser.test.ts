// The phone pairing page against the tests' own gateway program, started by the real back end on a
// free port: not running until asked, then its address, a code it accepts and the QR; hidden values
// stay copyable; a restart brings up a new gateway process.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MobileGatewayStatus } from "../../../contracts/mobile-gateway.ts";
import { derivePairingCode, PAIRING_WINDOW_MS } from "../../../main/organiser/mobile-gateway/pairing.ts";
import { repoRoot } from "../../support/app-harness.ts";
import { freePort } from "../../support/dev-server.ts";
import { openFromTitleBar, type PageRig, startPageRig } from "./page-app.ts";

let rig: PageRig;
let page: Page;
let port: number;
const pids = new Set<number>();

const gatewayPid = () => {
  const { pid } = JSON.parse(readFileSync(path.join(rig.app.dataDir, "mobile-gateway.json"), "utf8")) as {
    pid: number;
  };
  pids.add(pid);
  return pid;
};

/** Whether the running gateway takes the current code, as the phone would present it; asked again
 * when the window turned while the request travelled. */
async function acceptsCurrentCode(): Promise<boolean> {
  for (;;) {
    const window = Math.floor(Date.now() / PAIRING_WINDOW_MS);
    const code = derivePairingCode("tok-31", 2);
    const { ok } = await fetch(`http://127.0.0.1:${port}/v1/pair`, {
      method: "POST",
      body: JSON.stringify({ code }),
    });
    if (ok || Math.floor(Date.now() / PAIRING_WINDOW_MS) === window) return ok;
  }
}

beforeAll(async () => {
  port = await freePort();
  rig = await startPageRig({
    env: {
      QUOR_MOBILE_GATEWAY_PORT: String(port),
      QUOR_MOBILE_GATEWAY_DIR: path.join(repoRoot, "test", "support", "fakes", "mobile-gateway"),
    },
  });
  // the gateway takes its token from the tests' own file in its home
  writeFileSync(
    path.join(rig.app.dataDir, "test-gateway.json"),
    JSON.stringify({ token: "tok-31", epoch: 2 }),
  );
  page = rig.page;
  await openFromTitleBar(page, "手机连接");
}, 180_000);

afterAll(async () => {
  await rig?.stop();
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // gone with the back end
    }
  }
});

const value = (label: string) => page.getByText(label, { exact: true }).locator("xpath=..").locator("code");
const qr = () => page.getByRole("img", { name: "手机配对二维码" });

describe("the pairing page", () => {
  it("starts the gateway when asked and shows its address, a code it takes and the QR", async () => {
    await page.getByText("网关未运行").waitFor();
    expect(await value("网关地址").innerText()).toBe(`http://127.0.0.1:${port}`);
    expect(await value("配对码").innerText()).toMatch(/^\d{6}$/);
    expect(await qr().count()).toBe(0);

    await page.getByRole("button", { name: "启动网关" }).click();
    await page.getByText("网关运行中").waitFor();
    await qr().waitFor();
    expect(await qr().getAttribute("src")).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(await value("网关地址").innerText()).toBe(`http://192.0.2.10:${port}`);
    expect(await page.getByRole("button", { name: "启动网关" }).count()).toBe(0);
    // the code moves on every 30 s; the page shows the one of its last fetch
    const before = Date.now();
    const shown = await value("配对码").innerText();
    const codes = [before - PAIRING_WINDOW_MS, before, Date.now()].map((at) =>
      derivePairingCode("tok-31", 2, at),
    );
    expect(codes).toContain(shown);
    expect(await acceptsCurrentCode()).toBe(true);
    gatewayPid();
  });

  it("masks the values when hidden but copies the real ones", async () => {
    const address = await value("网关地址").innerText();
    await page.getByRole("button", { name: "隐藏配对信息" }).click();
    expect(await value("网关地址").innerText()).toBe("••••••••");
    expect(await value("配对码").innerText()).toBe("••••••");
    expect(await qr().count()).toBe(0);
    await page.getByRole("button", { name: "复制地址" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await page.getByRole("button", { name: "复制配对码" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\d{6}$/);
    await page.getByRole("button", { name: "显示配对信息" }).click();
    await qr().waitFor();
  });

  it("restarts into a new gateway process, and keeps the keep-running choice", async () => {
    const before = gatewayPid();
    await page.getByRole("button", { name: "重启网关" }).click();
    await page.getByText("网关已重启").first().waitFor();
    await expect.poll(gatewayPid).not.toBe(before);
    await page.getByText("网关运行中").waitFor();

    const keep = page.getByRole("switch", { name: "退出 Quor 后保持网关运行" });
    expect(await keep.getAttribute("aria-checked")).toBe("false");
    await keep.click();
    await expect.poll(() => keep.getAttribute("aria-checked")).toBe("true");
    expect((await rig.call<MobileGatewayStatus>("mobile-gateway:status")).keepRunning).toBe(true);
  });
});
