import { describe, expect, it } from "vitest";
import { installChecks } from "./install-guard.ts";
import { notesStoreSlot } from "./slots/notes-store.ts";
import { createSlotTable } from "./slots/slot.ts";
import { workbenchStoreSlot } from "./slots/workbench-store.ts";

function slots(notes: { saved: boolean; busy: boolean }, layoutSaved: boolean) {
  const table = createSlotTable();
  table.provide(notesStoreSlot, {
    hasUnsavedDrafts: () => notes.busy,
    saveAll: async () => notes.saved,
    busy: () => notes.busy,
  });
  table.provide(workbenchStoreSlot, {
    reveal() {},
    openEntryDialog() {},
    documentTabId: (id) => `note:${id}`,
    useActiveTab: () => null,
    firstDocumentTab: () => null,
    openTab() {},
    closeTabEverywhere() {},
    flushLayoutSaves: async () => layoutSaved,
  });
  return table;
}

describe("the note and layout checks before an update installs", () => {
  it("refuse with each check's own text", async () => {
    await expect(installChecks.saveNotes(slots({ saved: false, busy: true }, true))).rejects.toThrow(
      "有笔记未能保存，请处理后再安装更新。",
    );
    await expect(installChecks.saveLayout(slots({ saved: true, busy: false }, false))).rejects.toThrow(
      "工作台布局未能保存，请重试。",
    );
    expect(() => installChecks.notesUnchanged(slots({ saved: true, busy: true }, true))).toThrow(
      "保存期间笔记内容发生变化，请重试。",
    );
  });

  it("pass when everything is saved, and without the stores", async () => {
    const all = slots({ saved: true, busy: false }, true);
    await expect(installChecks.saveNotes(all)).resolves.toBeUndefined();
    await expect(installChecks.saveLayout(all)).resolves.toBeUndefined();
    expect(() => installChecks.notesUnchanged(createSlotTable())).not.toThrow();
  });
});
