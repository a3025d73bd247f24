import { create } from "zustand";

/** Whether editors and code views wrap long lines; toggled by the "自动换行" key (Alt+Z). */
export const wordWrapStore = create<{ wordWrap: boolean; toggleWordWrap(): void }>((set) => ({
  wordWrap: false,
  toggleWordWrap: () => set((state) => ({ wordWrap: !state.wordWrap })),
}));

export const toggleWordWrap = (): void => wordWrapStore.getState().toggleWordWrap();
