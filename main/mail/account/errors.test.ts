/*
 * Pins the user-facing texts that IMAP and SMTP failures are turned into. Each table row builds an
 * error shaped like one from a mail client, TLS or the system, and states the exact sentence
 * expected. Many rows guard the borders between categories: a certificate problem must not read as
 * a refused login, and a file name must not be mistaken for an error keyword. Messages the
 * application wrote itself have to come through unchanged.
 */
import { describe, expect, it } from "vitest";
import { describeImapError, describeSmtpError } from "./errors.ts";

/**
 * Library errors carry their details as extra properties, so the fields are copied onto a real
 * `Error`, where they sit beside `message`.
 */
const failure = (message: string, fields: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), fields);

describe("describeImapError", () => {
  // `EPROTO` with a wrong version number means a port without TLS, while `EPROTOCOL` means a
  // server that is not IMAP, so the two codes must stay apart. The last rows hold words such as
  // "Authors" and "TLS" inside our own texts: a loose search for "auth" or "tls" would replace a
  // precise message with a wrong one. A value that is no `Error` comes back as its text.
  it.each<[string, unknown, string]>([
    [
      "the client's refused login",
      failure("Command failed", { authenticationFailed: true }),
      "登录被拒绝：请检查邮箱地址与密码",
    ],
    [
      "an invalid certificate is no refused login",
      failure("self-signed certificate; invalid certificate chain", { code: "SELF_SIGNED_CERT_IN_CHAIN" }),
      "无法连接邮件服务器：服务器证书无法验证，请确认服务器地址填写正确",
    ],
    [
      "a wrong host name on the certificate",
      failure("Hostname/IP does not match certificate's altnames: invalid", {
        code: "ERR_TLS_CERT_ALTNAME_INVALID",
      }),
      "无法连接邮件服务器：服务器证书无法验证，请确认服务器地址填写正确",
    ],
    [
      "a refused connection",
      failure("connect ECONNREFUSED 127.0.0.1:993", { code: "ECONNREFUSED" }),
      "无法连接邮件服务器：服务器拒绝连接，请检查服务器地址和端口",
    ],
    [
      "an unknown host",
      failure("getaddrinfo ENOTFOUND imap.example", { code: "ENOTFOUND" }),
      "无法连接邮件服务器：找不到服务器，请检查服务器地址和网络",
    ],
    [
      "a plain-text port spoken to with TLS",
      failure("ssl3_get_record:wrong version number", { library: "SSL routines", code: "EPROTO" }),
      "无法连接邮件服务器：该端口没有使用 SSL/TLS 加密，请检查 IMAP 服务器的地址和端口",
    ],
    [
      "another service's greeting",
      failure("Invalid greeting: the server speaks another protocol", { code: "EPROTOCOL" }),
      "无法连接邮件服务器：该地址和端口上不是 IMAP 服务器，请检查 IMAP 服务器的地址和端口",
    ],
    [
      "a handshake the server refused is no plain-text port",
      failure("sslv3 alert handshake failure", { code: "ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE" }),
      "无法连接邮件服务器：无法建立加密连接，请确认端口支持 SSL/TLS",
    ],
    [
      "login words in the server's answer",
      failure("LOGIN failed for user", { responseStatus: "NO" }),
      "登录被拒绝：请检查邮箱地址与密码",
    ],
    ["our own texts", failure("邮件不存在"), "邮件不存在"],
    [
      "a folder name in our own text",
      failure("无法读取文件夹「Authors」的状态"),
      "无法读取文件夹「Authors」的状态",
    ],
    [
      "a file name in our own text",
      failure("TLS-report.txt 已被修改，请重新添加"),
      "TLS-report.txt 已被修改，请重新添加",
    ],
    ["no error object", "plain text", "plain text"],
  ])("%s", (_label, error, text) => {
    expect(describeImapError(error)).toBe(text);
  });
});

// The sending side has its own wording: a refused login points to the state of the account, where
// the IMAP text asks for the address and password to be checked.
describe("describeSmtpError", () => {
  // `ESOCKET` says little by itself, so the real cause has to come from elsewhere: from the
  // message for `ECONNREFUSED`, or from the nested `cause` for the certificate. `EPROTOCOL` is
  // split by the server's response: `* OK` is an IMAP greeting and means the wrong port, while
  // `421` is an SMTP server that is busy for now. The file rows must pass unchanged even though
  // their names contain "password" or "CERT_AUTH".
  it.each<[string, unknown, string]>([
    [
      "EAUTH",
      failure("Invalid login: 535 Authentication failed", { code: "EAUTH", responseCode: 535 }),
      "发件服务器拒绝登录，请检查邮箱账号状态",
    ],
    [
      "an IMAP greeting on the SMTP port",
      failure("Invalid greeting. response=* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready.", {
        code: "EPROTOCOL",
        response: "* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready.",
        command: "CONN",
      }),
      "无法连接发件服务器：该地址和端口上不是 SMTP 服务器，请检查 SMTP 服务器的地址和端口",
    ],
    [
      "an SMTP server that greets with a refusal",
      failure("Invalid greeting. response=421 busy.test Service not available, try later", {
        code: "EPROTOCOL",
        response: "421 busy.test Service not available, try later",
        command: "CONN",
      }),
      "无法连接发件服务器：服务器暂时不接受连接，请稍后重试",
    ],
    [
      "a plain-text port spoken to with TLS",
      failure(
        "40BD69546B7F0000:error:0A00010B:SSL routines:tls_validate_record_header:wrong version number:../deps/openssl/openssl/ssl/record/methods/tlsany_meth.c:77:\n",
        { code: "ESOCKET", command: "CONN" },
      ),
      "无法连接发件服务器：该端口没有使用 SSL/TLS 加密，请检查 SMTP 服务器的地址和端口",
    ],
    [
      "a socket error naming the code only in its message",
      failure("connect ECONNREFUSED 127.0.0.1:465", { code: "ESOCKET" }),
      "无法连接发件服务器：服务器拒绝连接，请检查服务器地址和端口",
    ],
    [
      "an invalid certificate",
      failure("unable to verify the first certificate", {
        code: "ESOCKET",
        cause: failure("x", { code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" }),
      }),
      "无法连接发件服务器：服务器证书无法验证，请确认服务器地址填写正确",
    ],
    ["a stale file", failure("报告.pdf 已被修改，请重新添加"), "报告.pdf 已被修改，请重新添加"],
    [
      "a stale file whose name has login words",
      failure("password-reset.txt 已被修改，请重新添加"),
      "password-reset.txt 已被修改，请重新添加",
    ],
    [
      "a file named like a certificate",
      failure("CERT_AUTH.pdf 已被修改，请重新添加"),
      "CERT_AUTH.pdf 已被修改，请重新添加",
    ],
    [
      "a vanished file",
      failure("ENOENT: no such file or directory, stat '/home/u/password.txt'", {
        code: "ENOENT",
        path: "/home/u/password.txt",
      }),
      "ENOENT: no such file or directory, stat '/home/u/password.txt'",
    ],
  ])("%s", (_label, error, text) => {
    // Compared as a whole string, so any change of wording in the descriptions has to be made in
    // these rows too.
    expect(describeSmtpError(error)).toBe(text);
  });
});
