/*
 * Exercises the import dialog of the settings tab from both ends: the tests create material
 * through back-end calls, tick it in the page, confirm, and compare what the fake account server
 * then holds. One app and one fake model server serve the whole run, and each test begins with
 * `acct.fresh()`. Seeding comes before the login, and the dialog is opened on the page returned by
 * the `acct.open()` that follows. The first test is a chain: its later uploads stay in the same
 * dialog, and their expected counts depend on what the earlier ones already moved.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChatState } from "../../contracts/agent.ts";
import type { ReaderBook } from "../../contracts/reader.ts";
import { type FakeModelServer, startFakeModelServer } from "../support/fake-model-server.ts";
import { tinyPdf } from "../support/tiny-pdf.ts";
import { type AccountApp, EMAIL, startAccountApp, tabButton } from "./account-app.ts";

// The local data transfer: real notepads, todos, a course, a timetable event, a library book with
// annotations and an agent chat of the back end, moved into the fake account server from the dialog
// of the settings tab.

let acct: AccountApp;
let model: FakeModelServer;

beforeAll(async () => {
  // The assignment happens only once both have started; if either start fails, both variables
  // remain undefined, which is why the teardown uses `?.`.
  [acct, model] = await Promise.all([
    startAccountApp(),
    startFakeModelServer({ apiKey: "sk-local", models: ["local-1"] }),
  ]);
  await acct.open();
  // Saved once, ahead of the first `acct.fresh()`. The first test relies on the entry outliving
  // that reset, because it later picks the option "本机模型 · local-1", built from this name and
  // model.
  await acct.call("llm:save", {
    name: "本机模型",
    baseUrl: model.url,
    apiKey: "sk-local",
    models: ["local-1"],
  });
});
afterAll(async () => {
  await acct?.stop();
  await model?.close();
});
beforeEach(async () => {
  await acct.fresh();
});

/** Imports a PDF into the reading library, answering the page's open dialog like a user. */
async function importBook(page: Page, file: string): Promise<ReaderBook> {
  // Not awaited here: the call resolves only after the dialog below has been answered, so awaiting
  // it at this point would hang.
  const imported = acct.call<ReaderBook>("reader:importPdf");
  const dialog = page.locator("dialog[open]");
  const place = dialog.getByRole("textbox", { name: "位置" });
  // Waits until the dialog has filled in its starting folder, so that this cannot overwrite the
  // path typed next.
  await expect.poll(() => place.inputValue()).not.toBe("");
  await place.fill(path.dirname(file));
  await place.press("Enter");
  // The listbox is labelled with the folder it shows. Waiting for the new label keeps the option
  // click from landing in the previous folder's listing.
  await expect.poll(() => dialog.getByRole("listbox").getAttribute("aria-label")).toBe(path.dirname(file));
  await dialog.getByRole("option", { name: path.basename(file) }).click();
  await dialog.getByRole("button", { name: "打开" }).click();
  return await imported;
}

async function seedLocalMaterial(page: Page): Promise<{ book: ReaderBook; sessionId: string }> {
  await acct.call("notepads:save", {
    id: crypto.randomUUID(),
    title: "",
    text: "复习第二章",
    color: "sand",
    pinned: false,
    courseProjectId: null,
  });
  await acct.call("todo:save", {
    title: "交实验报告",
    notes: "周五前",
    time: { kind: "allDay", startDate: "2026-03-01", endDate: "2026-03-01" },
  });
  await acct.call("keva-courses:save", {
    mode: "create",
    name: "线性代数",
    code: "MA101",
    term: "2026 春",
    teacher: "",
  });
  await acct.call("keva-timetable:save", [
    {
      title: "线性代数",
      startAt: "2026-03-02T00:00:00.000Z",
      endAt: "2026-03-02T01:35:00.000Z",
      location: "教三 201",
      teacher: "王老师",
    },
  ]);
  const folder = path.join(acct.home, "文献");
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, "paper.pdf");
  // Two pages, so that the annotations on pages 1 and 2 and the reading position on page 2 all
  // point at pages that exist.
  writeFileSync(file, tinyPdf([["Introduction"], ["Method"]]));
  const book = await importBook(page, file);
  // Inside this loop `page` is a page number and hides the browser page of the same name.
  for (const [page, quote] of [
    [1, "first quote"],
    [2, "second quote"],
  ] as const)
    await acct.call("reader:saveAnnotation", {
      bookId: book.id,
      annotation: { id: crypto.randomUUID(), page, quote, translation: "", note: "笔记" },
    });
  // Leaves page 2 as the reading position, which arrives on the server as a record of its own.
  await acct.call("reader:page", { id: book.id, page: 2 });

  model.setScript(() => ({ steps: [{ text: "矩阵的秩是线性无关行的个数。" }] }));
  const chat = await acct.call<ChatState>("agent:create-session", { projectId: null });
  const sessionId = chat.sessionId as string;
  await acct.call("agent:ask", { sessionId, text: "什么是矩阵的秩？" });
  // The session is reopened until it no longer runs, as the transfer is expected to carry the
  // finished answer too. Comparing with `=== true` lets a missing flag count as idle.
  await expect
    .poll(async () => (await acct.call<ChatState>("agent:open-session", { sessionId })).running === true, {
      timeout: 30_000,
    })
    .toBe(false);
  return { book, sessionId };
}

async function openTransfer(page: Page) {
  await tabButton(page, "设置").click();
  await page.getByRole("button", { name: "选择本机资料导入" }).click();
  const dialog = page.getByRole("dialog", { name: "导入本机资料" });
  // Matches the label only up to its bracket, so the wait works for any number of notes.
  await dialog.getByText("便签（", { exact: false }).waitFor();
  return dialog;
}

describe("local data transfer", () => {
  it("previews and moves notes, todos, courses, events, a book with its annotations and a chat; a second run moves nothing", async () => {
    const { sessionId } = await seedLocalMaterial(acct.page);
    await acct.login();
    const page = await acct.open();
    const dialog = await openTransfer(page);
    // Each label carries its count, so these clicks also check that exactly one entry of each kind
    // was found.
    for (const label of ["便签（1）", "待办（1）", "课程（1）", "课表日程（1）"])
      await dialog.getByText(label).click();
    await dialog.getByRole("button", { name: "文献与批注（已选 0）" }).click();
    await dialog.getByText("paper").click();
    await dialog.getByRole("button", { name: "本机会话文字（已选 0）" }).click();
    await dialog.getByText("什么是矩阵的秩？").click();
    await dialog.getByRole("combobox", { name: "本机模型" }).click();
    await page.getByRole("option", { name: "本机模型 · local-1" }).click();
    await dialog.getByRole("button", { name: "确认上传所选内容" }).click();
    // a note, a todo, a course, an event, the book's position and two annotations, the chat, the model
    await expect
      .poll(() => dialog.getByRole("status").allInnerTexts(), { timeout: 30_000 })
      .toEqual(["已处理 9 项。记录页可查看同步状态。"]);

    const account = acct.server.account(EMAIL);
    const data = (kind: string) =>
      account.records.filter((record) => record.kind === kind).map((record) => record.data);
    // The note was saved with an empty title; the upload gives it a placeholder title.
    expect(data("note")).toEqual([{ title: "未命名便签", content: "复习第二章" }]);
    expect(data("todo")).toEqual([
      {
        title: "交实验报告",
        content: "周五前",
        completed: false,
        dueAt: expect.stringMatching(/^2026-03-01T23:59:59[+-]\d\d:\d\d$/),
      },
    ]);
    expect(data("course")).toEqual([{ title: "线性代数", content: "MA101 · 2026 春" }]);
    expect(data("event")).toEqual([
      expect.objectContaining({ title: "线性代数", location: "教三 201", content: "王老师" }),
    ]);
    expect(account.files.map((file) => file.name)).toEqual(["paper.pdf"]);
    // The server hands out the file id, so the position and the annotations are checked against
    // whatever id the uploaded PDF received.
    const fileId = account.files[0]?.id;
    expect(data("position")).toEqual([{ fileId, page: 2 }]);
    expect(data("annotation").map((item) => [item.page, item.quote, item.fileId])).toEqual([
      [1, "first quote", fileId],
      [2, "second quote", fileId],
    ]);
    // Message ids are built from the session id and the message's index. They stay the same on
    // every run, and the continued chat below goes on at index 2.
    expect(
      account.messages
        .get(`desktop.${sessionId}`)
        ?.map((message) => [message.id, message.role, message.text]),
    ).toEqual([
      [`desktop.${sessionId}.0`, "user", "什么是矩阵的秩？"],
      [`desktop.${sessionId}.1`, "assistant", "矩阵的秩是线性无关行的个数。"],
    ]);
    expect(account.model).toMatchObject({ configured: true, model: "local-1", baseUrl: model.url });
    expect(account.apiKey).toBe("sk-local");

    // the same material again: nothing is queued, uploaded or imported a second time
    await dialog.getByRole("combobox", { name: "本机模型" }).click();
    // With the model left selected, this run would not be purely a repeat of the material; keeping
    // the account's model is what makes 0 the expected total.
    await page.getByRole("option", { name: "保留当前账号模型" }).click();
    const imports = acct.server.callsOf("/v2/messages/import").length;
    await dialog.getByRole("button", { name: "确认上传所选内容" }).click();
    await expect
      .poll(() => dialog.getByRole("status").allInnerTexts(), { timeout: 30_000 })
      .toEqual(["已处理 0 项。记录页可查看同步状态。"]);
    expect(acct.server.account(EMAIL).files).toHaveLength(1);
    expect(acct.server.callsOf("/v2/files/start")).toHaveLength(1);
    expect(acct.server.callsOf("/v2/messages/import")).toHaveLength(imports);

    // the chat goes on: only its new messages move, into the same server session, and only once
    model.setScript(() => ({ steps: [{ text: "满秩即秩等于行数。" }] }));
    await acct.call("agent:ask", { sessionId, text: "什么是满秩？" });
    await expect
      .poll(async () => (await acct.call<ChatState>("agent:open-session", { sessionId })).running === true, {
        timeout: 30_000,
      })
      .toBe(false);
    // The first pass moves the two new messages but reports 1, because a chat counts as one item;
    // the second finds nothing left and reports 0.
    for (const moved of [1, 0]) {
      await dialog.getByRole("button", { name: "确认上传所选内容" }).click();
      await expect
        .poll(() => dialog.getByRole("status").allInnerTexts(), { timeout: 30_000 })
        .toEqual([`已处理 ${moved} 项。记录页可查看同步状态。`]);
    }
    expect(
      acct.server
        .account(EMAIL)
        .messages.get(`desktop.${sessionId}`)
        ?.map((message) => [message.id, message.text]),
    ).toEqual([
      [`desktop.${sessionId}.0`, "什么是矩阵的秩？"],
      [`desktop.${sessionId}.1`, "矩阵的秩是线性无关行的个数。"],
      [`desktop.${sessionId}.2`, "什么是满秩？"],
      [`desktop.${sessionId}.3`, "满秩即秩等于行数。"],
    ]);
    expect(acct.server.callsOf("/v2/messages/import")).toHaveLength(imports + 2);
  });

  it("sends nothing unless something is ticked, and needs the server online", async () => {
    await acct.call("notepads:save", {
      id: crypto.randomUUID(),
      title: "离线便签",
      text: "",
      color: "paper",
      pinned: false,
      courseProjectId: null,
    });
    await acct.login();
    const page = await acct.open();
    const dialog = await openTransfer(page);
    const confirm = dialog.getByRole("button", { name: "确认上传所选内容" });
    // Nothing has been ticked yet, so the button must not be usable.
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByText("便签（").click();
    // The server stops only after the login and the ticking, so the confirmation is the step that
    // meets the lost connection.
    await acct.server.stop();
    await confirm.click();
    await expect.poll(() => dialog.getByRole("alert").allInnerTexts()).toEqual(["请联网后再导入本机资料"]);
  });
});
