// The note drafts store over the real back end's `saveNote`: a file changed on disk between the read
// and the save is refused with the back end's text, and the typed draft stays.
import { readFileSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceEntry, WorkspaceState } from "../../contracts/workspace.ts";
import { createDraftsStore } from "../../ui/workbench/drafts/store.ts";
import { type RunningApp, startApp } from "../support/app-harness.ts";
import { type ContractClient, connectContract } from "../support/contract-client.ts";

let app: RunningApp;
let contract: ContractClient;

beforeAll(async () => {
  app = await startApp();
  contract = await connectContract(app.launchUrl);
});
// Optional calls, because either variable is still undefined when start-up failed partway. The
// connection closes before the back end it talks to stops.
afterAll(async () => {
  contract?.close();
  await app?.stop();
});

/**
 * Each method looks up `contract` only when called, so this object can be built before `beforeAll`
 * has connected.
 */
const client = {
  read: (id: string) => contract.call("workspace:read", id),
  readSource: (id: string) => contract.call("workspace:readSource", id),
  readRemoteDocument: (input: unknown) => contract.call("workspace:readRemoteDocument", input),
  saveNote: (input: unknown) => contract.call("workspace:saveNote", input),
};

describe("drafts over the real saveNote", () => {
  it("save with the revision they read, and keep the draft when the file changed on disk", async () => {
    await contract.call<WorkspaceState>("workspace:state");
    const note = await contract.call<WorkspaceEntry>("workspace:create", {
      parentId: null,
      name: "草稿.md",
      kind: "file",
      text: "第一版",
    });
    const drafts = createDraftsStore({ client: client as never, hasBridge: () => true });
    await drafts.acquire(note.id);
    drafts.edit(note.id, "第二版");
    await expect(drafts.save(note.id)).resolves.toBe(true);
    expect(readFileSync(note.path as string, "utf8")).toBe("第二版");

    // Written straight to disk, past the back end, so the revision the store got from its own save
    // of "第二版" no longer matches the file.
    writeFileSync(note.path as string, "别处改过");
    drafts.edit(note.id, "第三版");
    await expect(drafts.save(note.id)).resolves.toBe(false);
    // `saved` stays at "第二版", the last text this store got onto the disk. It takes over neither
    // the refused text nor the outside edit.
    expect(drafts.getState().drafts[note.id]).toMatchObject({
      text: "第三版",
      saved: "第二版",
      error: "文件已在外部修改。你的草稿仍在，请另存或重新载入后编辑。",
    });
    expect(readFileSync(note.path as string, "utf8")).toBe("别处改过");
    // Releasing with unsaved text resolves to false and must not drop the draft, since it is now
    // the one place that holds "第三版".
    await expect(drafts.release(note.id)).resolves.toBe(false);
    expect(drafts.getState().drafts[note.id]?.text).toBe("第三版");
  });
});
