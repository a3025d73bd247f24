import { useQuery } from "@tanstack/react-query";
import { create } from "zustand";
import type { NotificationItem, NotificationTarget } from "../../../contracts/notifications.ts";
import { openOutsideLink } from "../../lib/outside-link.ts";
import { showToast } from "../../lib/toast-store.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import type { Navigate } from "../../shell/features/define.ts";
import { hasBridge, notificationsClient } from "../clients.ts";
import { toggleHiddenSource } from "./model.ts";

export const NOTIFICATION_REFETCH_MS = 60_000;

/** The full state: polled every minute, and replaced by every `state` event of the centre. */
export function useNotificationState() {
  return useQuery({
    queryKey: ["notifications", "state"],
    queryFn: () => notificationsClient.state(undefined),
    refetchInterval: NOTIFICATION_REFETCH_MS,
    enabled: hasBridge(),
  });
}

/** The unread count of the title bar's bell; none while alerts are paused. */
export function useNotificationBadge(): { count: number } {
  const state = useNotificationState().data;
  return { count: !state || state.snoozedUntil !== null ? 0 : state.unreadCount };
}

interface SourceFilterState {
  hidden: string[];
  toggleSource(id: string, all: readonly string[]): void;
}

/** Hidden sources of the page, for this load of the page only. */
export const notificationSourceFilterStore = create<SourceFilterState>()((set) => ({
  hidden: [],
  toggleSource: (id, all) => set((state) => ({ hidden: toggleHiddenSource(state.hidden, id, all) })),
}));

/**
 * An outside page leaves through the one outside-link path (http and https only); any other target
 * is an in-app navigation. True when something was opened.
 */
export function openNotificationTarget(target: NotificationTarget, navigate: Navigate): boolean {
  if ("url" in target && typeof target.url === "string") return openOutsideLink(target.url);
  return navigate(target as { page: string });
}

export function openNotification(
  item: Pick<NotificationItem, "id" | "target" | "readAt">,
  navigate: Navigate,
): void {
  try {
    if (!openNotificationTarget(item.target, navigate) || item.readAt !== null) return;
  } catch (error) {
    showToast({ variant: "error", title: "通知操作失败", description: describeError(error) });
    return;
  }
  notificationsClient
    .markRead(item.id)
    .catch((error: unknown) =>
      showToast({ variant: "error", title: "通知操作失败", description: describeError(error) }),
    );
}
