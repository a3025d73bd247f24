// The formula fonts and layout come with the live mode, before its first formula is drawn.
import "katex/dist/katex.min.css";
import type { Extension } from "@codemirror/state";
import { blockWidgetField } from "./blocks.ts";
import { inlineDecorations } from "./inline.ts";
import { livePreviewTheme } from "./theme.ts";
import type { ImageResolver } from "./types.ts";

/** The live mode of a Markdown note, over one image resolver. */
export function livePreviewExtension(resolveImage: ImageResolver): Extension {
  return [livePreviewTheme, blockWidgetField(resolveImage), inlineDecorations(resolveImage)];
}
