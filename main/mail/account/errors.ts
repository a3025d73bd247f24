/**
 * The texts of IMAP and SMTP failures. The client's own signals decide first (an IMAP login the server
 * refused, an SMTP EAUTH or 535), then network and TLS codes, then words of the message; a certificate
 * problem is never reported as a refused login, and no raw English reason reaches the user for a
 * failure we recognise. Only failures of the server, the socket or the mail libraries are read so: our
 * own texts carry file and folder names, and pass unchanged.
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

function describe(
  error: unknown,
  connectPrefix: string,
  loginRefused: string,
  refusedLogin: (error: Error) => boolean,
): string {
  if (!(error instanceof Error)) return String(error);
  if (!fromMailPeer(error)) return error.message;
  if (refusedLogin(error)) return loginRefused;
  const reason = connectionReason(error);
  if (reason) return connectPrefix + reason;
  if (CONNECTION_WORDS.test(error.message)) return connectPrefix + error.message;
  if (LOGIN_WORDS.test(error.message)) return loginRefused;
  return error.message;
}

export function describeImapError(error: unknown): string {
  return describe(
    error,
    "无法连接邮件服务器：",
    "登录被拒绝：请检查邮箱地址与密码",
    (failure) =>
      (failure as ErrorSignals).authenticationFailed === true ||
      (failure as ErrorSignals).serverResponseCode === "AUTHENTICATIONFAILED",
  );
}

export function describeSmtpError(error: unknown): string {
  return describe(
    error,
    "无法连接发件服务器：",
    "发件服务器拒绝登录，请检查邮箱账号状态",
    (failure) => codeOf(failure) === "EAUTH" || (failure as ErrorSignals).responseCode === 535,
  );
}
