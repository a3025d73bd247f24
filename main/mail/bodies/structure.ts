import type { MessageStructureObject } from "imapflow";
import type { MailAttachmentInfo } from "../../../contracts/mail.ts";

export type BodyStructure = MessageStructureObject;

export interface BodyPartChoice {
  part: string;
  type: "text/html" | "text/plain";
}

const lower = (text: string | undefined) => (text ?? "").toLowerCase();
const isAttachment = (node: BodyStructure) => lower(node.disposition) === "attachment";
const isMessage = (node: BodyStructure) => lower(node.type) === "message/rfc822";

/** Every node breadth-first from the root; `skip` leaves a node out with everything below it. */
export function* walkStructure(
  root: BodyStructure | undefined,
  skip: (node: BodyStructure) => boolean = () => false,
): Generator<BodyStructure> {
  const queue = root ? [root] : [];
  for (let node = queue.shift(); node; node = queue.shift()) {
    if (skip(node)) continue;
    yield node;
    queue.push(...(node.childNodes ?? []));
  }
}

/** The readable body: the first HTML part met, else the first plain-text one, outside attachments. */
export function pickBodyPart(structure: BodyStructure | undefined): BodyPartChoice | null {
  let plain: BodyPartChoice | null = null;
  for (const node of walkStructure(
    structure,
    (candidate) => isAttachment(candidate) || isMessage(candidate),
  )) {
    const type = lower(node.type);
    if (type === "text/html") return { part: node.part ?? "1", type };
    if (type === "text/plain" && !plain) plain = { part: node.part ?? "1", type };
  }
  return plain;
}

/** Attachments and attached messages anywhere in the structure, those inside attached messages too. */
export function listAttachmentParts(structure: BodyStructure | undefined): MailAttachmentInfo[] {
  const found: MailAttachmentInfo[] = [];
  for (const node of walkStructure(structure)) {
    if (!isAttachment(node) && !isMessage(node)) continue;
    const filename =
      node.dispositionParameters?.filename ??
      node.parameters?.name ??
      (isMessage(node) ? "附件邮件.eml" : null);
    if (filename) found.push({ filename, size: node.size ?? null, part: node.part ?? null });
  }
  return found;
}

const INLINE_IMAGE_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/jpg",
  "image/gif",
  "image/webp",
  "image/bmp",
]);

export interface InlineImagePart {
  contentId: string;
  part: string;
  type: string;
}

/** Image parts with a Content-ID outside attachments and attached messages, in walking order. */
export function inlineImageParts(structure: BodyStructure | undefined): InlineImagePart[] {
  const images: InlineImagePart[] = [];
  for (const node of walkStructure(
    structure,
    (candidate) => isAttachment(candidate) || isMessage(candidate),
  )) {
    const contentId = node.id?.replace(/^<|>$/g, "");
    const type = lower(node.type);
    if (contentId && node.part && INLINE_IMAGE_TYPES.has(type)) {
      images.push({ contentId, part: node.part, type });
    }
  }
  return images;
}
