// The review tab as the workbench hosts it in the application's own page: its title and its content
// come from the chat's tab kind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatState } from "../../contracts/agent.ts";
import {
  frameReady,
  invokeIn,
  openPage,
  startRig,
  tabTitles,
  type WorkbenchRig,
} from "../workbench/harness.ts";

let rig: WorkbenchRig;

beforeAll(async () => {
  rig = await startRig();
});
// The optional call matters when startRig failed: rig is then still unset, and a second error here
// would only cloud the first.
afterAll(async () => {
  await rig?.close();
});

describe("review tabs in the workbench", () => {
  it("show the working tree of a chat's folder and refuse an id they cannot read", async () => {
    const page = await openPage(rig);
    const chat = (await invokeIn(page, "agent:create-session", { projectId: null })) as ChatState;
    // The id carries the session and what to review: for session abc it is
    // "review:abc:uncommitted". The invalid id below has only one part after the prefix.
    const tree = `review:${chat.sessionId}:uncommitted`;
    const invalid = "review:nothing";
    // Both tabs are written straight into the stored layout, and the reload below makes the page
    // build its workbench from it.
    await invokeIn(page, "workspace:saveLayout", {
      projectId: null,
      layout: {
        root: { type: "group", id: "primary", tabs: [tree, invalid], active: tree },
        focus: "primary",
        maximized: null,
      },
    });
    await page.reload();
    await frameReady(page);
    await page.locator("[data-slot=title-bar]").getByRole("button", { name: "资料", exact: true }).click();
    await page.getByRole("tab", { name: "改动审阅" }).waitFor();
    // One inner list per tab group. The unreadable id still gets a tab, under the general title.
    expect(await tabTitles(page)).toEqual([["工作区改动", "改动审阅"]]);
    const view = page.getByRole("region", { name: "工作区改动" });
    await view.getByText("此目录不是 Git 仓库").waitFor();
    // The layout made the other tab active, so this one has to be selected before its content can
    // be checked.
    await page.getByRole("tab", { name: "改动审阅" }).click();
    await page.getByRole("region", { name: "改动审阅" }).getByText("无效的审阅标签").waitFor();
    await page.close();
  });
});
