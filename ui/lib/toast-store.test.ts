/*
 * Exercises the toast store through its public functions: the limit of four, the delayed removal
 * of closed toasts, ids, notification and durations. The store is a single module-level instance,
 * so the tests share its state and a reset runs before each of them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { closeToast, showToast, toastDurations, toastStore } from "./toast-store.ts";

const titles = () =>
  toastStore.getState().items.map((item) => `${item.title}:${item.open ? "open" : "closed"}`);

describe("toast store", () => {
  // One closed "reset" record is left afterwards. The next showToast drops it, so it doesn't turn
  // up in the expected titles.
  beforeEach(() => {
    // closeToast puts a new array into the store, so this loop over the earlier one isn't
    // disturbed.
    for (const item of toastStore.getState().items) closeToast(item.id);
    // The next toast drops every closed record; clear it too.
    closeToast(showToast({ variant: "neutral", title: "reset" }));
  });

  it("keeps the four newest when five arrive", () => {
    for (const n of [1, 2, 3, 4, 5]) showToast({ variant: "error", title: `t${n}` });
    expect(titles()).toEqual(["t2:open", "t3:open", "t4:open", "t5:open"]);
  });

  it("keeps a closed toast until the next one is shown", () => {
    const first = showToast({ variant: "success", title: "a" });
    showToast({ variant: "success", title: "b" });
    closeToast(first);
    expect(titles()).toEqual(["a:closed", "b:open"]);
    showToast({ variant: "neutral", title: "c" });
    expect(titles()).toEqual(["b:open", "c:open"]);
  });

  it("gives every toast its own id and tells listeners", () => {
    let calls = 0;
    const stop = toastStore.subscribe(() => {
      calls += 1;
    });
    const a = showToast({ variant: "neutral", title: "a" });
    const b = showToast({ variant: "neutral", title: "b" });
    closeToast(a);
    // The second close finds no open record and notifies nobody. The count of 3 is two shows and
    // one close; the toast after stop() isn't heard.
    closeToast(a);
    stop();
    showToast({ variant: "neutral", title: "c" });
    expect(a).not.toBe(b);
    expect(calls).toBe(3);
  });

  it("keeps toasts open 8, 4 and 6 seconds by kind", () => {
    expect(toastDurations).toEqual({ error: 8000, success: 4000, neutral: 6000 });
  });
});
