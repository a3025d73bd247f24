import { defineSlot } from "./slot.ts";

/** The settings UI's accent colour, re-applied when the frame mounts. */
export const restoreAccentSlot = defineSlot<() => void>("restoreAccent");
