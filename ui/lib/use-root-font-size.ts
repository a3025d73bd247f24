import { useSyncExternalStore } from "react";

const rootSize = () => Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;

function subscribe(listener: () => void): () => void {
  // The appearance settings write the root element's inline font size.
  const observer = new MutationObserver(listener);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["style"] });
  return () => observer.disconnect();
}

/** The page's root font size in pixels, following the font-size setting. */
export function useRootFontSize(): number {
  return useSyncExternalStore(subscribe, rootSize, () => 16);
}
