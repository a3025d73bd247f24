/** The texts of a model service's failures, the same in the settings' connection test and in a chat. */
export const deniedKeyText = (status: number) => `密钥无效或无权限（HTTP ${status}）`;
export const unreachableText = "无法连接模型服务，请检查 API 地址和网络";

const chinese = /[\u3400-\u9fff]/;
const unreachable =
  /connection error|connection refused|econnrefused|econnreset|enotfound|eai_again|fetch failed|network|socket hang up|timed? ?out|terminated|other side closed/i;
const contextOverflow =
  /context.?(length|window|overflow)|maximum context|too many tokens|prompt is too long/i;

/**
 * A model call's failure as the student reads it. The runtime passes the provider's text on as it
 * came ("401 Incorrect API key…", "Connection error."); a provider that answers in Chinese is kept.
 */
export function modelFailureText(raw: string | undefined): string {
  const text = (raw ?? "").trim();
  if (text === "") return "未知错误";
  const match = /^(\d{3})\b\s*(.*)$/s.exec(text);
  const status = match ? Number(match[1]) : null;
  const detail = match ? (match[2] ?? "") : text;
  const own = chinese.test(detail) ? `：${detail.split("\n")[0]}` : "";
  if (status === 401 || status === 403) return deniedKeyText(status);
  if (status === 404) return `找不到该模型或接口（HTTP 404），请检查 API 地址和模型 ID${own}`;
  if (status === 429) return `请求过于频繁或额度不足（HTTP 429），请稍后重试${own}`;
  if (status !== null && status >= 500) return `模型服务暂时不可用（HTTP ${status}），请稍后重试${own}`;
  if (status !== null && contextOverflow.test(detail))
    return "对话超出模型的上下文长度，请压缩上下文或新建对话";
  if (status !== null) return `模型服务拒绝了请求（HTTP ${status}）${own}`;
  if (chinese.test(text)) return text;
  if (contextOverflow.test(text)) return "对话超出模型的上下文长度，请压缩上下文或新建对话";
  if (unreachable.test(text)) return unreachableText;
  return "模型调用失败，请稍后重试或检查模型设置";
}
