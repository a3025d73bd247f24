import { installGuardsSlot } from "./slots/install-guards.ts";
import { notesStoreSlot } from "./slots/notes-store.ts";
import { pageSlots, type SlotTable } from "./slots/slot.ts";
import { workbenchStoreSlot } from "./slots/workbench-store.ts";

/**
 * The note and layout checks that must pass before an update is installed, in their order: every
 * draft saved, the layout saved, and no note changed meanwhile. Throws the text the update UI shows.
 * The agent-run, chat-draft and mail checks of the whole guard come before and between these.
 */
export const installChecks = {
  async saveNotes(slots: Pick<SlotTable, "filled"> = pageSlots): Promise<void> {
    const notes = slots.filled(notesStoreSlot);
    if (notes && !(await notes.saveAll())) throw new Error("有笔记未能保存，请处理后再安装更新。");
  },
  async saveLayout(slots: Pick<SlotTable, "filled"> = pageSlots): Promise<void> {
    const workbench = slots.filled(workbenchStoreSlot);
    if (workbench && !(await workbench.flushLayoutSaves())) throw new Error("工作台布局未能保存，请重试。");
  },
  notesUnchanged(slots: Pick<SlotTable, "filled"> = pageSlots): void {
    if (slots.filled(notesStoreSlot)?.busy()) throw new Error("保存期间笔记内容发生变化，请重试。");
  },
};

/**
 * The update store's before-install hook: refuses, with the text the update UI shows, while an agent
 * run runs or chat attachments are unsent, or when notes, mails or the layout could not be saved.
 */
export async function guardBeforeInstall(slots: Pick<SlotTable, "filled"> = pageSlots): Promise<void> {
  const guards = slots.filled(installGuardsSlot);
  if (guards?.agentRunning?.())
    throw new Error("还有 Agent 任务正在运行，请等待完成或停止任务，再安装更新。");
  guards?.keepChatDrafts?.();
  await installChecks.saveNotes(slots);
  for (const save of guards?.saveHandlers ?? []) {
    if (!(await save())) throw new Error("邮件草稿未能保存或正在发送，请处理后再安装更新。");
  }
  await installChecks.saveLayout(slots);
  installChecks.notesUnchanged(slots);
}
