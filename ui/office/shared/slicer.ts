// Long renderings run in short slices, giving the page back between them, within a budget of work:
// a file built to explode layout stops at the budget instead of holding the window.
import { throwIfAborted } from "./abort.ts";

/** Work done between two yields, in ms: a slice stays well under the 50 ms of a long task on a busy machine. */
const SLICE_MS = 8;

export interface WorkBudget {
  /** Elements a rendering may create. */
  nodes: number;
  /** Pages (or slides) a rendering may lay out, each measured on the live page. */
  pages: number;
  /**
   * Text a rendering may lay out and measure, in units of a run or paragraph (a text box counts as
   * several): each costs layout reads on the live page, far more than an element does. The
   * default's when not given.
   */
  texts?: number;
  /**
   * Characters the measuring passes may lay out and measure again while they search for the squeeze
   * that pulls a stray punctuation mark back onto its line: each try lays its whole paragraph out
   * anew. Past it the searches stop and the text stays as the web view broke it. The default's when
   * not given.
   */
  remeasure?: number;
}

/**
 * Counted in work done, not in time, so a file stops at the same place on a busy machine: a long
 * thesis or a lecture deck fits, a file built to paginate forever stops within seconds.
 */
export const DEFAULT_BUDGET: Required<WorkBudget> = {
  nodes: 150_000,
  pages: 1000,
  texts: 45_000,
  remeasure: 3_000_000,
};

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
  private nodes = 0;
  private pages = 0;
  private texts = 0;
  private remeasured = 0;
  /** Whether a search was refused at the budget. */
  remeasureStopped = false;
  private readonly budget: Required<WorkBudget>;

  constructor(
    private readonly signal: AbortSignal | undefined,
    budget: WorkBudget = DEFAULT_BUDGET,
  ) {
    this.budget = { ...DEFAULT_BUDGET, ...budget };
  }

  /** Gives the page back when the current slice is used up; fails on abort. */
  async tick(): Promise<void> {
    if (performance.now() - this.sliceStart < SLICE_MS) return;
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

  /** Counts a page laid out; fails past the budget. */
  spendPage(): void {
    this.pages += 1;
    if (this.pages > this.budget.pages) throw new BudgetError();
  }

  /** Counts characters a search lays out again; false past the budget, counting nothing. */
  spendRemeasure(chars: number): boolean {
    if (this.remeasured + chars > this.budget.remeasure) {
      this.remeasureStopped = true;
      return false;
    }
    this.remeasured += chars;
    return true;
  }

  /** Counts text to lay out (text boxes, paragraphs, runs); fails past the budget. */
  spendText(units: number): void {
    this.texts += units;
    if (this.texts > this.budget.texts) throw new BudgetError();
  }
}
