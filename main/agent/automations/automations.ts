import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { type Automation, AutomationSchema } from "../../../contracts/agent.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { moveAside, writeFileAtomically } from "../../core/platform/atomic-file.ts";
import { ensureLive } from "../sessions/live-sessions.ts";
import { askSession } from "../sessions/turns.ts";

const TICK_MS = 60_000;
const MINUTE_MS = 60_000;

export function automationsPath(): string {
  return join(hostPort().paths.userData(), "automation-tasks.json");
}

/** Newest first; read once per run (per data directory). */
let loaded: { path: string; list: Automation[] } | null = null;
/** The file held something this run could not read; it is kept aside before the first write. */
let keepAside = false;

function readAutomationsFile(): Automation[] {
  let text: string;
  try {
    text = readFileSync(automationsPath(), "utf8");
  } catch (error) {
    keepAside = (error as NodeJS.ErrnoException).code !== "ENOENT";
    return [];
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    keepAside = true;
    return [];
  }
  if (!Array.isArray(value)) {
    keepAside = true;
    return [];
  }
  const list = value.flatMap((item) => {
    const parsed = AutomationSchema.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
  keepAside = list.length !== value.length;
  return list;
}

function loadAutomations(): Automation[] {
  const path = automationsPath();
  if (loaded?.path !== path) loaded = { path, list: readAutomationsFile() };
  return loaded.list;
}

function replaceAutomations(list: Automation[]): void {
  loaded = { path: automationsPath(), list };
}

function saveAutomations(): void {
  const path = automationsPath();
  mkdirSync(dirname(path), { recursive: true });
  if (keepAside && existsSync(path)) moveAside(path);
  keepAside = false;
  writeFileAtomically(path, `${JSON.stringify(loadAutomations(), null, 2)}\n`);
}

/** Whole minutes, halves upwards, at least one. */
function wholeMinutes(value: number): number {
  return Math.max(1, Math.round(value));
}

function cleanPrompt(prompt: string): string {
  const text = prompt.trim();
  // a blank instruction could only fail at every run
  if (!text) throw new Error("指令不能为空");
  return text;
}

export function listAutomations(): Automation[] {
  startAutomations();
  return loadAutomations().map((automation) => ({ ...automation }));
}

export function enabledAutomationOf(sessionId: string): Automation | undefined {
  return loadAutomations().find((automation) => automation.sessionId === sessionId && automation.enabled);
}

/** A session has at most one enabled automation: asking again answers that one unchanged. */
export function createAutomation(input: {
  sessionId: string;
  prompt: string;
  intervalMinutes: number;
}): Automation {
  startAutomations();
  const prompt = cleanPrompt(input.prompt);
  const existing = enabledAutomationOf(input.sessionId);
  if (existing) return { ...existing };
  const automation: Automation = {
    id: randomUUID(),
    sessionId: input.sessionId,
    prompt,
    intervalMinutes: wholeMinutes(input.intervalMinutes),
    enabled: true,
    createdAt: new Date().toISOString(),
  };
  loadAutomations().unshift(automation);
  saveAutomations();
  return { ...automation };
}

function findAutomation(id: string): Automation | undefined {
  return loadAutomations().find((automation) => automation.id === id);
}

export function setAutomationEnabled(id: string, enabled: boolean): Automation | null {
  const automation = findAutomation(id);
  if (!automation) return null;
  automation.enabled = enabled;
  saveAutomations();
  return { ...automation };
}

export function updateAutomation(
  id: string,
  patch: { prompt?: string; intervalMinutes?: number },
): Automation | null {
  const automation = findAutomation(id);
  if (!automation) return null;
  const prompt = patch.prompt?.trim();
  if (prompt) automation.prompt = prompt;
  if (patch.intervalMinutes !== undefined) automation.intervalMinutes = wholeMinutes(patch.intervalMinutes);
  saveAutomations();
  return { ...automation };
}

export function deleteAutomation(id: string): void {
  replaceAutomations(loadAutomations().filter((automation) => automation.id !== id));
  saveAutomations();
}

/** With its session gone an automation could only fail, so it goes too. */
export function deleteSessionAutomations(sessionId: string): void {
  const list = loadAutomations();
  if (!list.some((automation) => automation.sessionId === sessionId)) return;
  replaceAutomations(list.filter((automation) => automation.sessionId !== sessionId));
  saveAutomations();
}

function ask(automation: Automation): Promise<unknown> {
  return askSession(automation.sessionId, {
    text: automation.prompt,
    attachments: [],
    context: [],
    comments: [],
  });
}

/** The run time is saved before asking, so a later tick does not run it again meanwhile. */
function markRun(automation: Automation): void {
  automation.lastRunAt = new Date().toISOString();
  saveAutomations();
}

/**
 * Each automation is looked up again when the tick reaches it and once more right before its session
 * is asked: the turns before it and the session's opening take time, in which the user may delete or
 * disable it.
 */
export async function runDueAutomations(): Promise<void> {
  for (const { id } of [...loadAutomations()]) {
    const automation = findAutomation(id);
    if (!automation?.enabled) continue;
    const since = Date.parse(automation.lastRunAt ?? automation.createdAt);
    if (Number.isNaN(since) || Date.now() - since < automation.intervalMinutes * MINUTE_MS) continue;
    markRun(automation);
    try {
      await ensureLive(automation.sessionId);
      // from here to the ask nothing waits
      if (findAutomation(id)?.enabled !== true) continue;
      await ask(automation);
    } catch (error) {
      console.error("自动化任务执行失败", error);
    }
  }
}

export function runAutomationNow(id: string): boolean {
  const automation = findAutomation(id);
  if (!automation) return false;
  markRun(automation);
  ask(automation).catch((error: unknown) => console.error("自动化任务执行失败", error));
  return true;
}

let timer: NodeJS.Timeout | null = null;

/** One timer per run; ticks do not wait for each other, and the timer keeps no process alive. */
export function startAutomations(): void {
  if (timer) return;
  timer = setInterval(() => {
    void runDueAutomations();
  }, TICK_MS);
  timer.unref();
}
