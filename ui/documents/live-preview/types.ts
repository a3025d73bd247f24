/** The URL under which an image written as `src` can be shown, or null to leave it as source. */
export type ImageResolver = (src: string, alt: string) => string | null;
