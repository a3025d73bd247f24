/*
 * Checks the slot table's rules: one fill per slot, no fill after a read, and slots told apart by
 * object rather than by name. Every case builds its own table, since fills and reads are
 * remembered for a table's lifetime.
 */
import { describe, expect, it } from "vitest";
import { createSlotTable, defineSlot } from "./slot.ts";

const searchSlot = defineSlot<string>("GlobalSearchDialog");
const otherSlot = defineSlot<string>("SettingsScreen");

describe("slot table", () => {
  // In the third row the slot is both filled and read; `provide` checks for a fill first, so that
  // message wins.
  it.each([
    ["a second fill", ["fill", "fill"], "插槽 GlobalSearchDialog 已被填入"],
    ["a fill after the slot was read", ["read", "fill"], "插槽 GlobalSearchDialog 在填入前已被读取"],
    ["a second fill after a read", ["fill", "read", "fill"], "插槽 GlobalSearchDialog 已被填入"],
  ] as const)("refuses %s", (_, steps, message) => {
    const slots = createSlotTable();
    const run = (step: "fill" | "read") =>
      step === "fill" ? slots.provide(searchSlot, "dialog") : slots.filled(searchSlot);
    // Runs all steps but the last outside the expectation, so an early throw fails the test: fill,
    // read, fill expects only the final fill to throw.
    for (const step of steps.slice(0, -1)) run(step);
    expect(() => run(steps.at(-1) as "fill" | "read")).toThrow(message);
  });

  it("answers a slot's one fill, and nothing for a slot without one", () => {
    const slots = createSlotTable();
    slots.provide(searchSlot, "dialog");
    expect(slots.filled(searchSlot)).toBe("dialog");
    expect(slots.filled(searchSlot)).toBe("dialog");
    // Reading an empty slot also marks it as read, which is why the next line's fill throws.
    expect(slots.filled(otherSlot)).toBeUndefined();
    expect(() => slots.provide(otherSlot, "screen")).toThrow("插槽 SettingsScreen 在填入前已被读取");
  });

  it("keeps two slots of the same name apart", () => {
    const slots = createSlotTable();
    const twin = defineSlot<string>("GlobalSearchDialog");
    slots.provide(searchSlot, "dialog");
    slots.provide(twin, "other");
    expect([slots.filled(searchSlot), slots.filled(twin)]).toEqual(["dialog", "other"]);
  });
});
