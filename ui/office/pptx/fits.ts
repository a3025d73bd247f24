// The measuring passes of a text layer or a table frame run once, in steps: a pass that lays its
// paragraph out again and again names, before each step, the characters it is about to lay out, and is
// told whether the rendering's budget still allows it; a slide being drawn gives the page back between
// steps, so one long paragraph does not hold the window.
import type { Slicer } from "../shared/slicer.ts";

/** A host's passes: each step names the characters it lays out again, and is told whether it may. */
export type FitSteps = Generator<number, void, boolean>;

type FitHost = HTMLElement & { __plFit?: () => FitSteps | null };

/** Marks a host whose passes are still to run: they are taken once, by the first who finds it with a width. */
export function scheduleFit(el: HTMLElement, passes: () => FitSteps): void {
  let taken = false;
  (el as FitHost).__plFit = () => {
    if (taken || el.clientWidth === 0) return null;
    taken = true;
    // Only passes still to run are marked, so looking for them costs no layout.
    delete el.dataset.plFit;
    return passes();
  };
  el.dataset.plFit = "1";
}

/** The passes of `host` if they are still to run and it has a width now. */
const takeFit = (host: Element): FitSteps | null => (host as FitHost).__plFit?.() ?? null;

/** Runs passes through at once; a search stops where the budget ends. */
function runFitSteps(steps: FitSteps, slicer: Slicer): void {
  for (let step = steps.next(); !step.done; ) step = steps.next(slicer.spendRemeasure(step.value));
}

/** Runs passes giving the page back whenever the current slice is used up. */
async function runFitStepsSliced(steps: FitSteps, slicer: Slicer): Promise<void> {
  for (let step = steps.next(); !step.done; ) {
    const allowed = slicer.spendRemeasure(step.value);
    await slicer.tick();
    step = steps.next(allowed);
  }
}

/** Runs every pass still to run in `scope` (hosts without a width stay marked). */
export function runFits(scope: ParentNode, slicer: Slicer): void {
  for (const el of Array.from(scope.querySelectorAll("[data-pl-fit]"))) {
    const steps = takeFit(el);
    if (steps) runFitSteps(steps, slicer);
  }
}

/**
 * Measures the hosts of a shape just drawn, in slices; a host without a width yet is measured on the
 * next animation frame, or when its slide is sized.
 */
export async function measureDrawn(drawn: Element, slicer: Slicer): Promise<void> {
  const hosts = Array.from(drawn.querySelectorAll("[data-pl-fit]"));
  if (drawn.matches("[data-pl-fit]")) hosts.unshift(drawn);
  // All taken before any runs: none is left marked while another gives the page back.
  const ready: FitSteps[] = [];
  for (const host of hosts) {
    const steps = takeFit(host);
    if (steps) ready.push(steps);
    else
      requestAnimationFrame(() => {
        const late = takeFit(host);
        if (late) runFitSteps(late, slicer);
      });
  }
  for (const steps of ready) await runFitStepsSliced(steps, slicer);
}
