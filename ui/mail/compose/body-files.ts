// The compose files the body refers to: inline images made for the body, found in it and given back.
import type { ComposeFile } from "../../../contracts/mail.ts";
import { mailClient } from "../client.ts";
import { INLINE_ATTRIBUTE } from "./body-html.ts";

/** The back end takes at most 50 ids per call. */
export function releaseFiles(ids: readonly string[]): void {
  for (let start = 0; start < ids.length; start += 50) {
    void mailClient.releaseComposeFiles(ids.slice(start, start + 50)).catch(() => {});
  }
}

export function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("无法读取图片"));
    reader.readAsDataURL(file);
  });
}

export function inlineImageElement(file: ComposeFile): HTMLImageElement | null {
  if (!file.previewUrl?.startsWith("data:image/")) return null;
  const image = document.createElement("img");
  image.setAttribute("src", file.previewUrl);
  image.setAttribute("alt", file.name);
  image.setAttribute(INLINE_ATTRIBUTE, file.id);
  return image;
}

export const inlineIdsIn = (body: HTMLElement): Set<string | null> =>
  new Set(
    Array.from(body.querySelectorAll(`img[${INLINE_ATTRIBUTE}]`), (image) =>
      image.getAttribute(INLINE_ATTRIBUTE),
    ),
  );

/** The body holds visible text or an inline image. */
export const bodyHasContent = (body: HTMLElement): boolean =>
  body.textContent.trim() !== "" || body.querySelector(`img[${INLINE_ATTRIBUTE}]`) !== null;

/** Takes the inline image of that file out of the body. */
export function removeInlineImage(body: HTMLElement, fileId: string): void {
  for (const image of body.querySelectorAll(`img[${INLINE_ATTRIBUTE}]`)) {
    if (image.getAttribute(INLINE_ATTRIBUTE) === fileId) image.remove();
  }
}
