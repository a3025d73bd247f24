/*
 * Tests the drafts store against a small in-memory storage: what it loads from a stored record,
 * how changes are merged and written, which draft the cap drops, and when saving before an update
 * is refused. The storage counts its writes and can be made to fail, so the cases can tell a
 * skipped write from a failed one.
 */
import { describe, expect, it } from "vitest";
import { makeFileToken, makeImageToken } from "../prompt-tokens.ts";
import { attachmentsBlockUpdateText, createChatDraftsStore, draftsStorageKey } from "./drafts.ts";

function memoryStorage(initial?: string) {
  // With no initial text the record is absent, which differs from an empty or broken one.
  const items = new Map<string, string>(initial === undefined ? [] : [[draftsStorageKey, initial]]);
  let writes = 0;
  let full = false;
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem(key: string, value: string) {
      // A failed write throws before it is counted or stored, so the earlier contents remain.
      if (full) throw new Error("QuotaExceededError");
      writes += 1;
      items.set(key, value);
    },
    // Parsed, so the cases compare data and not JSON text; null means nothing was ever written.
    stored: () => JSON.parse(items.get(draftsStorageKey) ?? "null") as unknown,
    writes: () => writes,
    fill: () => {
      full = true;
    },
  };
}

const id = "0a1b2c3d-0000-4000-8000-00000000abcd";

describe("loading drafts", () => {
  // A bad prompt costs the whole entry, as with c, while one malformed comment costs only the
  // comments, as with b. The empty list of d is dropped as well, leaving just its prompt.
  it.each([
    ["an array", "[1,2]", {}],
    ["a number", "7", {}],
    ["broken JSON", "{", {}],
    ["nothing", undefined, {}],
    [
      "side-chat drafts, bad entries and malformed comments",
      JSON.stringify({
        a: { prompt: "hi", comments: [{ quote: "q", comment: "c" }] },
        b: { prompt: "kept", comments: [{ quote: "q" }] },
        c: { prompt: 3 },
        "sidechat:x": { prompt: "gone" },
        d: { prompt: "empty", comments: [] },
      }),
      {
        a: { prompt: "hi", comments: [{ quote: "q", comment: "c" }] },
        b: { prompt: "kept" },
        d: { prompt: "empty" },
      },
    ],
  ])("from %s", (_, stored, drafts) => {
    const storage = memoryStorage(stored);
    expect(createChatDraftsStore(storage).getState().drafts).toEqual(drafts);
  });

  it("overwrites an unreadable record with a valid one on the next change", () => {
    // An array is valid JSON but not a record of drafts, so the store starts empty and the next
    // update replaces it.
    const storage = memoryStorage("[]");
    createChatDraftsStore(storage).getState().update("s", { prompt: "x" });
    expect(storage.stored()).toEqual({ s: { prompt: "x" } });
  });
});

describe("changing drafts", () => {
  it("merges patches, writes through and leaves storage alone when clearing a missing draft", () => {
    const storage = memoryStorage();
    const store = createChatDraftsStore(storage);
    store.getState().update("s", { prompt: "a" });
    store.getState().update("s", { comments: [{ quote: "q", comment: "" }] });
    expect(storage.stored()).toEqual({ s: { prompt: "a", comments: [{ quote: "q", comment: "" }] } });
    const writes = storage.writes();
    // Clearing an unknown key returns before saving, so the write count must stand still.
    store.getState().clear("nothing");
    expect(storage.writes()).toBe(writes);
    store.getState().clear("s");
    // Clearing the last draft stores an empty record and does not remove the item.
    expect(storage.stored()).toEqual({});
  });

  it("keeps the drafts in memory when storage is full", () => {
    const storage = memoryStorage();
    const store = createChatDraftsStore(storage);
    storage.fill();
    store.getState().update("s", { prompt: "a" });
    // The failed write is swallowed, and the state is set all the same.
    expect(store.getState().drafts.s).toEqual({ prompt: "a" });
  });

  it("drops the least recently changed draft past 30, never one whose composer is mounted", () => {
    const store = createChatDraftsStore(memoryStorage());
    const { update, holdDraft } = store.getState();
    // Fills the store exactly to the cap, with k0 the oldest.
    for (let i = 0; i < 30; i += 1) update(`k${i}`, { prompt: String(i) });
    const release = holdDraft("k1");
    // The edit moves k0 to the end: the order is now k1 to k29, then k0, still 30 drafts.
    update("k0", { prompt: "edited" });
    update("k30", { prompt: "new" });
    let keys = Object.keys(store.getState().drafts);
    expect(keys).toHaveLength(30);
    // k0 was edited a moment ago and k1 is on screen: k2 goes
    expect(keys).not.toContain("k2");
    expect(keys).toEqual(expect.arrayContaining(["k0", "k1", "k30"]));
    // The order now begins k1, k3. With k1 still held, k3 is the oldest that may go.
    update("k31", { prompt: "new" });
    keys = Object.keys(store.getState().drafts);
    expect(keys).not.toContain("k3");
    release();
    // Once released, k1 has no protection left and is the oldest, so it is the one dropped.
    update("k32", { prompt: "new" });
    expect(Object.keys(store.getState().drafts)).not.toContain("k1");
  });
});

describe("before an update is installed", () => {
  // The columns are the case, the answer of the registered check, the prompt, and whether saving
  // is refused. An image token refuses by itself, even when the check says no; a file token does
  // not.
  it.each([
    ["a composer holding staged attachments", true, "plain", true],
    ["an image token in a draft", false, `look ${makeImageToken(id, "a.png")}`, true],
    ["only file tokens", false, `see ${makeFileToken(id, "a.pdf")}`, false],
  ])("with %s", (_, attached, prompt, refused) => {
    const storage = memoryStorage();
    const store = createChatDraftsStore(storage);
    store.getState().update("s", { prompt });
    store.getState().registerAttachmentCheck(() => attached);
    const persist = () => store.getState().persistDraftsBeforeUpdate();
    if (refused) expect(persist).toThrow(attachmentsBlockUpdateText);
    else expect(persist).not.toThrow();
  });

  it("passes a storage failure on and forgets a removed check", () => {
    const storage = memoryStorage();
    const store = createChatDraftsStore(storage);
    const remove = store.getState().registerAttachmentCheck(() => true);
    // If the removed check still counted, the error below would be the attachments text and not
    // the storage failure.
    remove();
    storage.fill();
    expect(() => store.getState().persistDraftsBeforeUpdate()).toThrow("QuotaExceededError");
  });
});
