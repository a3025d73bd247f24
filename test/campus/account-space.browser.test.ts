/*
 * Covers the way into the account and out of it, together with what is kept on this device. The
 * login card is driven by hand where its rules are the subject, and by loginThroughCard where a
 * login is just the starting point. Later tests stop and restart the fake server, revoke devices
 * and save a model, then compare the page with the requests received. One test reads the app's
 * data directory from disk to look for login data in plain form. Every test begins logged out,
 * with the card on screen.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountState } from "../../contracts/keva-account.ts";
import { type AccountApp, EMAIL, loginThroughCard, startAccountApp, tabButton } from "./account-app.ts";

// The account page's frame, login card and settings tab against the real back end and a fake
// account server on loopback.

let acct: AccountApp;

beforeAll(async () => {
  acct = await startAccountApp();
});
afterAll(async () => {
  await acct?.stop();
});
// No login is asked for here, unlike in a suite that starts inside the account. Waiting for the
// card's heading makes sure the page is ready for the first fill.
beforeEach(async () => {
  const page = await acct.fresh();
  await page.getByRole("heading", { name: "用邮箱登录" }).waitFor();
});

const gone = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/**
 * Every file below `dir` with its bytes, the browser profile left out. The back end keeps writing (an atomic write's temporary file
 * is renamed away between listing and reading): a pass that met a vanished file is made again.
 */
function filesBelow(dir: string): Array<[string, Buffer]> {
  // Each pass starts from nothing, so files read before the failure are not returned twice. Only a
  // missing file leads to another pass; an error such as a denied permission is thrown on, since
  // repeating would never end.
  for (;;) {
    try {
      return readAll(dir);
    } catch (error) {
      if (!gone(error)) throw error;
    }
  }
}

/**
 * Walks the tree depth first. The listing, the stat and the read are separate steps, and any of
 * them can fail with ENOENT when a file goes away in between; the caller deals with that.
 */
function readAll(dir: string): Array<[string, Buffer]> {
  return readdirSync(dir).flatMap((name): Array<[string, Buffer]> => {
    const child = path.join(dir, name);
    const info = statSync(child);
    // the window's own browser profile is Chromium's, not ours
    if (info.isDirectory()) return name === "browser-profile" ? [] : readAll(child);
    // Anything that is neither a directory nor a regular file, such as a socket, is skipped,
    // because it could not be read as bytes.
    return info.isFile() ? [[child, readFileSync(child)]] : [];
  });
}

describe("login card", () => {
  it("asks for the server when the edition names none, and contacts nothing until one is given", async () => {
    const page = acct.page;
    await page.getByLabel("登录邮箱").fill(EMAIL);
    const server = page.getByRole("textbox", { name: "账号空间服务器地址" });
    await expect.poll(() => server.isVisible()).toBe(true);
    await expect.poll(() => server.inputValue()).toBe("");
    const send = page.getByRole("button", { name: "发送验证码" });
    // An email alone is not enough: the button stays disabled while the address is empty.
    expect(await send.isDisabled()).toBe(true);
    // a plain-http address of another machine is refused by the back end, in the card
    await server.fill("http://example.com:8080");
    await send.click();
    await expect
      .poll(() => page.getByRole("alert").allInnerTexts())
      .toEqual(["请输入带端口或域名的 HTTPS 地址。本机测试可使用 127.0.0.1。"]);
    expect(acct.server.callsOf("/v1/email/send")).toHaveLength(0);
  });

  it("keeps only digits of a pasted code, needs six, and offers a new code for another address", async () => {
    const page = acct.page;
    await page.getByLabel("登录邮箱").fill(EMAIL);
    // The fake server listens on loopback, where the card accepts an address that it would refuse
    // for another machine.
    await page.getByRole("textbox", { name: "账号空间服务器地址" }).fill(acct.server.origin);
    await page.getByRole("button", { name: "发送验证码" }).click();
    await expect
      .poll(() => page.getByRole("status").allInnerTexts())
      .toEqual(["验证码已发送，10 分钟内有效。"]);
    // The address is locked once a code is out, so the code and the email it was sent to stay
    // together.
    expect(await page.getByLabel("登录邮箱").isDisabled()).toBe(true);

    const code = page.getByLabel("六位验证码");
    await code.focus();
    // A paste event made by a script inserts no text by itself, so the value that appears must
    // come from the page's own handler. The field is focused beforehand because the event goes to
    // the active element.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData("text/plain", " 12-34 5");
      document.activeElement?.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true }),
      );
    });
    // From the pasted text the blanks and the hyphen are dropped, which leaves five digits, one
    // short of the six needed to log in.
    await expect.poll(() => code.inputValue()).toBe("12345");
    expect(await page.getByRole("button", { name: "验证并登录" }).isDisabled()).toBe(true);
    await code.fill("000000");
    await page.getByRole("button", { name: "验证并登录" }).click();
    await expect.poll(() => page.getByRole("alert").allInnerTexts()).toEqual(["验证码不正确"]);
    // A refused code stays in the field, so a single wrong digit can be corrected without typing
    // it all again.
    expect(await code.inputValue()).toBe("000000");

    // Starting over unlocks the address and clears the old error, which would otherwise seem to
    // belong to the next attempt.
    await page.getByRole("button", { name: "重新发送或切换邮箱" }).click();
    expect(await page.getByLabel("登录邮箱").isEnabled()).toBe(true);
    expect(await page.getByRole("alert").count()).toBe(0);
    await loginThroughCard(page, acct.server, "other@example.edu");
    await expect.poll(() => page.getByText("other@example.edu · 已连接").count()).toBe(1);
  });

  it("stores the login sealed: neither the token nor the private key is readable in the data directory", async () => {
    await loginThroughCard(acct.page, acct.server);
    // The token is taken from the requests the server received, as the page does not show it. The
    // last one is the login in use.
    const secrets = acct.server.calls
      .filter((call) => call.headers.authorization)
      .map((call) => String(call.headers.authorization).slice("Bearer ".length));
    const token = secrets.at(-1) ?? "";
    // This also guards the scan below: if no authorised request was made, the test stops here and
    // does not go on to search for nothing.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const publicKey = JSON.parse(
      acct.server.callsOf("/v1/email/send").at(-1)?.body.toString() ?? "{}",
    ).publicKey;
    // The file's path is passed as the message, so a failure names the file that holds the plain
    // text.
    for (const [file, bytes] of filesBelow(acct.app.dataDir)) {
      expect(bytes.includes(token), file).toBe(false);
      // the public key is not secret, but it is stored beside the private one: the pair is never plain
      expect(bytes.includes(publicKey), file).toBe(false);
    }
  });
});

describe("page frame and settings", () => {
  it("shows 待同步 and offers the offline logout while the server is away; a revoked login says it expired", async () => {
    const page = acct.page;
    await loginThroughCard(page, acct.server);
    await tabButton(page, "设置").click();
    expect(await page.getByRole("button", { name: "离线退出本机" }).count()).toBe(0);
    await acct.server.stop();
    // The sync is what makes the app notice that the server has gone; the status and the offline
    // logout follow from its failure.
    await page.getByRole("button", { name: "立即同步" }).click();
    await expect.poll(() => page.getByText(`${EMAIL} · 待同步`).count()).toBe(1);
    await expect.poll(() => page.getByRole("status").filter({ hasText: "无法连接账号空间" }).count()).toBe(1);
    await page.getByRole("button", { name: "离线退出本机" }).waitFor();

    await acct.server.start();
    // another device of the account revokes this one
    const own = (await acct.call<AccountState>("keva-account:state")).identity?.deviceId ?? "";
    acct.server.revokeDevice(own);
    await page.getByRole("button", { name: "立即同步" }).click();
    await expect
      .poll(() =>
        page.getByRole("status").filter({ hasText: "账号登录已失效。请退出后重新验证同一个邮箱。" }).count(),
      )
      .toBe(1);
  });

  it("saves the account model with an empty key to keep the stored one, and lists this device without a revoke button", async () => {
    const page = acct.page;
    await loginThroughCard(page, acct.server);
    // The second device has a name that the revoke step can find, and its id is kept for
    // comparison with the request at the end.
    const other = acct.server.addDevice(EMAIL, "Quor KEVA macOS");
    await page.getByRole("button", { name: "立即同步" }).click();
    await tabButton(page, "设置").click();
    await page.getByLabel("API 地址").fill("https://llm.example.edu/v1");
    await page.getByLabel("模型名称").fill("campus-large");
    await page.getByLabel("API Key").fill("sk-first");
    await page.getByText("模型可识别图片").click();
    await page.getByRole("button", { name: "保存账号模型" }).click();
    // The changed placeholder shows that the save has come back. The key itself is not put into
    // the field again, so the next save sends it empty.
    await expect
      .poll(() => page.getByLabel("API Key").getAttribute("placeholder"))
      .toBe("留空沿用已保存的密钥");
    expect(await page.getByLabel("API Key").inputValue()).toBe("");
    await page.getByLabel("模型名称").fill("campus-xl");
    await page.getByRole("button", { name: "保存账号模型" }).click();
    await expect.poll(() => acct.server.account(EMAIL).model.model).toBe("campus-xl");
    const bodies = acct.server.callsOf("/v2/models").map((call) => JSON.parse(call.body.toString()));
    // The second save changes only the model name. It sends an empty key, which the server takes
    // as no change, and still sends vision as true, so the tick was not lost in between.
    expect(bodies.map((body) => [body.apiKey, body.vision])).toEqual([
      ["sk-first", true],
      ["", true],
    ]);
    expect(acct.server.account(EMAIL).apiKey).toBe("sk-first");

    const devices = page.getByRole("list", { name: "已登录设备" }).getByRole("listitem");
    await expect.poll(() => devices.count()).toBe(2);
    const mine = devices.filter({ hasText: "· 本机" });
    // The row of this device has no button at all; leaving is done through the logout in the same
    // tab.
    expect(await mine.getByRole("button").count()).toBe(0);
    await devices.filter({ hasText: "Quor KEVA macOS" }).getByRole("button", { name: "撤销登录" }).click();
    const dialog = page.getByRole("alertdialog");
    expect(await dialog.getByRole("heading").innerText()).toBe("撤销设备登录");
    await dialog.getByRole("button", { name: "确认" }).click();
    // The list shrinks from two to one without another sync being asked for. The check after it
    // makes sure that the request named the other device.
    await expect.poll(() => devices.count()).toBe(1);
    expect(
      acct.server.callsOf("/v2/devices/revoke").map((call) => JSON.parse(call.body.toString()).id),
    ).toContain(other);
  });

  it("logging out asks first, says the offline copy stays, and brings back the login card", async () => {
    const page = acct.page;
    await loginThroughCard(page, acct.server);
    await tabButton(page, "设置").click();
    await page.getByRole("button", { name: "退出登录" }).click();
    const dialog = page.getByRole("alertdialog");
    expect(await dialog.innerText()).toContain("本机的离线副本仍加密保存在此设备上");
    await dialog.getByRole("button", { name: "确认" }).click();
    await page.getByRole("heading", { name: "用邮箱登录" }).waitFor();
    // The card alone would only show what the page draws; the null identity shows that the back
    // end has let go of the login too.
    expect((await acct.call<AccountState>("keva-account:state")).identity).toBeNull();
  });
});
