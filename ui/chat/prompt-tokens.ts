import { getDocumentKind, imageMimeOf, isUtf8Text, SNIFF_BYTES } from "../../contracts/file-kind.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { agentClient } from "../shell/contract-kit/clients.ts";
import type { PreviewPanelTab } from "../shell/slots/preview-panel-store.ts";

// Staged images and files stand in prompt text as Markdown links to a private scheme and the staged
// item's id. The label is display text only; the id alone identifies the item.

const uuid = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const imageTokenPattern = new RegExp(`!\\[([^\\]\\n]*)\\]\\(quor-img:(${uuid})\\)`, "g");
const fileTokenPattern = new RegExp(`\\[([^\\]\\n]*)\\]\\(quor-file:(${uuid})\\)`, "g");

export interface PromptToken {
  start: number;
  length: number;
  label: string;
  id: string;
}

const tokenLabel = (name: string, fallback: string) => name.replace(/[[\]\n]/g, " ").trim() || fallback;

export const makeImageToken = (id: string, name: string): string =>
  `![${tokenLabel(name, "图片")}](quor-img:${id.toLowerCase()})`;

export const makeFileToken = (id: string, name: string): string =>
  `[${tokenLabel(name, "文件")}](quor-file:${id.toLowerCase()})`;

function findTokens(pattern: RegExp, text: string): PromptToken[] {
  return [...text.matchAll(pattern)].map((match) => ({
    start: match.index,
    length: match[0].length,
    label: match[1] ?? "",
    id: match[2] ?? "",
  }));
}

export const findImageTokens = (text: string): PromptToken[] => findTokens(imageTokenPattern, text);
export const findFileTokens = (text: string): PromptToken[] => findTokens(fileTokenPattern, text);
export const hasImageToken = (text: string): boolean => findImageTokens(text).length > 0;
export const stripImageTokens = (text: string): string => text.replace(imageTokenPattern, "").trim();

// ---- adding files to a prompt ----

export type AttachmentKind = "image" | "text" | "document";

/** Only these are staged as images; BMP and SVG files are judged by their content. */
export const inlineImageTypes: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
]);

export const attachmentSniffBytes = SNIFF_BYTES;
export const maxTextAttachmentBytes = 1048576;
export const maxAttachmentBytes = 134217728;
export const maxPromptImages = 6;
export const maxPromptAttachments = 5;
export const tooManyImagesText = "最多插入 6 张图片";
export const tooManyAttachmentsText = "附件最多 5 个";
export const attachmentTooLargeText = (limit: number): string => `附件超过 ${limit / 1024 / 1024} MB 上限`;

export function classifyAttachment(name: string, head: Uint8Array, truncated = false): AttachmentKind {
  const kind = getDocumentKind(name);
  if (kind === "image" && inlineImageTypes.has(imageMimeOf(name) ?? "")) return "image";
  if (kind === "markdown") return "text";
  if (kind === "pdf" || kind === "docx" || kind === "xlsx" || kind === "pptx") return "document";
  return isUtf8Text(head, truncated) ? "text" : "document";
}

export async function classifyAttachmentFile(file: Blob & { name: string }): Promise<AttachmentKind> {
  const head = new Uint8Array(await file.slice(0, attachmentSniffBytes).arrayBuffer());
  return classifyAttachment(file.name, head, file.size > attachmentSniffBytes);
}

// ---- previews of staged items ----

const previews = new Map<string, string | null>();

export function keepMediaPreview(id: string, url: string | null): void {
  previews.set(id, url);
}

export function cachedMediaPreview(id: string): string | null | undefined {
  return previews.get(id);
}

export async function fetchMediaPreview(id: string): Promise<string | null> {
  const url = await agentClient["read-media-preview"]({ id });
  keepMediaPreview(id, url);
  return url;
}

/** Forgets staged items that will not be sent; nobody waits for it, and a failure is no one's concern. */
export function releaseStagedMedia(ids: readonly string[]): void {
  if (ids.length === 0 || !quorApi()) return;
  agentClient["release-media"]({ ids: [...ids] }).catch(() => {});
}

// ---- showing a staged or stored item ----

const previewImageTypes: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
};

const previewTextExtensions = new Set(
  "txt md json ts tsx js jsx css html py go rs java c cpp h yaml yml toml sh ps1 log csv".split(" "),
);

const decodeBase64 = (base64: string): Uint8Array => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

/** The preview panel tab that shows an item's bytes, or null for a kind the panel does not show. */
export function chatMediaTab(id: string, name: string, base64: string): PreviewPanelTab | null {
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  if (!extension) return null;
  const blobUrl = (type: string) =>
    URL.createObjectURL(new Blob([decodeBase64(base64) as Uint8Array<ArrayBuffer>], { type }));
  if (extension === "pdf") return { id, name, kind: "pdf", src: blobUrl("application/pdf") };
  const imageType = previewImageTypes[extension];
  // A blob URL shares the app's origin: an SVG, which can hold scripts, goes as a data URL, which a
  // frame or a new tab never runs with the app's rights.
  if (imageType === "image/svg+xml")
    return { id, name, kind: "image", src: `data:${imageType};base64,${base64}` };
  if (imageType) return { id, name, kind: "image", src: blobUrl(imageType) };
  if (previewTextExtensions.has(extension)) {
    const text = new TextDecoder().decode(decodeBase64(base64));
    return { id, name, kind: "text", src: `data:text/plain;charset=utf-8,${encodeURIComponent(text)}` };
  }
  return null;
}

/** Reads a staged or stored item through the bridge and shows it with the given opener. */
export async function openChatMediaInPanel(
  id: string,
  name: string,
  open: (tab: PreviewPanelTab) => void,
): Promise<void> {
  const read = quorApi()?.window.readChatMedia;
  if (!read) return;
  const base64 = await read(id).catch(() => null);
  if (base64 === null) return;
  const tab = chatMediaTab(id, name, base64);
  if (tab) open(tab);
}
