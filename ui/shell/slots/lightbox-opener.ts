import { defineSlot } from "./slot.ts";

/** Shows an image full screen in the application's image lightbox. */
export type OpenLightbox = (source: string, alternativeText: string) => void;

export const lightboxOpenerSlot = defineSlot<OpenLightbox>("openLightbox");
