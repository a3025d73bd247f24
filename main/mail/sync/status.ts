import { type MailSyncStatus, mailContract } from "../../../contracts/mail.ts";
import { broadcastEvent } from "../../core/host/host-port.ts";
import { createPacer } from "./pace.ts";

/** At most about four progress pushes a second reach the pages; a change of phase goes at once, and
 * so does the first count of a run, so a short sync still shows how far it got. */
const PUSH_INTERVAL = 250;

export const initialSyncStatus = (): MailSyncStatus => ({
  phase: "idle",
  folderPath: null,
  processed: 0,
  total: null,
  error: null,
  startedAt: null,
  finishedAt: null,
});

let status: MailSyncStatus = initialSyncStatus();
let generation = 0;

export function currentSyncStatus(): MailSyncStatus {
  return { ...status };
}

/** Merges the fields in and pushes the whole status to every subscribed window (unless told to wait). */
export function setMailSyncStatus(change: Partial<MailSyncStatus>, push = true): void {
  status = { ...status, ...change };
  if (push) pushMailSyncStatus();
}

export function syncPushStage(value: MailSyncStatus): string {
  return `${value.phase}:${value.total === null ? "" : "counted"}`;
}

const pacer = createPacer<MailSyncStatus>(
  PUSH_INTERVAL,
  {
    now: () => performance.now(),
    later(ms, run) {
      const timer = setTimeout(run, ms);
      timer.unref();
      return () => clearTimeout(timer);
    },
  },
  syncPushStage,
  (value) => broadcastEvent(mailContract, "syncStatus", value),
);

export function pushMailSyncStatus(): void {
  pacer.offer(currentSyncStatus());
}

export function resetMailSyncStatus(): void {
  status = initialSyncStatus();
  pacer.offer(currentSyncStatus());
  pacer.flush();
}

export function syncGeneration(): number {
  return generation;
}

/** A run in progress stops at its next check. */
export function supersedeMailSync(): void {
  generation += 1;
}
