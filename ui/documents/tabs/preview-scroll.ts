/** Scroll positions of preview tabs by tab id and group id, for the page's life (the view's own unit). */
const positions = new Map<string, number>();

export const previewScrollStore = positions;

export const previewScrollKey = (tabId: string, groupId: string) => `${tabId}:${groupId}`;

export function savePreviewScroll(key: string, position: number): void {
  positions.set(key, position);
}

export function readPreviewScroll(key: string): number {
  return positions.get(key) ?? 0;
}
