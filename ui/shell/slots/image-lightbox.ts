import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

/** Mounted once in the frame's main area. */
export const imageLightboxSlot = defineSlot<ComponentType>("ImageLightbox");
