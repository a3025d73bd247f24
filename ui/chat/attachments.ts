import type { StagedMedia } from "../../contracts/agent.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { agentClient } from "../shell/contract-kit/clients.ts";
import {
  attachmentTooLargeText,
  classifyAttachmentFile,
  maxAttachmentBytes,
  maxPromptAttachments,
  maxTextAttachmentBytes,
  tooManyAttachmentsText,
} from "./prompt-tokens.ts";

/**
 * Stages a file as the next message's attachment, after the checks every chat makes: the desktop,
 * the count already held and the size of its kind. Each check throws its message to the composer.
 */
export async function stageAttachmentFile(file: File, held: number): Promise<StagedMedia> {
  const api = quorApi();
  if (!api) throw new Error("附件仅在桌面端可用");
  if (held >= maxPromptAttachments) throw new Error(tooManyAttachmentsText);
  const kind = await classifyAttachmentFile(file);
  const limit = kind === "text" ? maxTextAttachmentBytes : maxAttachmentBytes;
  if (file.size > limit) throw new Error(attachmentTooLargeText(limit));
  const bytes = new Uint8Array(await file.arrayBuffer());
  const path = api.pathForFile(file);
  return agentClient["stage-media"]({ name: file.name, bytes, ...(path ? { path } : {}) });
}
