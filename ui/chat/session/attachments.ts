import { CHAT_MEDIA_HOST, type StagedMedia } from "../../../contracts/agent.ts";
import { postDroppedFiles } from "../../lib/dropped-files.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import {
  attachmentTooLargeText,
  classifyAttachmentFile,
  maxAttachmentBytes,
  maxPromptAttachments,
  maxTextAttachmentBytes,
  tooManyAttachmentsText,
} from "../prompt-tokens.ts";

/** Stages a file through the back end's upload route: a document may be far larger than one message. */
export async function stageFile(file: File): Promise<StagedMedia> {
  const path = quorApi()?.pathForFile(file) ?? "";
  const query = path === "" ? "" : `?path=${encodeURIComponent(path)}`;
  const response = await postDroppedFiles(
    `quor-resource://${CHAT_MEDIA_HOST}/${query}`,
    [file],
    "添加附件失败",
  );
  return (await response.json()) as StagedMedia;
}

/** A file added as an attachment, after the page's own checks; `held` is the count already held. */
export async function stageAttachmentFile(file: File, held: number): Promise<StagedMedia> {
  if (held >= maxPromptAttachments) throw new Error(tooManyAttachmentsText);
  const kind = await classifyAttachmentFile(file);
  const limit = kind === "text" ? maxTextAttachmentBytes : maxAttachmentBytes;
  if (file.size > limit) throw new Error(attachmentTooLargeText(limit));
  return stageFile(file);
}
