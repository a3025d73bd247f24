/**
 * A place in the shell that another page subsystem fills: a screen the shell renders, or a store the
 * shell and the features read. The composition root (`ui/features.ts`) fills each one once, before the
 * page starts; an unfilled slot leaves the shell's empty state (or nothing) in its place.
 */
export interface Slot<T> {
  readonly name: string;
  /** Carries the type of the fill; never set. */
  readonly fill?: T;
}

export function defineSlot<T>(name: string): Slot<T> {
  return { name };
}

export interface SlotTable {
  /** Fills a slot. A second fill throws, and so does a fill after the slot was read: what read it
   * would keep the empty slot. */
  provide<T>(slot: Slot<T>, impl: NoInfer<T>): void;
  /** The slot's fill, or undefined while it has none. */
  filled<T>(slot: Slot<T>): T | undefined;
}

export function createSlotTable(): SlotTable {
  const fills = new Map<Slot<unknown>, unknown>();
  const read = new Set<Slot<unknown>>();
  return {
    provide(slot, impl) {
      if (fills.has(slot)) throw new Error(`插槽 ${slot.name} 已被填入`);
      if (read.has(slot)) throw new Error(`插槽 ${slot.name} 在填入前已被读取`);
      fills.set(slot, impl);
    },
    filled<T>(slot: Slot<T>) {
      read.add(slot);
      return fills.get(slot) as T | undefined;
    },
  };
}

/** The page's slots. */
export const pageSlots: SlotTable = createSlotTable();
export const { provide, filled } = pageSlots;
