// The organiser's feature views: the todo page, the notepads, the reading library, the phone pairing
// page and the notification centre. Each page comes in a chunk of its own.
import { BookOpen, CircleCheck, Smartphone, StickyNote } from "lucide-react";
import type { notificationsContract } from "../../contracts/notifications.ts";
import { showToast } from "../lib/toast-store.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { describeError, subscribeEvent } from "../shell/contract-kit/kit.ts";
import {
  defineFeature,
  type FeaturePageProps,
  type FeatureView,
  type PageTarget,
} from "../shell/features/define.ts";
import { lazyScreen } from "../shell/features/lazy-screen.tsx";
import { todoClient } from "./clients.ts";
import type { NoticeKinds } from "./notifications/center-page.tsx";
import { openNotification } from "./notifications/state.ts";

const TodoPage = lazyScreen(() => import("./todo/todo-page.tsx").then((module) => module.TodoPage));
const NotepadsScreen = lazyScreen(() =>
  import("./notepads/notepads-page.tsx").then((module) => module.NotepadsScreen),
);
const ReaderShelfPage = lazyScreen(() =>
  import("./reader/shelf-page.tsx").then((module) => module.ReaderShelfPage),
);
const MobilePairingPage = lazyScreen(() =>
  import("./mobile/pairing-page.tsx").then((module) => module.MobilePairingPage),
);
const NotificationCenterPage = lazyScreen(() =>
  import("./notifications/center-page.tsx").then((module) => module.NotificationCenterPage),
);

/** A todo opened from a link (a notice, a search hit) is marked read. */
function markTodoReadFromLink(target: PageTarget): void {
  if (typeof target.todoId !== "string") return;
  todoClient
    .markRead(target.todoId)
    .catch((error: unknown) =>
      showToast({ variant: "error", title: "标记已读失败", description: describeError(error) }),
    );
}

export const todoFeature = defineFeature({
  pages: { todo: { component: TodoPage, open: markTodoReadFromLink } },
  notices: {
    todo: { label: "待办", icon: CircleCheck },
    "todo-reminder": { label: "待办提醒", icon: CircleCheck },
  },
});

export const readerFeature = defineFeature({
  pages: { reader: { component: ReaderShelfPage, nav: { label: "文献阅读", icon: BookOpen } } },
});

export const notepadsFeature = defineFeature({
  pages: { notepads: { component: NotepadsScreen, nav: { label: "便签", icon: StickyNote } } },
});

export const mobileFeature = defineFeature({
  pages: { mobile: { component: MobilePairingPage, nav: { label: "手机连接", icon: Smartphone } } },
});

/** The notification centre over the notice kinds the business views declare, in their order. */
export function createNotificationsFeature(kinds: NoticeKinds): FeatureView {
  const page = ({ navigate }: FeaturePageProps) => (
    <NotificationCenterPage kinds={kinds} navigate={navigate} />
  );
  return defineFeature({
    pages: { notifications: { component: page } },
    start(navigate) {
      // a clicked desktop alert opens its notice
      subscribeEvent<typeof notificationsContract>("notifications", quorApi()?.bridge, "open", (payload) => {
        const { id, target } = payload as { id: string; target: { page: string } | { url: string } };
        openNotification({ id, target, readAt: null }, navigate);
      });
    },
  });
}

/** The union of the views' notice kinds, in view order. */
export function noticeKindsOf(views: readonly FeatureView[]): NoticeKinds {
  return Object.assign({}, ...views.map((view) => view.notices ?? {}));
}
