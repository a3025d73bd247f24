import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

/** The pages of the settings sections `about`, `privacy` and `terms`. */
export interface AboutPages {
  about: ComponentType;
  privacy: ComponentType;
  terms: ComponentType;
}

export const aboutPagesSlot = defineSlot<AboutPages>("AboutPages");
