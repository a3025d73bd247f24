/*
 * Checks the reporter's batching, resending and clearing. Fake timers step through the 150 ms
 * window exactly, and the arguments recorded by a mock call show what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRemoteWatchReporter } from "./watch-reporter.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("remote watch reports", () => {
  it("sends one call per changed project for a burst, with the last paths", async () => {
    const call = vi.fn(async () => ({ watching: 1 }));
    const reporter = createRemoteWatchReporter(call);
    reporter.report(new Map([["p", ["/r"]]]));
    reporter.report(
      new Map([
        ["p", ["/r", "/r/a"]],
        ["q", ["/s"]],
      ]),
    );
    // Replaces the earlier reports whole. "q" is missing here and was never sent, so it gets no
    // call, not even an empty one.
    reporter.report(new Map([["p", ["/r", "/r/b"]]]));
    // 149 ms and then 1 ms pin the edge of the window, counted from the first report.
    await vi.advanceTimersByTimeAsync(149);
    expect(call).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(call.mock.calls).toEqual([[{ projectId: "p", paths: ["/r", "/r/b"] }]]);
    // unchanged paths are not sent again; a project gone from the report gets an empty list
    reporter.report(new Map([["p", ["/r", "/r/b"]]]));
    await vi.advanceTimersByTimeAsync(150);
    expect(call).toHaveBeenCalledTimes(1);
    reporter.report(new Map());
    await vi.advanceTimersByTimeAsync(150);
    expect(call.mock.calls.at(-1)).toEqual([{ projectId: "p", paths: [] }]);
  });

  it("resends after a failed call, and clears every reported project on dispose", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the first call fails. The same paths then go out again, which an accepted call would
    // have prevented.
    const call = vi.fn().mockRejectedValueOnce(new Error("断开")).mockResolvedValue({ watching: 1 });
    const reporter = createRemoteWatchReporter(call);
    reporter.report(new Map([["p", ["/r"]]]));
    await vi.advanceTimersByTimeAsync(150);
    expect(warn).toHaveBeenCalledWith("[workspace] 上报远端监视目录失败", expect.any(Error));
    reporter.report(new Map([["p", ["/r"]]]));
    await vi.advanceTimersByTimeAsync(150);
    expect(call).toHaveBeenCalledTimes(2);
    reporter.report(new Map([["p", ["/r", "/r/x"]]]));
    // Drops the waiting report: the third call is the empty list, and 300 ms show that the timer
    // no longer fires.
    reporter.dispose();
    await vi.advanceTimersByTimeAsync(300);
    expect(call.mock.calls.at(-1)).toEqual([{ projectId: "p", paths: [] }]);
    expect(call).toHaveBeenCalledTimes(3);
    warn.mockRestore();
  });
});
