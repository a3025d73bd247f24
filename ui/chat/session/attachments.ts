import type { StagedMedia } from "../../../contracts/agent.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { agentClient } from "../../shell/contract-kit/clients.ts";
import {
  attachmentTooLargeText,
  classifyAttachmentFile,
  maxAttachmentBytes,
  maxPromptAttachments,
  maxTextAttachmentBytes,
  tooManyAttachmentsText,
} from "../prompt-tokens.ts";

/** Stages a file through the back end: bytes travel as a number list, JSON having no byte arrays. */
export async function stageFile(file: File): Promise<StagedMedia> {
  const bytes = Array.from(new Uint8Array(await file.arrayBuffer()));
  const path = quorApi()?.pathForFile(file) ?? "";
  return agentClient["stage-media"]({ name: file.name, bytes, ...(path === "" ? {} : { path }) });
}

/** A file added as an attachment, after the page's own checks; `held` is the count already held. */
export async function stageAttachmentFile(file: File, held: number): Promise<StagedMedia> {
  if (!quorApi()) throw new Error("附件仅在桌面端可用");
  if (held >= maxPromptAttachments) throw new Error(tooManyAttachmentsText);
  const kind = await classifyAttachmentFile(file);
  const limit = kind === "text" ? maxTextAttachmentBytes : maxAttachmentBytes;
  if (file.size > limit) throw new Error(attachmentTooLargeText(limit));
  return stageFile(file);
}
