/*
 * Turns one session branch into a zip with a line-by-line JSON transcript and the images and
 * attachments it mentions. `writeSessionZip` feeds the entries in order to a `SessionZip`, which
 * adds media to the archive at once but only collects the transcript lines, because these carry
 * the archive paths handed out along the way. An attachment's content comes from the text inlined
 * in the stored prompt when that can be cut out, and otherwise from the staged media file. An
 * attachment found in neither place keeps a null path in the transcript, and its name is returned
 * to the caller.
 */
import { Readable } from "node:stream";
import { ZipFile } from "yazl";
import { saveDownload } from "../../core/platform/downloads-in-flight.ts";
import { getMediaFile } from "../media/staged-media.ts";
import type { ImageContent, SessionEntry, TextContent } from "../runtime/types.ts";
import { messageText } from "../transcript/chat-messages.ts";
import {
  attachmentCloseTag,
  attachmentOpenTag,
  commentsBlockStart,
  documentNoteStart,
  type MetaHeader,
  parseMetaHeader,
  referencedFilesText,
  referencedSessionsText,
} from "../transcript/prompt.ts";

/**
 * `\p{Cc}` covers the control characters and needs the `u` flag to be understood.
 */
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\p{Cc}]/gu;
const NAME_LIMIT = 60;

/** A name every file system takes: unsafe characters become "_", at most 60 code points, no trailing dots or blanks. */
export function sanitizeFileName(text: string): string {
  const replaced = text.replace(UNSAFE_NAME_CHARS, "_");
  // Spreading splits by code point, so the cut at 60 cannot leave half of a surrogate pair.
  // Trailing dots and blanks go last because the cut itself can expose one; a text of nothing but
  // dots comes out empty.
  return [...replaced]
    .slice(0, NAME_LIMIT)
    .join("")
    .replace(/[. ]+$/, "");
}

/** The attachment's name made safe, its extension (as written) kept when it looks like one. */
export function sanitizeExportFileName(name: string): string {
  // The last path part only decides the extension. The stem is taken from the whole name, so
  // "a/b.txt" becomes "a_b.txt" and not "b.txt".
  const base = name.split(/[\\/]/).pop() ?? name;
  const dot = base.lastIndexOf(".");
  // `dot > 0` leaves a name such as ".env" without an extension, so all of it goes through as the
  // stem.
  const candidate = dot > 0 ? base.slice(dot).toLowerCase() : "";
  // The test runs on the lower-case form while the slice comes from the name itself: "Report.PDF"
  // passes as ".pdf" and keeps ".PDF".
  const extension = /^\.[a-z0-9]{1,12}$/.test(candidate) ? name.slice(name.length - candidate.length) : "";
  // The extension is set aside first, so the 60 code point cut shortens the stem alone. The
  // fallback covers a stem that is empty after cleaning.
  const stem = sanitizeFileName(name.slice(0, name.length - extension.length)) || "文件";
  return stem + extension;
}

const imageExtensions: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

type Block = TextContent | ImageContent | { type: string };

function imagesOf(content: string | readonly Block[]): ImageContent[] {
  return typeof content === "string"
    ? []
    : content.filter((block): block is ImageContent => block.type === "image");
}

interface FileRecord {
  name: string;
  path: string | null;
}

/** The stored prompt's part after the header without the referenced items and the user's own text. */
function attachmentRegion(meta: MetaHeader, rest: string, userText: string): string {
  // What is left must begin with the first attachment's block, since `userFiles` matches only at
  // the start of the region. The cuts run in a fixed order, files before sessions, and a block
  // that doesn't match exactly is left in place.
  let region = rest;
  const cut = (block: string) => {
    if (region.startsWith(block)) region = region.slice(block.length);
  };
  if (meta.sources?.length) cut(referencedFilesText(meta.sources.map((source) => source.key)));
  if (meta.sessions?.length) cut(referencedSessionsText(meta.sessions));
  // The user's text is taken off the end so that the last attachment's closing text can be
  // recognised by standing at the end of the region.
  if (userText && region.endsWith(userText)) region = region.slice(0, region.length - userText.length);
  return region;
}

/**
 * The end of an inlined attachment: the first closing text followed by what must come next, so a
 * content that itself holds the closing text stays whole.
 */
function inlineEnd(region: string, from: number, next: string | null): number {
  // Say the closing text stands at 40 and at 90 in the last attachment's region. At 40 ordinary
  // content follows, so the search goes on; at 90 the region ends, so 90 is returned.
  for (
    let at = region.indexOf(attachmentCloseTag, from);
    at >= 0;
    at = region.indexOf(attachmentCloseTag, at + 1)
  ) {
    const after = at + attachmentCloseTag.length;
    const followed =
      next === null
        ? after === region.length || region.startsWith(commentsBlockStart, after)
        : region.startsWith(attachmentOpenTag(next), after) || region.startsWith(documentNoteStart, after);
    if (followed) return at;
  }
  // No closing text had the right successor; the caller then falls back to the staged file.
  return -1;
}

class SessionZip {
  readonly zip = new ZipFile();
  readonly lines: string[] = [];
  readonly missing: string[] = [];
  /**
   * Both counters are raised before use, so numbering starts at 1. The number in the path keeps
   * entries apart even when two attachments share a name, as in files/1-a.txt and files/2-a.txt.
   */
  #media = 0;
  #files = 0;

  addImage(image: ImageContent): string {
    this.#media += 1;
    const path = `media/${this.#media}.${imageExtensions[image.mimeType] ?? "bin"}`;
    // decoded only when the writer reaches the entry
    this.zip.addReadStreamLazy(
      path,
      { compress: false, size: Buffer.byteLength(image.data, "base64") },
      (callback) => callback(null, Readable.from([Buffer.from(image.data, "base64")])),
    );
    return path;
  }

  nextFilePath(name: string): string {
    this.#files += 1;
    return `files/${this.#files}-${sanitizeExportFileName(name)}`;
  }

  line(value: Record<string, unknown>): void {
    // `JSON.stringify` drops undefined properties, so optional values such as `turnId` or
    // `comments` are simply absent from the line.
    this.lines.push(`${JSON.stringify(value)}\n`);
  }

  userFiles(meta: MetaHeader, rest: string | undefined, userText: string): FileRecord[] {
    const attachments = meta.attachments ?? [];
    // With no `rest` the region is empty, no inline match is possible, and each attachment is
    // looked up by its id.
    let region = rest === undefined ? "" : attachmentRegion(meta, rest, userText);
    return attachments.map((attachment, index) => {
      // The number is used up even if the attachment turns out to be missing, so the file numbers
      // in the archive may have gaps.
      const path = this.nextFilePath(attachment.name);
      const open = attachmentOpenTag(attachment.name);
      if (region.startsWith(open)) {
        const end = inlineEnd(region, open.length, attachments[index + 1]?.name ?? null);
        if (end >= 0) {
          this.zip.addBuffer(Buffer.from(region.slice(open.length, end), "utf8"), path, { compress: true });
          // Moving past the closing text puts the next attachment's block at the start of the
          // region. This only works while the attachments are handled in the order of the header.
          region = region.slice(end + attachmentCloseTag.length);
          return { name: attachment.name, path };
        }
      }
      // A document note holds no content to export; its one line is skipped so the next attachment
      // can match, and the file itself comes from the staged media.
      if (region.startsWith(documentNoteStart)) {
        const lineEnd = region.indexOf("\n");
        region = lineEnd < 0 ? "" : region.slice(lineEnd + 1);
      }
      const file = getMediaFile(attachment.id);
      if (!file) {
        this.missing.push(attachment.name);
        return { name: attachment.name, path: null };
      }
      this.zip.addFile(file, path, { compress: true });
      return { name: attachment.name, path };
    });
  }

  entry(entry: SessionEntry): void {
    if (entry.type !== "message") return;
    const message = entry.message;
    if (message.role === "user") {
      const { meta, text, rest } = parseMetaHeader(messageText(message.content));
      // Names are paired with images by position, so the header's image list has to follow the
      // order of the image blocks.
      const images = imagesOf(message.content).map((image, index) => ({
        path: this.addImage(image),
        name: meta.images?.[index]?.name,
        mimeType: image.mimeType,
      }));
      this.line({
        type: "user",
        timestamp: message.timestamp,
        turnId: meta.turnId,
        text,
        images,
        files: this.userFiles(meta, rest, text),
        comments: meta.comments,
        sources: meta.sources,
      });
    } else if (message.role === "assistant") {
      // Each non-empty text block and each tool call becomes its own line, in block order; blocks
      // of other types are left out.
      for (const block of message.content) {
        if (block.type === "text" && block.text) {
          this.line({ type: "assistant", timestamp: message.timestamp, text: block.text });
        } else if (block.type === "toolCall") {
          this.line({
            type: "tool_call",
            timestamp: message.timestamp,
            id: block.id,
            name: block.name,
            arguments: block.arguments,
          });
        }
      }
    } else if (message.role === "toolResult") {
      this.line({
        type: "tool_result",
        timestamp: message.timestamp,
        callId: message.toolCallId,
        name: message.toolName,
        isError: message.isError,
        text: messageText(message.content),
        images: imagesOf(message.content).map((image) => ({
          path: this.addImage(image),
          mimeType: image.mimeType,
        })),
      });
    }
  }
}

/**
 * Writes the branch as a zip: images and attachments as they appear, then `session.jsonl`. The archive
 * streams into the file as a download is saved (`saveDownload`), so a failed export leaves nothing at
 * the path or beside it, and a killed one nothing once the next start has run; answers the names of
 * attachments that could not be found.
 */
export async function writeSessionZip(
  zipPath: string,
  title: string,
  entries: readonly SessionEntry[],
): Promise<string[]> {
  const archive = new SessionZip();
  archive.line({ type: "session", version: 1, title });
  for (const entry of entries) archive.entry(entry);
  // Added after the loop because the transcript is complete only once each entry has been given
  // its paths.
  archive.zip.addBuffer(Buffer.from(archive.lines.join(""), "utf8"), "session.jsonl", { compress: true });
  archive.zip.end();
  const output = archive.zip.outputStream as Readable;
  // `addFile` reports a file it cannot read later, through this event. Destroying the output
  // passes the error to whoever reads it, where the stream would otherwise never finish. Nothing
  // is awaited between adding the entries and this line, so the handler is in place in time.
  archive.zip.on("error", (error: Error) => output.destroy(error));
  await saveDownload(zipPath, output);
  return archive.missing;
}
