// The forum server's address (a setting) and the forum session (a sealed secret).
import { z } from "zod";
import { defaultCommunityServer } from "../../../contracts/keva-community.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";

/** The server origin; an empty value stops the connection, an absent one means the edition's default. */
export const communityServerSetting = "keva-community-server";
export const communitySessionSecret = "keva-community";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The origin of a forum server address: https, or http on this machine's loopback names; "" stops. */
export function normalizeCommunityServer(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error("请填写完整的社区 HTTPS 地址");
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  // a lone "?" or "#" leaves search and hash empty, so the text itself is checked for them
  const extras = url.username || url.password || url.search || url.hash || /[?#]/.test(trimmed);
  if (!secure || extras || url.pathname !== "/")
    throw new Error("社区地址只填写 HTTPS 域名和端口，本机测试可用 http://127.0.0.1:8787");
  return url.origin;
}

/** The current server: the stored value, or the edition's default while none is stored. */
export function communityServerUrl(): string {
  return normalizeCommunityServer(
    readSetting(hostPort().database(), communityServerSetting) ?? defaultCommunityServer,
  );
}

export function storeCommunityServer(origin: string): void {
  writeSetting(hostPort().database(), communityServerSetting, origin);
}

const CommunitySessionSchema = z.object({
  origin: z.string(),
  token: z.string().regex(/^[0-9a-f]{64}$/),
});
export type CommunitySession = z.infer<typeof CommunitySessionSchema>;

const SESSION_DAMAGED = "本机保存的汀语坊会话已损坏，请在「连接与身份」中忘记本机社区登录";

/** Null without a session; a secret that does not decrypt, is not JSON or has another shape fails. */
export function readCommunitySession(): CommunitySession | null {
  const text = hostPort().secrets.read(communitySessionSecret);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(SESSION_DAMAGED);
  }
  const session = CommunitySessionSchema.safeParse(value);
  if (!session.success) throw new Error(SESSION_DAMAGED);
  return session.data;
}

/** The stored token, or null when there is none or it cannot be read. */
export function storedCommunityToken(): string | null {
  try {
    return readCommunitySession()?.token ?? null;
  } catch {
    return null;
  }
}

export function storeCommunitySession(session: CommunitySession): void {
  hostPort().secrets.write(
    communitySessionSecret,
    JSON.stringify({ origin: session.origin, token: session.token }),
  );
}

export function removeCommunitySession(): void {
  hostPort().secrets.remove(communitySessionSecret);
}
