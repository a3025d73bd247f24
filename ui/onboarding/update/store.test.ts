/*
 * Exercises the update actions, the state following and the display texts against a fake backend.
 * Tests that need an update store create their own, while toasts land in the shared `toastStore`,
 * which is emptied after each test. Where order matters, promises are held open and resolved by
 * hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateSnapshot } from "../../../contracts/update.ts";
import { closeToast, toastStore } from "../../lib/toast-store.ts";
import { describeUpdate } from "./describe.ts";
import { createUpdateActions, createUpdateStore, followUpdates, type UpdateBackend } from "./store.ts";

/**
 * The patch is spread last over a complete idle snapshot, so a test names only the fields it is
 * about.
 */
const snapshot = (patch: Partial<UpdateSnapshot>): UpdateSnapshot => ({
  phase: "idle",
  currentVersion: "1.0.0",
  version: null,
  progress: 0,
  transferred: 0,
  total: null,
  checkedAt: null,
  reason: null,
  detail: null,
  failedAt: null,
  ...patch,
});

const toasts = () => toastStore.getState().items.map(({ title, description }) => ({ title, description }));

function backend(
  answer: (procedure: string) => Promise<UpdateSnapshot>,
): UpdateBackend & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // The name is recorded before the answer is made, so a call that rejects is still listed.
    call: (procedure) => {
      calls.push(procedure);
      return answer(procedure);
    },
    deferInstall: async () => void calls.push("deferInstall"),
    openDownloadPage: async () => void calls.push("openDownloadPage"),
  };
}

// `toastStore` outlives a single test, and a leftover toast would break the next exact comparison
// of the list.
afterEach(() => {
  for (const item of toastStore.getState().items) closeToast(item.id);
  vi.restoreAllMocks();
});

describe("the update actions", () => {
  it("run the install guard once for two quick presses, and install only when it passes", async () => {
    const store = createUpdateStore();
    let release = () => {};
    // Stays pending until `release` is called, which holds the first install between setting its
    // flag and calling the backend.
    const guard = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    store.setState({ beforeInstall: guard, snapshot: snapshot({ phase: "ready", version: "2.0.0" }) });
    const server = backend(async () => snapshot({ phase: "installing", version: "2.0.0" }));
    const { runUpdateAction } = createUpdateActions(store, server);
    const first = runUpdateAction("install");
    // The first call set `preparingInstall` before its first await, so this one finds it true and
    // returns without reaching the guard.
    expect(await runUpdateAction("install")).toBe(false);
    expect(store.getState().preparingInstall).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(guard).toHaveBeenCalledTimes(1);
    expect(server.calls).toEqual(["install"]);
    expect(store.getState().preparingInstall).toBe(false);
  });

  it("show the guard's refusal, or a fallback text when it has none, and do not install", async () => {
    const store = createUpdateStore();
    const server = backend(async () => snapshot({ phase: "installing" }));
    const { runUpdateAction } = createUpdateActions(store, server);
    // The empty message is falsy, so the second round gets the fallback text. That round also
    // depends on the first having cleared `preparingInstall`; otherwise it would return early and
    // show no toast.
    for (const failure of [new Error("有笔记未能保存，请处理后再安装更新。"), new Error("")]) {
      store.setState({ beforeInstall: () => Promise.reject(failure) });
      expect(await runUpdateAction("install")).toBe(false);
    }
    expect(server.calls).toEqual([]);
    expect(toasts()).toEqual([
      { title: "暂时不能安装", description: "有笔记未能保存，请处理后再安装更新。" },
      { title: "暂时不能安装", description: "保存工作区失败，请重试。" },
    ]);
    expect(store.getState().preparingInstall).toBe(false);
  });

  it("take a finished download's answer before its event, and count failed answers and rejections as not done", async () => {
    const store = createUpdateStore();
    // A download's answer is stored only while the shown phase is downloading and the versions
    // match, here both 2.0.0.
    store.setState({ snapshot: snapshot({ phase: "downloading", version: "2.0.0", progress: 0.4 }) });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const answers: Record<string, () => Promise<UpdateSnapshot>> = {
      download: async () => snapshot({ phase: "ready", version: "2.0.0", progress: 1 }),
      check: async () => snapshot({ phase: "error", reason: "feed-unavailable", failedAt: "check" }),
      install: () => Promise.reject(new Error("更新安装包未下载完成")),
    };
    const { runUpdateAction } = createUpdateActions(
      store,
      backend((procedure) => answers[procedure]?.() ?? Promise.reject(new Error(procedure))),
    );
    expect(await runUpdateAction("download")).toBe(true);
    expect(store.getState().snapshot?.phase).toBe("ready");
    // A resolved answer in the error phase gives false without a toast, so the list below holds
    // only the rejected install.
    expect(await runUpdateAction("check")).toBe(false);
    // the answer of a check is never stored: the state event brings it
    expect(store.getState().snapshot?.phase).toBe("ready");
    // No guard is set on this store, so install goes straight to the backend and its rejection
    // ends in the general failure toast.
    expect(await runUpdateAction("install")).toBe(false);
    expect(toasts()).toEqual([{ title: "更新操作失败", description: "更新安装包未下载完成" }]);
  });

  it("do nothing without the desktop bridge", async () => {
    const { runUpdateAction, deferUpdateInstall } = createUpdateActions(createUpdateStore(), null);
    expect(await runUpdateAction("check")).toBe(false);
    expect(await deferUpdateInstall()).toBe(false);
  });
});

describe("following the update state", () => {
  it("drops the first answer when an event came before it, and announces a failed install once", async () => {
    const store = createUpdateStore();
    // Capturing the event handler and the resolver of the first read lets the test choose which
    // comes first.
    let push: (next: UpdateSnapshot) => void = () => {};
    let answer: (next: UpdateSnapshot) => void = () => {};
    followUpdates(
      store,
      (handler) => (push = handler),
      () => new Promise((resolve) => (answer = resolve)),
    );
    const failed = snapshot({ phase: "error", reason: "failed", failedAt: "install" });
    push(failed);
    // The stored snapshot is already a failed install by now, so this repeat adds no second toast.
    push(failed);
    answer(snapshot({ phase: "idle" }));
    // Gives the pending `then` handler its turn, so the late idle answer has been handled before
    // the checks.
    await Promise.resolve();
    expect(store.getState().snapshot).toBe(failed);
    expect(toasts()).toEqual([{ title: "无法启动安装向导", description: describeUpdate(failed).status }]);
  });
});

describe("the update texts", () => {
  // Each row holds a patch, the expected status and the expected action. The second and third show
  // the fallbacks: a null reason reads as the general failure, and a null stage retries with a
  // check.
  it.each<[Partial<UpdateSnapshot>, string | null, string | null]>([
    [{ phase: "unsupported", reason: "not-packaged", failedAt: "check" }, "开发运行不支持应用内更新", null],
    [{ phase: "error", reason: null, failedAt: "download" }, "更新失败", "download"],
    [{ phase: "error", reason: "invalid-update", failedAt: null }, "更新文件校验失败，请重新下载", "check"],
    [{ phase: "available" }, "有新版本", "download"],
  ])("of %j read %j with the action %j", (patch, status, action) => {
    const view = describeUpdate(snapshot(patch));
    expect([view.status, view.action]).toEqual([status, action]);
  });
});
