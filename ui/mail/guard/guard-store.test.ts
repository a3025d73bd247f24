/*
 * Drives the leave guard and the save handlers through the real store, with confirmations whose
 * answers the test controls, and then checks how draft ids are read from tool calls. The guard
 * tests follow one path: register a confirm, attempt to leave, answer, wait for the promises, then
 * look at the store. The store is shared by the whole module, so it is reset after each test. The
 * id tests touch no store and only compare input with output.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  addMailSaveHandler,
  mailGuardStore,
  runMailLeaveGuard,
  runMailSaveHandlers,
  setMailCloseConfirm,
} from "./guard-store.ts";
import { preparedDraftIds } from "./prepared-ids.ts";

/** A confirm-close whose answer the test gives. */
function heldConfirm() {
  // Replaced by the promise's `resolve` once `confirm` is called, so answering earlier does
  // nothing. The returned `answer` is a wrapper for that reason: handing out the variable itself
  // would fix it to this empty function.
  let answer: (granted: boolean) => void = () => {};
  const confirm = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
  return { confirm, answer: (granted: boolean) => answer(granted) };
}

/**
 * A zero timeout fires after the queued promise callbacks, so by then the guard's `then` and
 * `finally` steps have both run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Handlers "a" and "c" below are never removed by their test, so without this reset they would
// stay registered for later ones.
afterEach(() =>
  mailGuardStore.setState({ confirmClose: null, pending: false, allowed: false, saveHandlers: [] }),
);

describe("the mail leave guard", () => {
  it("lets everything through while no editor is open", () => {
    const action = vi.fn();
    expect(runMailLeaveGuard(action)).toBe(true);
    expect(action).not.toHaveBeenCalled();
  });

  it("asks once, drops attempts meanwhile, and on a grant reruns the step, which then passes", async () => {
    const { confirm, answer } = heldConfirm();
    setMailCloseConfirm(confirm);
    const passed: boolean[] = [];
    // The step hands itself to the guard as the action. The first call records false; after the
    // grant the guard runs it again with `allowed` set, and that call records true.
    const step = () => {
      passed.push(runMailLeaveGuard(step));
    };
    step();
    // The guard keeps no queue: an attempt made while a question is pending gets false and its
    // action is forgotten, even when the answer is yes.
    const dropped = vi.fn();
    expect(runMailLeaveGuard(dropped)).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(1);
    answer(true);
    await settle();
    expect(passed).toEqual([false, true]);
    expect(dropped).not.toHaveBeenCalled();
    expect(mailGuardStore.getState()).toMatchObject({ pending: false, allowed: false });
  });

  it("keeps the user where they were when refused, and asks again next time", async () => {
    const { confirm, answer } = heldConfirm();
    setMailCloseConfirm(confirm);
    const action = vi.fn();
    expect(runMailLeaveGuard(action)).toBe(false);
    answer(false);
    await settle();
    expect(action).not.toHaveBeenCalled();
    expect(runMailLeaveGuard(action)).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  // The rejection goes to the guard's second `then` callback, so the action never runs, and
  // `finally` still clears `pending`. If it stayed set, every later attempt would be dropped
  // without a question.
  it("counts a failing confirmation as refused", async () => {
    setMailCloseConfirm(() => Promise.reject(new Error("对话框失败")));
    const action = vi.fn();
    expect(runMailLeaveGuard(action)).toBe(false);
    await settle();
    expect(action).not.toHaveBeenCalled();
    expect(mailGuardStore.getState().pending).toBe(false);
  });

  it("forgets an editor's confirm only when that editor unregisters", () => {
    const first = vi.fn(async () => true);
    const second = vi.fn(async () => true);
    const removeFirst = setMailCloseConfirm(first);
    const removeSecond = setMailCloseConfirm(second);
    // The first editor cleans up after the second has registered. Cleanup compares the stored
    // function with its own, so it leaves the newer confirm in place.
    removeFirst();
    expect(mailGuardStore.getState().confirmClose).toBe(second);
    removeSecond();
    expect(mailGuardStore.getState().confirmClose).toBeNull();
  });
});

describe("the mail save handlers", () => {
  it("answer true without any, and stop at the first false", async () => {
    await expect(runMailSaveHandlers()).resolves.toBe(true);
    const calls: string[] = [];
    const handler = (name: string, answer: boolean) => async () => {
      calls.push(name);
      return answer;
    };
    addMailSaveHandler(handler("a", true));
    const removeB = addMailSaveHandler(handler("b", false));
    addMailSaveHandler(handler("c", true));
    await expect(runMailSaveHandlers()).resolves.toBe(false);
    expect(calls).toEqual(["a", "b"]);
    removeB();
    await expect(runMailSaveHandlers()).resolves.toBe(true);
    // The list carries on from the first run: "a", "b" stopped at the false answer, then "a", "c"
    // ran once "b" was gone.
    expect(calls).toEqual(["a", "b", "a", "c"]);
  });
});

describe("prepared mails in a reply", () => {
  const id1 = "0b7e4c1a-3f2d-4e5b-9a8c-1d2e3f4a5b6c";
  const id2 = "9f8e7d6c-5b4a-4321-8fed-cba987654321";
  // Without `text` the call has no `output` member at all, as opposed to one with empty text.
  const bash = (command: string, text?: string) => ({
    id: "t",
    name: "bash",
    input: { command },
    ...(text === undefined ? {} : { output: { text } }),
  });

  // An id counts only as 36 characters of lower-case hex or hyphens between the quotes, directly
  // after the colon. A 37th character therefore fails the match instead of being cut off.
  it.each([
    [
      "two calls give two ids",
      [
        bash(`quor prepare_email '{}'`, `{"ok":true,"draftId":"${id1}"}`),
        bash("quor prepare_email x", `{"draftId":"${id2}"}`),
      ],
      [id1, id2],
    ],
    [
      "the same id twice gives one",
      [bash("quor prepare_email a", `{"draftId":"${id1}"}\n{"draftId":"${id1}"}`)],
      [id1],
    ],
    ["a command without prepare_email gives none", [bash("quor search_mail a", `{"draftId":"${id1}"}`)], []],
    ["a space after the colon gives none", [bash("quor prepare_email a", `{"draftId": "${id1}"}`)], []],
    ["an id of another length gives none", [bash("quor prepare_email a", `{"draftId":"${id1}0"}`)], []],
    ["upper-case hex gives none", [bash("quor prepare_email a", `{"draftId":"${id1.toUpperCase()}"}`)], []],
    [
      "another tool gives none",
      [
        {
          id: "t",
          name: "read",
          input: { command: "prepare_email" },
          output: { text: `{"draftId":"${id1}"}` },
        },
      ],
      [],
    ],
    ["no output gives none", [bash("quor prepare_email a")], []],
  ])("%s", (_case, tools, ids) => {
    expect(preparedDraftIds(tools)).toEqual(ids);
  });
});
