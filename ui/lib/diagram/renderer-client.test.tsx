/*
 * Tests the page's side of the renderer frame with no real renderer: the tests play the frame by
 * dispatching message events in its name. A drawing can be answered only after the frame has
 * reported ready and received the request, and a helper walks through those steps. Fake timers
 * cover the minute of patience, and modules are reset before each test because the client keeps
 * its frame and queue in module variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./renderer-frame.ts?renderer-script", () => ({ default: "/assets/renderer-frame.js" }));

const config = { theme: "default", fontFamily: "sans-serif" } as const;
const frames = () => [...document.querySelectorAll("iframe")];

/** What the frame would post to the page. */
function post(frame: HTMLIFrameElement, data: unknown) {
  // The client drops messages whose source is not its own iframe's window, so the event has to
  // carry that window.
  window.dispatchEvent(new MessageEvent("message", { data, source: frame.contentWindow }));
}

/** The one frame, started, once the page has asked it for a drawing. */
async function askedFrame(): Promise<HTMLIFrameElement> {
  // The client opens its frame in a queued promise callback, so the iframe is not there yet when
  // `renderDiagram` returns.
  await vi.waitFor(() => expect(frames()).toHaveLength(1));
  const [frame] = frames();
  if (!frame?.contentWindow) throw new Error("no frame window");
  const asked = vi.spyOn(frame.contentWindow, "postMessage");
  post(frame, { ready: true });
  await vi.waitFor(() => expect(asked).toHaveBeenCalled());
  return frame;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.resetModules();
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the diagram renderer frame", () => {
  it("gives up on a frame that never starts, and opens a new one for the next diagram", async () => {
    const { renderDiagram } = await import("./renderer-client.ts");
    const first = renderDiagram("d1", "graph TD\n A-->B", config);
    // Attached before the clock moves, or the rejection would arrive with no handler and be
    // reported as unhandled.
    const failed = expect(first).rejects.toThrow("图表渲染器未能加载，请刷新页面后重试");
    await vi.advanceTimersByTimeAsync(60_000);
    await failed;
    expect(frames()).toEqual([]);

    const second = renderDiagram("d2", "graph TD\n A-->B", config);
    const frame = await askedFrame();
    post(frame, { id: "d2", svg: '<svg xmlns="http://www.w3.org/2000/svg"><text>B</text></svg>' });
    expect((await second).svg).toContain("<text>B</text>");
  });

  it("drops a frame whose drawing never ends, failing only that diagram", async () => {
    const { renderDiagram } = await import("./renderer-client.ts");
    const first = renderDiagram("d1", "graph TD\n A-->B", config);
    const frame = await askedFrame();
    const failed = expect(first).rejects.toThrow("渲染超时，请检查图表代码后重试");
    await vi.advanceTimersByTimeAsync(60_000);
    await failed;
    expect(frame.isConnected).toBe(false);
  });

  it("answers a parse error in the app's words", async () => {
    const { renderDiagram } = await import("./renderer-client.ts");
    const drawing = renderDiagram("d1", "graph TD\n A-->-->B", config);
    post(await askedFrame(), { id: "d1", error: "Parse error on line 2:\n A-->-->B" });
    await expect(drawing).rejects.toThrow("第 2 行有语法错误，请检查图表代码");
  });
});
