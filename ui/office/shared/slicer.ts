// Long renderings run in short slices, giving the page back between them, within a budget of work:
// a file built to explode layout stops at the budget instead of holding the window.
import { throwIfAborted } from "./abort.ts";

/** Work done between two yields, in ms: a slice stays well under the 50 ms of a long task on a busy machine. */
const SLICE_MS = 8;

export interface WorkBudget {
  /** Elements a rendering may create. */
  nodes: number;
  /** Milliseconds of work (time between yields) a rendering may take. */
  workMs: number;
}

export const DEFAULT_BUDGET: WorkBudget = { nodes: 400_000, workMs: 60_000 };

/** Raised when a rendering reaches its budget: what was drawn stays, with a notice. */
export class BudgetError extends Error {
  constructor(message = "文件过于复杂，超出预览的处理上限") {
    super(message);
    this.name = "BudgetError";
  }
}

export const isBudgetError = (error: unknown): error is BudgetError =>
  error instanceof Error && error.name === "BudgetError";

/**
 * A macrotask turn: the page handles input, paints and runs its other tasks (socket answers, timers,
 * frame messages) before the work goes on. Not `scheduler.yield()`: its continuation goes ahead of
 * every task of the page but input and paint, which then wait for the whole rendering.
 */
export function yieldToPage(): Promise<void> {
  // A message turn is not clamped like nested timers are; typed loosely, as Node's MessagePort differs.
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel() as unknown as {
      port1: { onmessage: (() => void) | null; close(): void };
      port2: { postMessage(value: null): void };
    };
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

export class Slicer {
  private sliceStart = performance.now();
  private worked = 0;
  private nodes = 0;

  constructor(
    private readonly signal: AbortSignal | undefined,
    private readonly budget: WorkBudget = DEFAULT_BUDGET,
  ) {}

  /** Gives the page back when the current slice is used up; fails on abort or past the time budget. */
  async tick(): Promise<void> {
    const now = performance.now();
    if (now - this.sliceStart < SLICE_MS) return;
    this.worked += now - this.sliceStart;
    if (this.worked > this.budget.workMs) throw new BudgetError();
    await yieldToPage();
    throwIfAborted(this.signal);
    this.sliceStart = performance.now();
  }

  /** Whether the current slice is used up: work done in batches stops there and ticks. */
  get due(): boolean {
    return performance.now() - this.sliceStart >= SLICE_MS;
  }

  /** Counts elements made; fails past the budget. */
  spend(nodes: number): void {
    this.nodes += nodes;
    if (this.nodes > this.budget.nodes) throw new BudgetError();
  }

  get spentNodes(): number {
    return this.nodes;
  }
}
