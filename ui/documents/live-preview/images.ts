import { toResourceUrl } from "../../../contracts/resource-url.ts";
import type { ImageResolver } from "./types.ts";
import { NoteImageWidget } from "./widgets.ts";

const IMAGE = /^!\[([^\]]*)\]\(([^\s)]+)(?:\s[^)]*)?\)/;

/** The widget of an image's source text, or null when it does not parse or the resolver has no URL. */
export function createImageWidget(
  source: string,
  resolve: ImageResolver,
  block: boolean,
): NoteImageWidget | null {
  const match = IMAGE.exec(source);
  if (!match) return null;
  const [, alt = "", src = ""] = match;
  const url = resolve(src, alt);
  // a `quor-resource:` address (an image beside the note) loads through the loopback route
  return url === null ? null : new NoteImageWidget(toResourceUrl(url), alt, block);
}
