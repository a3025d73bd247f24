import { create } from "zustand";

export interface LightboxImage {
  src: string;
  alt: string;
}

/** The one image the page-wide viewer shows, or none. */
export const lightboxStore = create<{ image: LightboxImage | null }>(() => ({ image: null }));

export function openLightbox(src: string, alt: string): void {
  lightboxStore.setState({ image: { src, alt } });
}

export function closeLightbox(): void {
  lightboxStore.setState({ image: null });
}
