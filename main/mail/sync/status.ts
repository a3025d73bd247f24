import { type MailSyncStatus, mailContract } from "../../../contracts/mail.ts";
import { broadcastEvent } from "../../core/host/host-port.ts";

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

export function pushMailSyncStatus(): void {
  broadcastEvent(mailContract, "syncStatus", currentSyncStatus());
}

export function resetMailSyncStatus(): void {
  status = initialSyncStatus();
  broadcastEvent(mailContract, "syncStatus", currentSyncStatus());
}

export function syncGeneration(): number {
  return generation;
}

/** A run in progress stops at its next check. */
export function supersedeMailSync(): void {
  generation += 1;
}
