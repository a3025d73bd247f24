/**
 * The texts of IMAP and SMTP failures. A peer that does not speak the protocol asked for (another
 * service's greeting, no TLS on the port) decides first, then the client's own signals (an IMAP login
 * the server refused, an SMTP EAUTH or 535), then network and TLS codes, then words of the message; a
 * wrong port or a certificate problem is never reported as a refused login ("Invalid greeting" holds
 * a login word), and no raw English reason reaches the user for a failure we recognise. Only failures
 * of the server, the socket or the mail libraries are read so: our own texts carry file and folder
 * names, and pass unchanged.
 */

const LOGIN_WORDS = /auth|login|password|credential|invalid/i;
const CONNECTION_WORDS = /ENOTFOUND|ECONNREFUSED|ETIMEDOUT|ECONNRESET|certificate|TLS|SSL/i;

const codeReasons: Array<[RegExp, string]> = [
  [/^ECONNREFUSED$/, "服务器拒绝连接，请检查服务器地址和端口"],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME)$/, "找不到服务器，请检查服务器地址和网络"],
  [
    /^(ETIMEDOUT|ETIMEOUT|CONNECT_TIMEOUT|GREETING_TIMEOUT|UPGRADE_TIMEOUT|ESOCKET_TIMEOUT)$/,
    "连接超时，请检查网络和端口",
  ],
  [/^(EHOSTUNREACH|ENETUNREACH|ENETDOWN)$/, "网络不可达，请检查网络连接"],
  [
    /^(ECONNRESET|EPIPE|NoConnection|EConnectionClosed|ClosedAfterConnectTLS|ClosedAfterConnectText)$/,
    "连接被服务器中断，请检查端口是否为 SSL/TLS 端口后重试",
  ],
  [
    /^(DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT(_LOCALLY)?|CERT_[A-Z_]+|ERR_TLS_CERT_ALTNAME_INVALID)$/,
    "服务器证书无法验证，请确认服务器地址填写正确",
  ],
  [/^ERR_SSL_|^ERR_TLS_|^EPROTO$/, "无法建立加密连接，请确认端口支持 SSL/TLS"],
];

/** OpenSSL's words when the peer answered a TLS hello in plain text. */
const PLAIN_PEER = /wrong version number|packet length too long/i;
const PLAIN_PEER_CODES = /^ERR_SSL_(WRONG_VERSION_NUMBER|PACKET_LENGTH_TOO_LONG)$/;

interface ErrorSignals {
  code?: unknown;
  path?: unknown;
  response?: unknown;
  responseText?: unknown;
  responseStatus?: unknown;
  executedCommand?: unknown;
  command?: unknown;
  authenticationFailed?: unknown;
  responseCode?: unknown;
  serverResponseCode?: unknown;
  cause?: unknown;
}

/**
 * Whether the failure came from the server or the mail libraries (imapflow and nodemailer mark theirs
 * with codes and responses; socket and TLS errors have codes) rather than from this feature or the
 * file system (which names a path).
 */
function fromMailPeer(error: Error): boolean {
  const signals = error as ErrorSignals;
  if (typeof signals.path === "string") return false;
  if (
    [
      signals.code,
      signals.response,
      signals.responseText,
      signals.responseStatus,
      signals.responseCode,
      signals.serverResponseCode,
      signals.executedCommand,
      signals.command,
    ].some((value) => value !== undefined && value !== null && value !== "") ||
    signals.authenticationFailed === true
  )
    return true;
  return signals.cause instanceof Error && fromMailPeer(signals.cause);
}

function codeOf(error: Error): string | null {
  const code = (error as ErrorSignals).code;
  if (typeof code === "string" && code) return code;
  const cause = (error as ErrorSignals).cause;
  return cause instanceof Error ? codeOf(cause) : null;
}

/** The error's own code, its cause's, then codes its message names (a wrapped socket error keeps only those). */
function candidateCodes(error: Error): string[] {
  const named = error.message.match(/\b(?:E[A-Z]{3,}|ERR_[A-Z_]+|[A-Z_]*CERT[A-Z_]*)\b/g) ?? [];
  const code = codeOf(error);
  return code ? [code, ...named] : named;
}

/** The Chinese reason of a network or TLS failure, or null when the error is none we know. */
function connectionReason(error: Error): string | null {
  for (const code of candidateCodes(error)) {
    for (const [pattern, reason] of codeReasons) if (pattern.test(code)) return reason;
  }
  if (/certificate/i.test(error.message)) return "服务器证书无法验证，请确认服务器地址填写正确";
  if (/wrong version number|ssl routines|tls/i.test(error.message))
    return "无法建立加密连接，请确认端口支持 SSL/TLS";
  return null;
}

interface Side {
  connectPrefix: string;
  loginRefused: string;
  /** The server fields of the account form this side's host and port are typed in. */
  server: string;
  refusedLogin(error: Error): boolean;
}

/** Another service's greeting (EPROTOCOL, the SMTP client's and ours for IMAP), or no TLS spoken. */
function protocolReason(error: Error, side: Side): string | null {
  const codes = candidateCodes(error);
  if (codes.includes("EPROTOCOL")) {
    // an SMTP server that greets with a refusal (421, 554) is the right server, not available now
    const { response } = error as ErrorSignals;
    if (typeof response === "string" && /^[45]\d\d[ -]/.test(response))
      return "服务器暂时不接受连接，请稍后重试";
    return `该地址和端口上不是 ${side.server}，请检查 ${side.server}的地址和端口`;
  }
  if (codes.some((code) => PLAIN_PEER_CODES.test(code)) || PLAIN_PEER.test(error.message))
    return `该端口没有使用 SSL/TLS 加密，请检查 ${side.server}的地址和端口`;
  return null;
}

function describe(error: unknown, side: Side): string {
  if (!(error instanceof Error)) return String(error);
  if (!fromMailPeer(error)) return error.message;
  const protocol = protocolReason(error, side);
  if (protocol) return side.connectPrefix + protocol;
  if (side.refusedLogin(error)) return side.loginRefused;
  const reason = connectionReason(error);
  if (reason) return side.connectPrefix + reason;
  if (CONNECTION_WORDS.test(error.message)) return side.connectPrefix + error.message;
  if (LOGIN_WORDS.test(error.message)) return side.loginRefused;
  return error.message;
}

const imapSide: Side = {
  connectPrefix: "无法连接邮件服务器：",
  loginRefused: "登录被拒绝：请检查邮箱地址与密码",
  server: "IMAP 服务器",
  refusedLogin: (failure) =>
    (failure as ErrorSignals).authenticationFailed === true ||
    (failure as ErrorSignals).serverResponseCode === "AUTHENTICATIONFAILED",
};

const smtpSide: Side = {
  connectPrefix: "无法连接发件服务器：",
  loginRefused: "发件服务器拒绝登录，请检查邮箱账号状态",
  server: "SMTP 服务器",
  refusedLogin: (failure) => codeOf(failure) === "EAUTH" || (failure as ErrorSignals).responseCode === 535,
};

export const describeImapError = (error: unknown): string => describe(error, imapSide);

export const describeSmtpError = (error: unknown): string => describe(error, smtpSide);
