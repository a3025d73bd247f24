/*
 * Tests the failure paths of sending: servers that keep a connection busy without finishing, and
 * missing or unreadable credentials. A fresh mail test host is installed before each test and
 * disposed of after it. Its secret store reads `secrets` and `unreadable` at call time, so a test
 * can set them once the host is in place. The slow servers are started once for their group and
 * reached by writing their ports into the seeded account row.
 */
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestCa, type TestCa } from "../../../test/support/fakes/test-ca.ts";
import { startTricklingPeer, type TricklingPeer } from "../../../test/support/fakes/trickling-peer.ts";
import { installMailTestHost, type MailTestHost } from "../../../test/support/host/mail-test-host.ts";
import { MAIL_CREDENTIALS } from "../account/credentials.ts";
import { appendToSent, sendComposedMail, sendMail } from "./send.ts";

const credentials = { address: "student@quor.test", password: "secret" };
const request = { to: ["friend@quor.test"], subject: "周报", text: "见附件" };

let host: MailTestHost;
let secrets: Map<string, string>;
let unreadable: boolean;

beforeEach(() => {
  secrets = new Map();
  unreadable = false;
  host = installMailTestHost({
    secrets: {
      read: (name) => {
        if (unreadable) throw new Error("本机无法解密邮箱凭据");
        return secrets.get(name) ?? null;
      },
    },
  });
});

afterEach(() => host.dispose());

describe("a server that never finishes", () => {
  let ca: TestCa;
  let peer: TricklingPeer;
  let imapPeer: TricklingPeer;
  // Read while the tests are being collected, before `beforeAll` changes the list, so that
  // `afterAll` can put it back.
  const trusted = tls.getCACertificates("default");

  beforeAll(async () => {
    ca = createTestCa();
    // This call replaces the default list, hence the existing certificates are passed along with
    // the test CA's.
    tls.setDefaultCACertificates([...trusted, ca.ca]);
    peer = await startTricklingPeer(ca, "smtp");
    imapPeer = await startTricklingPeer(ca, "imap");
  });

  afterAll(async () => {
    // The `?.` lets cleanup run even if `beforeAll` failed before a peer was started.
    await peer?.stop();
    await imapPeer?.stop();
    tls.setDefaultCACertificates(trusted);
    ca?.dispose();
  });

  it("is given up past the deadline: the connection closes and the send fails with our text", async () => {
    host.seed([]);
    host.db.prepare("UPDATE mail_accounts SET smtp_port = ?").run(peer.port);
    const sizes: number[] = [];
    let afterSend = 0;
    const result = await sendMail(
      credentials,
      request,
      async () => {
        afterSend += 1;
        return null;
      },
      (bytes) => {
        // Recording the argument shows that the deadline is worked out once, from the size of the
        // rendered message. The default would allow at least 60,000 ms, far too long to wait here.
        sizes.push(bytes);
        // long enough for a loaded machine to connect, short enough for a test
        return 3000;
      },
    );
    expect(result).toEqual({
      ok: false,
      error: "发件服务器没有按时完成发送，请稍后重试；如仍不行，请检查 SMTP 服务器的地址和端口",
    });
    await peer.allClosed();
    // The server did send something, so the failure comes from the deadline and not from a
    // connection that was never made.
    expect(peer.trickled()).toBeGreaterThan(0);
    // The after-send step must not run for an unfinished send, or a copy would be saved of a mail
    // reported as failed.
    expect(afterSend).toBe(0);
    expect(sizes).toEqual([expect.any(Number)]);
    // The rendered message has headers too, so it must be longer than the text alone.
    expect(sizes[0]).toBeGreaterThan(request.text.length);
  });

  it("gives up saving the sent copy past its deadline, closing the connection, and says it was not saved", async () => {
    host.seed([]);
    host.db.prepare("UPDATE mail_accounts SET imap_port = ?").run(imapPeer.port);
    // With the folder's path given, `appendToSent` does not ask the server for its mailboxes.
    // Giving up must still resolve to a warning and not reject, because the mail itself has been
    // sent.
    const saveCopy = appendToSent(credentials, "Sent", () => 3000);
    expect(await saveCopy(Buffer.from("Subject: 周报\r\n\r\n见附件\r\n"))).toBe(
      "邮件已发送，但未能保存到“已发送”文件夹",
    );
    await imapPeer.allClosed();
    expect(imapPeer.trickled()).toBeGreaterThan(0);
  });
});

describe("sendComposedMail", () => {
  it.each<[string, { row: boolean; secret: boolean; unreadable?: boolean }, unknown]>([
    ["the secret without the account row fails the call", { row: false, secret: true }, "邮箱未连接"],
    ["the row without the secret", { row: true, secret: false }, { ok: false, error: "邮箱未配置" }],
    [
      "a secret that no longer decrypts",
      { row: false, secret: true, unreadable: true },
      { ok: false, error: "邮箱凭据无法解密，请退出后重新登录" },
    ],
  ])("%s", async (_label, given, answer) => {
    if (given.row) host.seed([]);
    if (given.secret) secrets.set(MAIL_CREDENTIALS, JSON.stringify(credentials));
    unreadable = given.unreadable ?? false;
    // A string in the table is the message the call must reject with; an object is the result it
    // must resolve to.
    if (typeof answer === "string") await expect(sendComposedMail(request)).rejects.toThrow(answer);
    else expect(await sendComposedMail(request)).toEqual(answer);
  });
});
