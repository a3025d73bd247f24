/*
 * Checks the order of quit steps and the rules of registries and slots. The lifecycle module keeps
 * its registries at module level, so each test imports a fresh copy; otherwise the id "terminals"
 * added by one test would be refused in the next.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Registry, Slot } from "./registry.ts";

type Lifecycle = typeof import("./lifecycle.ts");
let lifecycle: Lifecycle;

beforeEach(async () => {
  vi.resetModules();
  lifecycle = await import("./lifecycle.ts");
});

describe("quit steps", () => {
  it("run stage by stage in the fixed order, whatever order they were added in, and a throwing step stops none", () => {
    const ran: string[] = [];
    const errors: unknown[] = [];
    // The id is logged before the throw, so a failing step still shows up in `ran`.
    const add = (stage: Parameters<Lifecycle["addQuitStep"]>[0], id: string, fails = false) =>
      lifecycle.addQuitStep(stage, id, () => {
        ran.push(id);
        if (fails) throw new Error(`${id} failed`);
      });
    // added the way start-up adds them: modules' hooks first, core's own later
    lifecycle.addQuitHook("terminals", () => ran.push("terminals"));
    // These four share one stage, so they must keep the order they are added in, even though the
    // second one throws.
    add("remote-channels", "remote-watches");
    add("remote-channels", "remote-channels", true);
    add("remote-channels", "port-tunnels");
    add("remote-channels", "remote-open-copies");
    add("command-bridge", "command-bridge", true);
    add("tray", "tray");
    add("database", "database");
    add("module-stops", "module:mail", true);
    add("module-stops", "module:update");

    lifecycle.runQuitSteps((error) => errors.push(error));

    expect(ran).toEqual([
      "command-bridge",
      "tray",
      "module:mail",
      "module:update",
      "remote-watches",
      "remote-channels",
      "port-tunnels",
      "remote-open-copies",
      "database",
      "terminals",
    ]);
    // Errors arrive in run order, not in the order of adding: "remote-channels" was added first of
    // the three but fails last.
    expect(errors.map((error) => (error as Error).message)).toEqual([
      "command-bridge failed",
      "module:mail failed",
      "remote-channels failed",
    ]);
  });

  it("refuse a second step under the same id", () => {
    lifecycle.addQuitHook("terminals", () => {});
    // Ids are unique across stages: the hook sits in "quit-hooks", yet a "database" step with its
    // id is refused.
    expect(() => lifecycle.addQuitStep("database", "terminals", () => {})).toThrow(
      "退出步骤已登记：terminals",
    );
  });
});

describe("registries", () => {
  // The table holds functions because it is built while tests are collected, before `beforeEach`
  // has assigned `lifecycle`.
  it.each([
    ["unload guards", (): Registry<(quitting: boolean) => unknown> => lifecycle.unloadGuards],
    ["window-closed hooks", (): Registry<(quitting: boolean) => unknown> => lifecycle.windowClosedHooks],
  ])("%s refuse a duplicate id and keep the first", (_name, registry) => {
    const first = () => true;
    registry().add("mail", first);
    expect(() => registry().add("mail", () => false)).toThrow("已登记：mail");
    expect(registry().values()).toEqual([first]);
  });

  it("keep their entries in the order they were added", () => {
    const registry = new Registry<number>("项");
    registry.add("b", 2);
    registry.add("a", 1);
    expect(registry.values()).toEqual([2, 1]);
    expect(registry.get("a")).toBe(1);
  });

  it("a slot answers its fallback until provided, then refuses a second provider", () => {
    const slot = new Slot("项目服务", "none");
    expect(slot.get()).toBe("none");
    slot.provide("workspace");
    expect(slot.get()).toBe("workspace");
    expect(() => slot.provide("other")).toThrow("项目服务已提供");
    // The refused value must leave the first one in place.
    expect(slot.get()).toBe("workspace");
  });
});
