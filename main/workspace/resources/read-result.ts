/*
 * Turns a loaded document into the answer of a resource read by trying three forms in order:
 * image, binary hint, text window. The order counts, since an image lacking its bytes or MIME type
 * falls through to the other two.
 */
import type { ResourceRef } from "../../agent/kit/agent-kit.ts";
import type { AgentDocument } from "../entries/documents.ts";
import { buildFreshness, describeBinaryResource } from "../kit/agent-command.ts";

/** A window of a document's text, its image, or the hint for what is neither. Characters are UTF-16 units. */
export function formatResourceRead(
  ref: ResourceRef,
  document: AgentDocument & { url?: string },
  offset: number,
  limit: number,
) {
  const revision = document.revision ?? null;
  const freshness = buildFreshness("cached");
  if (document.format === "image" && document.bytes && document.mime) {
    return {
      ref,
      title: document.title,
      format: "image",
      revision,
      freshness,
      pageImages: [{ page: 1 }],
      images: [
        {
          page: 1,
          dataUrl: `data:${document.mime};base64,${Buffer.from(document.bytes).toString("base64")}`,
        },
      ],
      note: "图片已作为图片消息附后。",
    };
  }
  // Compares with undefined because an empty text is still readable: it answers with a total of 0.
  if (document.text === undefined) return describeBinaryResource(ref, document.title, document.format);
  // For 50,000 characters and a limit of 12,000, offset 36,000 ends at 48,000, the next offset;
  // from there the end is 60,000, which gives null.
  const end = offset + limit;
  return {
    ref,
    title: document.title,
    format: document.format,
    revision,
    ...(document.url ? { url: document.url } : {}),
    freshness,
    text: document.text.slice(offset, end),
    readable: true,
    totalCharacters: document.text.length,
    nextOffset: end < document.text.length ? end : null,
  };
}
