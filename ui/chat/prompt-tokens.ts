import { chatMediaUrl } from "../../contracts/agent.ts";
import {
  fileExtension,
  getDocumentKind,
  imageMimeOf,
  isUtf8Text,
  SNIFF_BYTES,
} from "../../contracts/file-kind.ts";
import { toResourceUrl } from "../../contracts/resource-url.ts";
import { showToast } from "../lib/toast-store.ts";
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

const previewTextExtensions = new Set(
  ".txt .md .json .ts .tsx .js .jsx .css .html .py .go .rs .java .c .cpp .h .yaml .yml .toml .sh .ps1 .log .csv".split(
    " ",
  ),
);

function chatMediaKind(name: string): PreviewPanelTab["kind"] | null {
  if (getDocumentKind(name) === "pdf") return "pdf";
  if (imageMimeOf(name)) return "image";
  return previewTextExtensions.has(fileExtension(name)) ? "text" : null;
}

/**
 * The preview panel tab of an item, read from the back end's `chat-media` host with byte ranges (a
 * document may be far larger than one socket message); null for a kind the panel does not show.
 */
export function chatMediaTab(id: string, name: string): PreviewPanelTab | null {
  const kind = chatMediaKind(name);
  return kind ? { id, name, kind, src: toResourceUrl(chatMediaUrl(id)) } : null;
}

/** Opens an item in the panel once the back end has it; otherwise the student is told what to do. */
export async function openChatMediaInPanel(
  id: string,
  name: string,
  open: (tab: PreviewPanelTab) => void,
): Promise<void> {
  const tab = chatMediaTab(id, name);
  if (!tab) {
    showToast({
      variant: "neutral",
      title: `无法预览“${name}”`,
      description: "预览面板只能打开图片、PDF 和文本附件",
    });
    return;
  }
  const problem = await fetch(tab.src, { method: "HEAD" }).then(
    (response) => (response.ok ? null : "文件已被移动或删除，请重新添加附件"),
    () => "无法读取附件，请稍后重试",
  );
  if (problem) showToast({ variant: "error", title: `无法打开“${name}”`, description: problem });
  else open(tab);
}
