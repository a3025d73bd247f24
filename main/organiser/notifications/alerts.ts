import { type NotificationTarget, notificationsContract } from "../../../contracts/notifications.ts";
import { getSessionListing } from "../../agent/kit/agent-kit.ts";
import { broadcastEvent, hostPort } from "../../core/host/host-port.ts";
import { readTaskNotificationsSetting } from "../../core/settings/values.ts";
import { activeSnooze, messageAlertsOn } from "./settings.ts";
import { linkOf } from "./sources.ts";

let alertsReady = false;

/**
 * Set once the first refresh of every source has completed: what the sources find at start-up was
 * there before, and an alert asked for earlier is dropped, not postponed.
 */
export function markNotificationAlertsReady(): void {
  alertsReady = true;
}

/** A notice's alert; a click brings the window forward and asks the page to open the notice. */
export function showNotificationAlert(
  id: string,
  title: string,
  body: string,
  target: NotificationTarget,
): void {
  if (!alertsReady || activeSnooze() !== null || !messageAlertsOn()) return;
  hostPort().notifier.show(title, body, () => broadcastEvent(notificationsContract, "open", { id, target }));
}

/** An alert that opens nothing; the message-alerts switch does not hold it. */
export function showPlainAlert(title: string, body: string): void {
  if (!alertsReady || activeSnooze() !== null) return;
  hostPort().notifier.show(title, body);
}

export interface AlertRequest {
  id: string;
  source: string;
  title: string;
  href: unknown;
}

/** A source's new notice: alerted through the gates when its link leads somewhere. */
export function alertNotification({ id, source, title, href }: AlertRequest, body = ""): void {
  const link = linkOf(source, href, id);
  if (link) showNotificationAlert(id, title, body, link.target);
}

/** The end of a top-level agent run, as the user's task-notification switches allow. */
export function notifyRunFinished(chatId: string, status: "completed" | "failed"): void {
  try {
    const wanted = readTaskNotificationsSetting();
    if (status === "completed" ? !wanted.completed : !wanted.failed) return;
    const chat = getSessionListing(chatId);
    if (!chat) return;
    showPlainAlert(status === "completed" ? "任务完成" : "任务失败", chat.title);
  } catch (error) {
    console.error("[notifications] 任务结束提醒失败", error);
  }
}
