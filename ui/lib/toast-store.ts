import { useSyncExternalStore } from "react";

export type ToastVariant = "error" | "success" | "neutral";

export interface ToastInput {
  variant: ToastVariant;
  title: string;
  description?: string;
}

export interface ToastRecord extends ToastInput {
  id: string;
  open: boolean;
}

export interface ToastState {
  /** Oldest first; closed records stay until the next toast so their exit can play. */
  items: readonly ToastRecord[];
}

/** How long each kind stays open, in milliseconds. */
export const toastDurations: Record<ToastVariant, number> = { error: 8000, success: 4000, neutral: 6000 };

const maxToasts = 4;

let state: ToastState = { items: [] };
const listeners = new Set<() => void>();

function setState(next: ToastState): void {
  state = next;
  for (const listener of listeners) listener();
}

export const toastStore = {
  getState: (): ToastState => state,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

export function showToast(toast: ToastInput): string {
  const record: ToastRecord = { ...toast, id: crypto.randomUUID(), open: true };
  // A fifth toast pushes the oldest out at once, without its exit motion.
  setState({ items: [...state.items.filter((item) => item.open), record].slice(-maxToasts) });
  return record.id;
}

export function closeToast(id: string): void {
  if (!state.items.some((item) => item.id === id && item.open)) return;
  setState({ items: state.items.map((item) => (item.id === id ? { ...item, open: false } : item)) });
}

export function useToastItems(): readonly ToastRecord[] {
  return useSyncExternalStore(
    toastStore.subscribe,
    () => state.items,
    () => state.items,
  );
}
