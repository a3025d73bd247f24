import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";

const SNOOZE_KEY = "notifications-snoozed-until";
const MESSAGE_ALERTS_KEY = "notifications-message-alerts";

const db = () => hostPort().database();

/** The snooze time while it lies ahead; a past or unreadable value is left in place and ignored. */
export function activeSnooze(now = Date.now()): string | null {
  const value = readSetting(db(), SNOOZE_KEY);
  if (value === null) return null;
  const until = Date.parse(value);
  return Number.isFinite(until) && until > now ? value : null;
}

export function storeSnooze(until: string | null): void {
  if (until === null) db().prepare("DELETE FROM workspace_settings WHERE key = ?").run(SNOOZE_KEY);
  else writeSetting(db(), SNOOZE_KEY, until);
}

/** Only "0" switches the desktop alerts of notices off. */
export function messageAlertsOn(): boolean {
  return readSetting(db(), MESSAGE_ALERTS_KEY) !== "0";
}

export function storeMessageAlerts(on: boolean): boolean {
  writeSetting(db(), MESSAGE_ALERTS_KEY, on ? "1" : "0");
  return on;
}
