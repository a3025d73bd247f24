// The forum client: connection state, the mail-code login tied to the connected student mailbox,
// browsing, publishing, removing and downloading.
import { extname } from "node:path";
import { z } from "zod";
import {
  type CommunityAttachment,
  CommunityCodeChallengeSchema,
  type CommunityIdentity,
  type CommunityListQuerySchema,
  CommunityPostPageSchema,
  CommunityPostSchema,
  type CommunityPublishSchema,
  type CommunityState,
  type CommunityVerifySchema,
  communityAttachmentLimit,
  communityEmailSchema,
  communityIdentitySchema,
  communityRefusedNameCharacters,
} from "../../../contracts/keva-community.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { saveDownload } from "../../core/platform/downloads-in-flight.ts";
import { getMailState, readStudentMailDomain } from "../../mail/kit/mail-kit.ts";
import {
  communityAnswer,
  communityRequest,
  fetchCommunity,
  readCommunityBody,
  requireCommunityServer,
} from "./request.ts";
import {
  type CommunitySession,
  communityServerUrl,
  normalizeCommunityServer,
  readCommunitySession,
  removeCommunitySession,
  storeCommunityServer,
  storeCommunitySession,
  storedCommunityToken,
} from "./server.ts";

const identityRecord = () => communityIdentitySchema(readStudentMailDomain());

/** The connected mail account's address when it is a student address (normalised), else null. */
export function communityMailAddress(): string | null {
  const address = getMailState().account?.address;
  if (address === undefined) return null;
  const parsed = communityEmailSchema(readStudentMailDomain()).safeParse(address);
  return parsed.success ? parsed.data : null;
}

export function requireCommunityMail(): string {
  const address = communityMailAddress();
  if (address === null) throw new Error("请在 Quor 的「邮箱」连接你自己的澄岫学生邮箱，再验证汀语坊身份");
  return address;
}

/** The stored session when it belongs to the current server. */
export function requireCommunitySession(): CommunitySession {
  const session = readCommunitySession();
  if (!session || session.origin !== communityServerUrl())
    throw new Error("请先验证澄岫学生邮箱并登录汀语坊");
  return session;
}

function sessionPresent(): boolean {
  try {
    return readCommunitySession() !== null;
  } catch {
    // a secret that cannot be read is still there
    return true;
  }
}

const messageOf = (error: unknown) => (error instanceof Error && error.message) || "社区连接失败";

/** Never fails: a problem with the server or the session is reported in `connectionError`. */
export async function readCommunityState(): Promise<CommunityState> {
  const localMailAddress = communityMailAddress();
  const mailDomain = readStudentMailDomain();
  let serverUrl = "";
  try {
    serverUrl = communityServerUrl();
    const session = readCommunitySession();
    // a session of another server stays stored but is not used
    const identity =
      session && serverUrl !== "" && session.origin === serverUrl
        ? await communityAnswer(identityRecord(), "/v1/me", { origin: serverUrl, credential: session })
        : null;
    return {
      serverUrl,
      localMailAddress,
      mailDomain,
      identity,
      hasLocalSession: session !== null,
      connectionError: null,
    };
  } catch (error) {
    return {
      serverUrl,
      localMailAddress,
      mailDomain,
      identity: null,
      hasLocalSession: sessionPresent(),
      connectionError: messageOf(error),
    };
  }
}

const HealthSchema = z.object({ name: z.literal("汀语坊"), version: z.literal(1) });

/** Sets or clears the server; a new one must answer as a forum server before it is stored. */
export async function configureCommunity(address: string): Promise<CommunityState> {
  const origin = normalizeCommunityServer(address);
  const session = readCommunitySession();
  if (session && session.origin !== origin) throw new Error("更换服务器前，请先退出当前汀语坊账号");
  if (origin !== "") {
    const health = HealthSchema.safeParse(await communityRequest("/health", { origin }));
    if (!health.success) throw new Error("该地址没有返回汀语坊服务信息，请检查社区地址");
  }
  storeCommunityServer(origin);
  return await readCommunityState();
}

export async function listCommunityPosts(query: z.output<typeof CommunityListQuerySchema>) {
  const search = new URLSearchParams({
    query: query.query,
    course: query.course,
    offset: String(query.offset),
  });
  if (query.kind) search.set("kind", query.kind);
  return await communityAnswer(CommunityPostPageSchema, `/v1/posts?${search}`);
}

export async function readCommunityPost(id: string) {
  return await communityAnswer(CommunityPostSchema, `/v1/posts/${encodeURIComponent(id)}`);
}

export async function requestCommunityCode() {
  const email = requireCommunityMail();
  return await communityAnswer(CommunityCodeChallengeSchema, "/v1/auth/code", {
    method: "POST",
    body: { email },
  });
}

export async function verifyCommunity(
  input: z.output<typeof CommunityVerifySchema>,
): Promise<CommunityState> {
  const address = requireCommunityMail();
  const origin = communityServerUrl();
  const answer = await communityAnswer(
    z.object({ token: z.string().regex(/^[0-9a-f]{64}$/), identity: identityRecord() }),
    "/v1/auth/verify",
    {
      origin,
      method: "POST",
      body: { challengeId: input.challengeId, code: input.code, nickname: input.nickname },
    },
  );
  // the request may have taken long: the mailbox or the server may have changed meanwhile
  if (
    answer.identity.email !== address ||
    communityServerUrl() !== origin ||
    communityMailAddress() !== address
  )
    throw new Error("邮箱或社区地址已改变，请重新获取验证码");
  storeCommunitySession({ origin, token: answer.token });
  return {
    serverUrl: origin,
    localMailAddress: address,
    mailDomain: readStudentMailDomain(),
    identity: answer.identity,
    hasLocalSession: true,
    connectionError: null,
  };
}

/** Forgets the session here only; the server's session runs out on its own. */
export async function forgetCommunitySession(): Promise<CommunityState> {
  removeCommunitySession();
  return await readCommunityState();
}

/** Ends the session on the server first; only when it agreed is the session forgotten here. */
async function endCommunitySession(path: string, method: "POST" | "DELETE"): Promise<CommunityState> {
  const session = requireCommunitySession();
  await communityRequest(path, { origin: session.origin, method, credential: session });
  return await forgetCommunitySession();
}

export const logoutCommunity = () => endCommunitySession("/v1/auth/logout", "POST");
export const deleteCommunityAccount = () => endCommunitySession("/v1/me", "DELETE");

export async function publishCommunityPost(input: z.output<typeof CommunityPublishSchema>) {
  const address = requireCommunityMail();
  const session = requireCommunitySession();
  const me: CommunityIdentity = await communityAnswer(identityRecord(), "/v1/me", {
    origin: session.origin,
    credential: session,
  });
  if (me.email !== address || communityMailAddress() !== address || storedCommunityToken() !== session.token)
    throw new Error("本机邮箱与当前社区身份不一致，请重新验证");
  return await communityAnswer(CommunityPostSchema, "/v1/posts", {
    origin: session.origin,
    method: "POST",
    credential: session,
    body: {
      requestId: input.requestId,
      title: input.title,
      body: input.body,
      kind: input.kind,
      course: input.course,
      tags: input.tags,
      attachments: input.attachments.map((file) => ({
        name: file.name,
        data: Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength).toString("base64"),
      })),
    },
  });
}

export async function removeCommunityPost(id: string): Promise<void> {
  const session = requireCommunitySession();
  await communityRequest(`/v1/posts/${encodeURIComponent(id)}`, {
    origin: session.origin,
    method: "DELETE",
    credential: session,
  });
}

/** The name offered in the save dialog: every character refused in attachment names becomes "_". */
export function communityDownloadName(name: string): string {
  return name.replace(new RegExp(communityRefusedNameCharacters.source, "g"), "_");
}

/**
 * Saves an attachment where the user chooses. Nothing is written unless the whole file arrived with
 * the size the post names; then it replaces the chosen file through a temporary sibling.
 */
export async function downloadCommunityAttachment(attachment: CommunityAttachment): Promise<boolean> {
  // no dialog when there is nowhere to download from
  const origin = requireCommunityServer();
  const name = communityDownloadName(attachment.name);
  const host = hostPort();
  const target = await host.desktop.pickSavePath(host.workspaceClient(), {
    title: "保存汀语坊资料",
    defaultPath: name,
    extension: extname(name).slice(1) || "bin",
  });
  if (!target) return false;
  const response = await fetchCommunity(origin, `/v1/attachments/${encodeURIComponent(attachment.id)}`, {
    signal: AbortSignal.timeout(60_000),
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error("资料已删除或下载失败");
  }
  const bytes = await readCommunityBody(response, communityAttachmentLimit);
  if (bytes.byteLength !== attachment.size) throw new Error("附件大小与帖子中的记录不一致，请刷新帖子后重试");
  await saveDownload(target, bytes);
  return true;
}
