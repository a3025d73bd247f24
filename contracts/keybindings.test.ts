/*
 * Checks the path from a key press to an action: a key name is normalised, an event becomes an
 * accelerator text, and that text is compared with the bindings. Events are plain objects built by
 * a helper, so the cases run without a browser. Later cases work on whole binding maps: merging
 * overrides, finding conflicts, and producing keycaps and groups. Several expectations rest on the
 * real catalogue, its order, its defaults and its number of entries, so a catalogue change has to
 * be carried over here.
 */
import { describe, expect, it } from "vitest";
import {
  findKeybindingAction,
  findKeybindingConflicts,
  formatKeycaps,
  getDefaultKeybindings,
  groupKeybindingActions,
  isValidAccelerator,
  type KeyInput,
  type KeyPlatform,
  matchesBinding,
  mergeKeybindings,
  normalizeKey,
  toAccelerator,
} from "./keybindings.ts";

/**
 * The options are spread last, so a case names only what differs from a bare press with no
 * modifier held. `isComposing` and `keyCode` stay absent unless a case passes them.
 */
const key = (keyValue: string, options: Partial<KeyInput> = {}): KeyInput => ({
  key: keyValue,
  code: "",
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...options,
});

describe("accelerator grammar", () => {
  // Null means the name cannot be bound: modifiers, dead keys and IME keys. "F123" fails because
  // the pattern takes at most two digits after the F.
  it.each([
    [" ", "Space"],
    ["Spacebar", "Space"],
    ["Space", "Space"],
    ["+", "="],
    ["k", "K"],
    // its upper case "SS" names no key: it stays as typed
    ["ß", "ß"],
    ["é", "É"],
    ["\\", "\\"],
    ["F1", "F1"],
    ["F12", "F12"],
    ["F123", null],
    ["PageDown", "PageDown"],
    ["Control", null],
    ["Dead", null],
    ["Process", null],
    ["", null],
  ])("normalizeKey(%j) is %j", (name, expected) => {
    expect(normalizeKey(name)).toBe(expected);
  });

  // The long rows sit on either side of the 32-character limit: five times "Shift+" is 30, so "F1"
  // makes 32 and passes, while "F12" makes 33. "Mod+Spacebar" and "Mod+k" fail because the key
  // must already be in its normalised form, and "Mod+K+" leaves an empty key after the last plus.
  it.each([
    ["Mod+K", true],
    ["Shift+Mod+K", true],
    ["Mod+Mod+K", true],
    ["Mod+Space", true],
    ["Mod+\\", true],
    ["Mod+ß", true],
    ["Mod+SS", false],
    ["F1", true],
    ["Ctrl+Alt+Shift+PageUp", true],
    ["Mod+Spacebar", false],
    ["Mod+", false],
    ["Mod+K+", false],
    ["Mod+k", false],
    ["Cmd+K", false],
    ["Mod+Control", false],
    ["", false],
    ["Shift+Shift+Shift+Shift+Shift+F1", true],
    ["Shift+Shift+Shift+Shift+Shift+F12", false],
    ["Mod+Sh+K", false],
    [42, false],
    [null, false],
  ])("isValidAccelerator(%j) is %j", (value, expected) => {
    expect(isValidAccelerator(value)).toBe(expected);
  });

  // Control becomes "Mod" off macOS but stays "Ctrl" on macOS, where Command is "Mod". The Option
  // rows type "Ω" and "£", yet the result names the physical key taken from `code`.
  it.each<[string, KeyInput, KeyPlatform, string | null]>([
    [
      "Ctrl+Shift+N on Windows",
      key("N", { ctrlKey: true, shiftKey: true, code: "KeyN" }),
      "other",
      "Mod+Shift+N",
    ],
    ["Cmd+Shift+N on macOS", key("N", { metaKey: true, shiftKey: true, code: "KeyN" }), "mac", "Mod+Shift+N"],
    ["Ctrl+ß on a German keyboard", key("ß", { ctrlKey: true, code: "Minus" }), "other", "Mod+ß"],
    [
      "Control+Shift+N on macOS",
      key("N", { ctrlKey: true, shiftKey: true, code: "KeyN" }),
      "mac",
      "Ctrl+Shift+N",
    ],
    ["the Windows key held", key("k", { metaKey: true, code: "KeyK" }), "other", null],
    ["Option+Z on macOS", key("Ω", { altKey: true, code: "KeyZ" }), "mac", "Alt+Z"],
    ["Option+3 on macOS", key("£", { altKey: true, code: "Digit3" }), "mac", "Alt+3"],
    ["keypad plus with Control", key("+", { ctrlKey: true, code: "NumpadAdd" }), "other", "Mod+="],
    [
      "Control+Shift+= on a US layout",
      key("+", { ctrlKey: true, shiftKey: true, code: "Equal" }),
      "other",
      "Mod+Shift+=",
    ],
    ["the space bar", key(" ", { ctrlKey: true, code: "Space" }), "other", "Mod+Space"],
    ["a modifier alone", key("Control", { ctrlKey: true, code: "ControlLeft" }), "other", null],
    ["IME composition", key("a", { isComposing: true, code: "KeyA" }), "other", null],
    ["an IME key (229)", key("Process", { keyCode: 229 }), "other", null],
    ["F1 alone", key("F1", { code: "F1" }), "other", "F1"],
  ])("toAccelerator: %s", (_name, event, platform, expected) => {
    expect(toAccelerator(event, platform)).toBe(expected);
  });
});

describe("matching", () => {
  // The physical code follows the digit by default. A case with Shift held types another
  // character, so it must pass its own code: "#" would otherwise give "Digit#".
  const alt = (digit: string, options: Partial<KeyInput> = {}) =>
    key(digit, { altKey: true, code: `Digit${digit}`, ...options });

  // For the digit family only the modifiers and the presence of a digit from 1 to 9 count, so
  // "Mod+3" also accepts Ctrl+1. Alt+0 fails on the digit, and Alt+Shift+3 fails because its
  // prefix is "Alt+Shift", not "Alt".
  it.each<[string, string, KeyInput, boolean]>([
    ["Alt+1 matches Alt+1", "Alt+1", alt("1"), true],
    ["Alt+1 matches Alt+9", "Alt+1", alt("9"), true],
    ["Alt+1 does not match Alt+0", "Alt+1", alt("0"), false],
    ["Alt+1 does not match Alt+Shift+3", "Alt+1", alt("#", { shiftKey: true, code: "Digit3" }), false],
    ["Mod+3 matches Ctrl+1", "Mod+3", key("1", { ctrlKey: true, code: "Digit1" }), true],
    ["Mod+3 does not match Alt+1", "Mod+3", alt("1"), false],
  ])("digit family: %s", (_name, binding, event, expected) => {
    expect(matchesBinding(binding, event, "other", "digit")).toBe(expected);
  });

  it("matches other bindings exactly, and never an unbound or out-of-order one", () => {
    expect(matchesBinding("Alt+1", alt("2"), "other")).toBe(false);
    expect(matchesBinding(null, key("K", { ctrlKey: true }), "other")).toBe(false);
    // The event yields "Mod+Shift+K", and bindings are compared as text, so the same modifiers in
    // another order do not match.
    expect(matchesBinding("Shift+Mod+K", key("K", { ctrlKey: true, shiftKey: true }), "other")).toBe(false);
    // Off macOS a held Control is written as "Mod", so this event yields "Mod+Shift+N".
    expect(matchesBinding("Ctrl+Shift+N", key("N", { ctrlKey: true, shiftKey: true }), "other")).toBe(false);
  });

  it("finds the first action of the scope in catalogue order", () => {
    // This puts two global actions on Mod+K, so the result depends on which comes first in the
    // catalogue.
    const bindings = { ...getDefaultKeybindings(), "open-settings": "Mod+K" };
    const ctrlK = key("k", { ctrlKey: true, code: "KeyK" });
    expect(findKeybindingAction(bindings, ctrlK, "global")).toBe("global-search");
    expect(findKeybindingAction(bindings, key("w", { ctrlKey: true }), "global")).toBeNull();
    expect(findKeybindingAction(bindings, key("w", { ctrlKey: true }), "workbench")).toBe("close-tab");
    expect(findKeybindingAction(bindings, alt("4"), "workbench")).toBe("focus-group");
    // With the earlier action unbound, the search goes on to the next one that holds the same key.
    expect(findKeybindingAction({ ...bindings, "global-search": null }, ctrlK, "global")).toBe(
      "open-settings",
    );
  });
});

describe("bindings maps", () => {
  it("merges stored overrides over the defaults, keeping null and dropping unknown ids", () => {
    const merged = mergeKeybindings({ "close-tab": null, "zoom-in": "Mod+Shift+=", "no-such": "F2" });
    expect(merged["close-tab"]).toBeNull();
    expect(merged["zoom-in"]).toBe("Mod+Shift+=");
    expect(merged["global-search"]).toBe("Mod+K");
    // The count equals the catalogue's entries, so it also shows that the unknown id added
    // nothing.
    expect(Object.keys(merged)).toHaveLength(14);
    expect("no-such" in merged).toBe(false);
  });

  // Action ids are expected in catalogue order, not in the order of the overrides: "open-settings"
  // precedes "focus-group". Two unbound actions do not conflict with each other, since null is
  // skipped.
  it.each<[string, Record<string, string | null>, Array<{ accelerator: string; actionIds: string[] }>]>([
    ["the defaults", {}, []],
    [
      "open-settings on Alt+5 collides with the digit family",
      { "open-settings": "Alt+5" },
      [{ accelerator: "Alt+5", actionIds: ["open-settings", "focus-group"] }],
    ],
    [
      "a global and a workbench action share one space",
      { "global-search": "Mod+W" },
      [{ accelerator: "Mod+W", actionIds: ["global-search", "close-tab"] }],
    ],
    ["unbinding removes the conflict", { "open-settings": null, "zoom-in": null }, []],
    [
      "three actions on one key",
      { "zoom-in": "F1", "zoom-out": "F1" },
      [{ accelerator: "F1", actionIds: ["zoom-in", "zoom-out", "open-shortcuts"] }],
    ],
  ])("conflicts: %s", (_name, overrides, expected) => {
    expect(findKeybindingConflicts(mergeKeybindings(overrides))).toEqual(expected);
  });

  // The family changes the last keycap only when the binding ends in a digit from 1 to 9, so
  // "Alt+Z" keeps its plain key.
  it.each<[string | null, KeyPlatform, "digit" | undefined, string[]]>([
    ["Mod+Shift+N", "other", undefined, ["Ctrl", "⇧", "N"]],
    ["Mod+Shift+N", "mac", undefined, ["⌘", "⇧", "N"]],
    ["Ctrl+Alt+PageDown", "mac", undefined, ["⌃", "⌥", "PgDn"]],
    ["Alt+1", "other", "digit", ["Alt", "1…9"]],
    ["Mod+3", "other", "digit", ["Ctrl", "3…9"]],
    ["Alt+Z", "other", "digit", ["Alt", "Z"]],
    ["Mod+Space", "other", undefined, ["Ctrl", "Space"]],
    [null, "other", undefined, []],
  ])("keycaps of %j on %s", (accelerator, platform, family, expected) => {
    expect(formatKeycaps(accelerator, platform, family)).toEqual(expected);
  });

  // The lengths add up to the 14 catalogue entries. Moving an entry away from its group's
  // neighbours would make a second group with the same title.
  it("groups consecutive catalogue entries", () => {
    expect(groupKeybindingActions().map((group) => [group.title, group.actions.length])).toEqual([
      ["文件", 3],
      ["导航", 1],
      ["视图", 4],
      ["工作台", 5],
      ["帮助", 1],
    ]);
  });
});
