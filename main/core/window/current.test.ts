/*
 * Checks that the main window is found only while it is alive and shows a page of a trusted
 * origin.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MainWindowHandle } from "../shell/types.ts";

let current: typeof import("./current.ts");
let contracts: typeof import("../ipc/contracts.ts");

beforeEach(async () => {
  // The window and the trust policy are module state, so each test loads fresh copies. Both
  // imports follow the same reset, so `current.ts` reads the policy set through `contracts`.
  vi.resetModules();
  current = await import("./current.ts");
  contracts = await import("../ipc/contracts.ts");
});

const APP = "http://127.0.0.1:4567";
const windowAt = (url: string, destroyed = false) =>
  ({ url: () => url, isDestroyed: () => destroyed }) as unknown as MainWindowHandle;

describe("findMainWindow", () => {
  // Port 5173 appears twice: the same address counts only once `devOrigin` names it.
  it.each([
    ["the app's own page", `${APP}/`, null, true],
    ["the app's page with a query", `${APP}/?smoke-test=1`, null, true],
    ["another port of 127.0.0.1", "http://127.0.0.1:4568/", null, false],
    ["the development page, not named", "http://127.0.0.1:5173/", null, false],
    ["the development page the developer named", "http://127.0.0.1:5173/", "http://127.0.0.1:5173", true],
    ["no address", "", null, false],
  ])("finds %s: %s", (_case, url, devOrigin, found) => {
    contracts.setTrustPolicy({ appOrigin: APP, devOrigin });
    const win = windowAt(url);
    current.setMainWindow(win);
    expect(current.findMainWindow()).toBe(found ? win : null);
  });

  it("finds no destroyed window", () => {
    contracts.setTrustPolicy({ appOrigin: APP, devOrigin: null });
    // The address is the app's own, so only the destroyed flag can cause the null.
    current.setMainWindow(windowAt(`${APP}/`, true));
    expect(current.findMainWindow()).toBeNull();
  });
});
