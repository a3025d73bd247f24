import type { Extension } from "@codemirror/state";
import { blockWidgetField } from "./blocks.ts";
import { inlineDecorations } from "./inline.ts";
import { livePreviewTheme } from "./theme.ts";
import type { ImageResolver } from "./types.ts";

/** The live mode of a Markdown note, over one image resolver. */
export function livePreviewExtension(resolveImage: ImageResolver): Extension {
  return [livePreviewTheme, blockWidgetField(resolveImage), inlineDecorations(resolveImage)];
}
