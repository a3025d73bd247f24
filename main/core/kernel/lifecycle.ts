/**
 * The registries through which modules take part in the main window's life and in quit. Core names
 * none of its subsystems: each fills these in its register step.
 */
import { Registry } from "./registry.ts";

/**
 * Quit releases in this order: the agent's command bridge, the tray, the modules' stop functions,
 * the remote channels (watches, helper channels, tunnels, open copies), the database, then the quit
 * hooks (terminals).
 */
export const QUIT_STAGES = [
  "command-bridge",
  "tray",
  "module-stops",
  "remote-channels",
  "database",
  "quit-hooks",
] as const;

export type QuitStage = (typeof QUIT_STAGES)[number];

const quitSteps = new Registry<{ stage: QuitStage; run: () => void }>("退出步骤");

export function addQuitStep(stage: QuitStage, id: string, run: () => void): void {
  quitSteps.add(id, { stage, run });
}

/** Added in a module's register step; runs at quit after the database has closed. */
export function addQuitHook(id: string, hook: () => void): void {
  addQuitStep("quit-hooks", id, hook);
}

/** Every step, stage by stage and within a stage in the order added; a step that throws never stops the rest. */
export function runQuitSteps(
  log: (error: unknown) => void = (error) => console.error("[core] quit step failed", error),
): void {
  const steps = quitSteps.values();
  for (const stage of QUIT_STAGES) {
    for (const step of steps) {
      if (step.stage !== stage) continue;
      try {
        step.run();
      } catch (error) {
        log(error);
      }
    }
  }
}

/**
 * Asked when the page refused to unload. A guard answers true when it has taken the refusal over (the
 * mail screen asked to close its compose form), so the user is not asked; `quitting` says whether the
 * refusal interrupted a quit.
 */
export type UnloadGuard = (quitting: boolean) => boolean;

export const unloadGuards = new Registry<UnloadGuard>("退出检查");

/** Runs when a quit is called off: the page kept unsaved work, or a guard took the refusal over. */
export const quitCancelledHooks = new Registry<() => void>("退出取消处理");

/** Runs when the main window is destroyed. */
export const windowClosedHooks = new Registry<() => void>("窗口关闭处理");
