/*
 * Tests the checks that run before an update installs, first one by one and then as the whole
 * guard. Each test fills a fresh slot table with stub stores whose answers are fixed by the
 * arguments, so no state leaks between tests. The guard tests also record which steps ran, which
 * proves the order and not just the message.
 */
import { describe, expect, it } from "vitest";
import { guardBeforeInstall, installChecks } from "./install-guard.ts";
import { type InstallGuards, installGuardsSlot } from "./slots/install-guards.ts";
import { notesStoreSlot } from "./slots/notes-store.ts";
import { createSlotTable } from "./slots/slot.ts";
import { workbenchStoreSlot } from "./slots/workbench-store.ts";

/**
 * Builds a table whose notes and layout stores give the requested answers: saved is what saveAll
 * resolves to, while busy feeds both hasUnsavedDrafts and busy. The other workbench members are
 * inert because the checks call only flushLayoutSaves.
 */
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
    // notesUnchanged throws synchronously, so it is wrapped in a function instead of awaited.
    // Saving succeeds in this table, yet busy alone is enough to refuse.
    expect(() => installChecks.notesUnchanged(slots({ saved: true, busy: true }, true))).toThrow(
      "保存期间笔记内容发生变化，请重试。",
    );
  });

  it("pass when everything is saved, and without the stores", async () => {
    const all = slots({ saved: true, busy: false }, true);
    await expect(installChecks.saveNotes(all)).resolves.toBeUndefined();
    await expect(installChecks.saveLayout(all)).resolves.toBeUndefined();
    // An empty table stands for a shell in which no notes store was provided; the check then has
    // nothing to refuse.
    expect(() => installChecks.notesUnchanged(createSlotTable())).not.toThrow();
  });
});

describe("the whole guard before an update installs", () => {
  const withGuards = (guards: InstallGuards, saved = true) => {
    const table = slots({ saved, busy: false }, true);
    table.provide(installGuardsSlot, guards);
    return table;
  };

  it("refuses in its order: a running agent run first, then unsent attachments, notes, mails", async () => {
    const order: string[] = [];
    // Every stub here would refuse, so the error that surfaces tells which check came first.
    const guards = {
      agentRunning: () => true,
      keepChatDrafts: () => {
        order.push("drafts");
        throw new Error("聊天中有尚未发送的附件或图片，请先发送或移除，再安装更新。");
      },
      saveHandlers: [
        async () => {
          order.push("mail");
          return false;
        },
      ],
    };
    await expect(guardBeforeInstall(withGuards(guards))).rejects.toThrow(
      "还有 Agent 任务正在运行，请等待完成或停止任务，再安装更新。",
    );
    // Still empty: the running agent stopped the guard before keepChatDrafts was called.
    expect(order).toEqual([]);
    await expect(guardBeforeInstall(withGuards({ ...guards, agentRunning: () => false }))).rejects.toThrow(
      "聊天中有尚未发送的附件或图片",
    );
    const saving = { ...guards, agentRunning: () => false, keepChatDrafts: () => order.push("kept") };
    await expect(guardBeforeInstall(withGuards(saving, false))).rejects.toThrow("有笔记未能保存");
    expect(order).toEqual(["drafts", "kept"]);
    await expect(guardBeforeInstall(withGuards(saving))).rejects.toThrow(
      "邮件草稿未能保存或正在发送，请处理后再安装更新。",
    );
    // The second call added "drafts" and threw, the third added "kept" and failed on notes before
    // reaching mail, and the fourth added "kept" and "mail".
    expect(order).toEqual(["drafts", "kept", "kept", "mail"]);
  });

  it("passes silently when nothing is running and everything saves, and without any screen", async () => {
    await expect(
      guardBeforeInstall(withGuards({ agentRunning: () => false, saveHandlers: [async () => true] })),
    ).resolves.toBeUndefined();
    await expect(guardBeforeInstall(createSlotTable())).resolves.toBeUndefined();
  });
});
