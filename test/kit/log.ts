/** What the kit page reports to its browser tests. */
export type KitLogEntry = [name: string, value: unknown];

declare global {
  interface Window {
    kitLog: KitLogEntry[];
    /** Settles the confirmation's pending action: true succeeds, false fails. */
    kitSettle?: (ok: boolean) => void;
  }
}

export function record(name: string, value: unknown): void {
  window.kitLog ??= [];
  window.kitLog.push([name, value]);
}

/** Local date and time as text, so tests compare values without time zones. */
export function localStamp(d: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}
