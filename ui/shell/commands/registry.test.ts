/*
 * Checks the command registry: which registrations it refuses, how an effect is taken back, and
 * which key presses it handles. Each case builds its own registry, so commands don't carry over,
 * and sends plain objects in place of DOM events through the catalogue's default bindings or a
 * changed copy of them.
 */
import { describe, expect, it, vi } from "vitest";
import {
  getDefaultKeybindings,
  type KeybindingActionId,
  type KeybindingScope,
  type KeyInput,
} from "../../../contracts/keybindings.ts";
import { type Command, createCommandRegistry } from "./registry.ts";

const bindings = getDefaultKeybindings();
/**
 * `init` overrides the unpressed modifiers, and each event gets its own `preventDefault` spy so
 * that its calls can be counted separately.
 */
const keyDown = (init: Partial<KeyInput> & { key: string }) => ({
  code: "",
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...init,
  preventDefault: vi.fn(),
});
const ctrl = (key: string) => ({ key, ctrlKey: true });

describe("command registry", () => {
  const search = (run = () => {}): Command => ({ id: "global-search", run });

  it.each([
    [
      "an id outside the catalogue",
      [{ id: "made-up" as KeybindingActionId, run() {} }],
      "未知的快捷键操作：made-up",
    ],
    ["a second effect for one id", [search(), search()], "快捷键操作 global-search 已有执行函数"],
  ])("refuses %s", (_, commands, message) => {
    const registry = createCommandRegistry();
    // All commands but the last must register without error; the last is the one expected to
    // throw. With a single command the loop does nothing.
    for (const command of commands.slice(0, -1)) registry.defineCommand(command);
    expect(() => registry.defineCommand(commands.at(-1) as Command)).toThrow(message);
  });

  it("takes an effect back, after which the id may have another", () => {
    const registry = createCommandRegistry();
    const first = vi.fn();
    const undo = registry.defineCommand(search(first));
    undo();
    const second = vi.fn();
    registry.defineCommand(search(second));
    // This repeated call is the point of the test: a stale undo must not remove the second
    // command. The registry compares the command object and not just the id, so the key still
    // reaches `second`, giving 0 and 1 calls.
    undo();
    registry.dispatchKey(keyDown(ctrl("k")), "global", bindings, "other");
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it.each<
    [string, Partial<KeyInput> & { key: string }, KeybindingScope, (() => boolean) | undefined, boolean]
  >([
    ["an enabled action", ctrl("k"), "global", () => true, true],
    ["an action without `when`", ctrl("k"), "global", undefined, true],
    ["an action whose `when` refuses", ctrl("k"), "global", () => false, false],
    ["a key bound to no action", ctrl("j"), "global", undefined, false],
    ["a key of the other scope", ctrl("w"), "global", undefined, false],
    ["a key during IME composition", { ...ctrl("k"), isComposing: true }, "global", undefined, false],
    ["a workbench key to the workbench", ctrl("w"), "workbench", undefined, true],
  ])("dispatches %s", (_, init, scope, when, handled) => {
    const registry = createCommandRegistry();
    const run = vi.fn();
    // The spread leaves `when` off the command entirely in the cases that have none.
    registry.defineCommand({ id: "global-search", run, ...(when ? { when } : {}) });
    // Both commands share one spy, so a key that wrongly reached the other command would be
    // counted too.
    registry.defineCommand({ id: "close-tab", run });
    const event = keyDown(init);
    expect(registry.dispatchKey(event, scope, bindings, "other")).toBe(handled);
    const calls = handled ? 1 : 0;
    // The two counts go together: a handled key is kept from the browser and runs once, while a
    // refused one does neither and stays with the page.
    expect([event.preventDefault.mock.calls.length, run.mock.calls.length]).toEqual([calls, calls]);
  });

  // Alt+Z is bound in the defaults, but this registry is empty. The key still counts as handled,
  // so the browser's own action for it is prevented.
  it("takes the key of an action no one has registered and runs nothing", () => {
    const event = keyDown({ key: "z", code: "KeyZ", altKey: true });
    expect(createCommandRegistry().dispatchKey(event, "global", bindings, "other")).toBe(true);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
  });

  it("follows the user's bindings", () => {
    const registry = createCommandRegistry();
    const run = vi.fn();
    registry.defineCommand(search(run));
    // The override replaces the default key instead of adding to it, so Ctrl+K is no longer
    // handled and the single run comes from F2.
    const rebound = { ...bindings, "global-search": "F2" };
    expect(registry.dispatchKey(keyDown(ctrl("k")), "global", rebound, "other")).toBe(false);
    expect(registry.dispatchKey(keyDown({ key: "F2" }), "global", rebound, "other")).toBe(true);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
