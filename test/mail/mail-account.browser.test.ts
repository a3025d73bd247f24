// Connecting the one mailbox against dovecot: the texts of each failure, the stored account and its
// sealed secret, replacing and disconnecting it.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer as createPlainServer, type Server as PlainServer } from "node:net";
import path from "node:path";
import { createServer as createTlsServer, type Server as TlsServer } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailResult, MailState } from "../../contracts/mail.ts";
import { freePort } from "../support/fakes/dovecot.ts";
import { startSmtpServer } from "../support/fakes/smtp.ts";
import { type MailApp, startMailApp } from "./mail-app.ts";

let mail: MailApp;
let stranger: TlsServer;
let strangerPort: number;
// a mail server without TLS on its port
let plain: PlainServer;
let plainPort: number;

beforeAll(async () => {
  mail = await startMailApp();
  // a server whose certificate no trusted authority signed
  strangerPort = await freePort();
  // It greets like an IMAP server, so that the certificate is the one thing a client can object
  // to.
  stranger = createTlsServer({ key: mail.peers.ca.strangerKey, cert: mail.peers.ca.strangerCert }, (socket) =>
    socket.end("* OK IMAP4rev1 ready\r\n"),
  );
  await new Promise<void>((resolve) => stranger.listen(strangerPort, "127.0.0.1", resolve));
  plain = createPlainServer((socket) => {
    // A client that breaks off can raise an error on the socket, and without a listener that would
    // end the test process.
    socket.on("error", () => {});
    // Sent in clear text as soon as a client connects, so one that expects a TLS handshake gets
    // bytes that are none.
    socket.write("220 plain.test ESMTP\r\n");
  });
  // Port 0 lets the system pick a free one, which is known only after listening has begun.
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  plainPort = (plain.address() as AddressInfo).port;
});

afterAll(async () => {
  // The checks for undefined let this run even when the setup stopped halfway.
  stranger?.close();
  plain?.close();
  await mail?.stop();
});

const configure = (input: unknown) => mail.call<MailResult>("configure", input);
const state = () => mail.call<MailState>("state");

/**
 * Lists the regular files at any depth. Entries that are neither file nor folder, such as sockets,
 * are left out because they cannot be read like a file.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    const info = statSync(file);
    return info.isDirectory() ? filesUnder(file) : info.isFile() ? [file] : [];
  });
}

describe("connecting the mailbox", () => {
  it("answers each failure with its own text and stores nothing", async () => {
    // The cases below start from a working account and spoil one thing each, so the text that
    // comes back can be put down to that change.
    const { server, user } = mail.peers;
    // Each entry is a label for the assertion message, the input and the expected text. In the
    // cases for the sending server the IMAP side is right, so they get past the first check and
    // fail at the second; the account must still not be stored.
    const cases: Array<[string, unknown, string]> = [
      ["no password", { ...mail.account(), password: "" }, "请输入完整的邮箱地址和密码"],
      ["no address", { ...mail.account(), address: "student" }, "请输入完整的邮箱地址和密码"],
      ["wrong password", { ...mail.account(), password: "wrong" }, "登录被拒绝：请检查邮箱地址与密码"],
      [
        "nobody listening",
        { ...mail.account(), server: { ...server, imapPort: mail.peers.imap.closedPort } },
        "无法连接邮件服务器：服务器拒绝连接，请检查服务器地址和端口",
      ],
      [
        "a certificate nobody trusts",
        { ...mail.account(), server: { ...server, imapPort: strangerPort } },
        "无法连接邮件服务器：服务器证书无法验证，请确认服务器地址填写正确",
      ],
      [
        "the SMTP server on the IMAP port",
        { ...mail.account(), server: { ...server, imapPort: mail.peers.smtp.port } },
        "无法连接邮件服务器：该地址和端口上不是 IMAP 服务器，请检查 IMAP 服务器的地址和端口",
      ],
      [
        "a port without TLS for IMAP",
        { ...mail.account(), server: { ...server, imapPort: plainPort } },
        "无法连接邮件服务器：该端口没有使用 SSL/TLS 加密，请检查 IMAP 服务器的地址和端口",
      ],
      [
        "the right IMAP server and the IMAP port for SMTP",
        { ...mail.account(), server: { ...server, smtpPort: mail.peers.imap.port } },
        "无法连接发件服务器：该地址和端口上不是 SMTP 服务器，请检查 SMTP 服务器的地址和端口",
      ],
      [
        "the right IMAP server and a port without TLS for SMTP",
        { ...mail.account(), server: { ...server, smtpPort: plainPort } },
        "无法连接发件服务器：该端口没有使用 SSL/TLS 加密，请检查 SMTP 服务器的地址和端口",
      ],
      [
        "the right IMAP server and a sending server nobody listens on",
        { ...mail.account(), server: { ...server, smtpPort: mail.peers.imap.closedPort } },
        "无法连接发件服务器：服务器拒绝连接，请检查服务器地址和端口",
      ],
      [
        "the right IMAP server and a sending server nobody trusts",
        { ...mail.account(), server: { ...server, smtpPort: strangerPort } },
        "无法连接发件服务器：服务器证书无法验证，请确认服务器地址填写正确",
      ],
    ];
    // Run one after another against the same back end, with the state looked at once at the end:
    // nothing of the eleven attempts may remain.
    for (const [label, input, error] of cases) {
      expect(await configure(input), label).toEqual({ ok: false, error });
    }
    expect(user.address).toBe("student@quor.test");
    expect(await state()).toMatchObject({ account: null, sync: { phase: "idle" } });
    expect(mail.query("SELECT * FROM mail_accounts")).toEqual([]);
  });

  it("stores the address trimmed and lower-cased and seals the password", async () => {
    const result = await configure({ ...mail.account(), address: "  Student@Quor.TEST " });
    expect(result).toEqual({ ok: true });
    expect(await state()).toMatchObject({ account: { address: "student@quor.test", lastSyncedAt: null } });
    const secret = path.join(mail.app.dataDir, "mail-credentials.bin");
    // The mask keeps the permission bits of group and others. Mode 0o600 gives 0 and passes, 0o644
    // would give 0o044 and fail.
    expect(statSync(secret).mode & 0o077).toBe(0);
    // Searches the raw bytes of each file, the database included, and names the file that holds
    // the password if one does.
    for (const file of filesUnder(mail.app.dataDir)) {
      expect(readFileSync(file).includes(mail.peers.user.password), file).toBe(false);
    }
  });

  it("keeps a connected account through a wrong password and through a new SMTP port", async () => {
    // Remembered to tell an update of the row from a replacement: a new row would have another id
    // or creation time.
    const [before] = mail.query<{ id: number; created_at: string }>(
      "SELECT id, created_at FROM mail_accounts",
    );
    expect(await configure({ ...mail.account(), password: "wrong" })).toMatchObject({ ok: false });
    // the sending server moved to another port, where it answers
    const moved = await startSmtpServer({ ca: mail.peers.ca, users: mail.peers.imap.users });
    try {
      expect(
        await configure({ ...mail.account(), server: { ...mail.peers.server, smtpPort: moved.port } }),
      ).toEqual({ ok: true });
    } finally {
      await moved.stop();
    }
    // The one row keeps its id and creation time and has only the new port. The wrong password
    // before it has left no trace either.
    expect(mail.query("SELECT id, created_at, smtp_port FROM mail_accounts")).toEqual([
      { ...before, smtp_port: moved.port },
    ]);
    expect((await state()).account?.address).toBe("student@quor.test");
  });

  it("shows a secret that no longer decrypts as a sync error and asks for the account again", async () => {
    const secret = path.join(mail.app.dataDir, "mail-credentials.bin");
    // The original bytes are kept to be put back, since the test after this one expects a
    // connected account.
    const sealed = readFileSync(secret);
    writeFileSync(secret, Buffer.from("not a sealed secret"));
    // The state is asked for without a restart, so the damaged file has to be noticed at the next
    // question.
    expect(await state()).toMatchObject({
      account: null,
      sync: {
        phase: "error",
        error: "本机无法解密邮箱凭据，请在设置中重新配置。原加密文件仍保留，重新保存时会自动备份。",
      },
    });
    // With the file back the account returns without being configured again, which shows that the
    // error had not removed the stored row.
    writeFileSync(secret, sealed);
    expect((await state()).account?.address).toBe("student@quor.test");
  });

  it("replaces the account when another address connects, then disconnects", async () => {
    const [first] = mail.query<{ created_at: string }>("SELECT created_at FROM mail_accounts");
    // The second user of the IMAP peer, so the address differs from the connected one.
    const other = mail.peers.imap.users[1]!;
    expect(await configure(mail.account(other))).toEqual({ ok: true });
    const rows = mail.query<{ address: string; created_at: string }>(
      "SELECT address, created_at FROM mail_accounts",
    );
    // One row, not two: the new account takes the place of the old one.
    expect(rows.map((row) => row.address)).toEqual([other.address]);
    // Compared as strings, which puts timestamps of one fixed ISO form in order of time. Unlike
    // the change of port above, another address gives a row with a new creation time.
    expect(rows[0]!.created_at > first!.created_at).toBe(true);
    expect((await state()).account?.address).toBe(other.address);

    // The second round disconnects when nothing is connected any more and must get the same
    // answer.
    for (let round = 0; round < 2; round++) {
      expect(await mail.call("disconnect")).toEqual({ ok: true });
      expect(await state()).toMatchObject({ account: null, sync: { phase: "idle", error: null } });
    }
    expect(mail.query("SELECT * FROM mail_accounts")).toEqual([]);
    // The sealed password goes together with the row.
    expect(readdirSync(mail.app.dataDir)).not.toContain("mail-credentials.bin");
  });
});
