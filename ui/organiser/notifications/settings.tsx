/*
 * Renders the notification settings: three desktop-alert switches and a row that pauses
 * notifications. The switches read two cached queries and write through one optimistic save, while
 * the pause row reads the shared notification state and sends its end time directly. One busy flag
 * covers both kinds of write, so a running one disables the switches and buttons. Without the
 * desktop bridge the two queries stay off, the switches stay disabled and the snooze buttons give
 * way to a text.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { Button } from "../../lib/button.tsx";
import { ErrorText } from "../../lib/field.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { Switch } from "../../lib/toggle.tsx";
import { settingsClient } from "../../shell/contract-kit/clients.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { PageHeader, SettingRow, SettingsSection } from "../../shell/settings-layout.tsx";
import { hasBridge, notificationsClient } from "../clients.ts";
import { formatLocalDateTime, type SnoozePreset, snoozeUntil } from "./model.ts";
import { useNotificationState } from "./state.ts";

/**
 * The query and the optimistic save must use the same key, or a switch would not show its new
 * value.
 */
const ALERTS_KEY = ["notifications", "messageAlerts"];
const TASKS_KEY = ["settings", "taskNotifications"];

/**
 * The presets in display order; the end time is worked out at the click, not at render.
 */
const snoozeButtons: ReadonlyArray<[SnoozePreset, string]> = [
  ["30m", "30 分钟"],
  ["1h", "1 小时"],
  ["tomorrow", "明早 9 点"],
];

/**
 * Its keys are the fields that `setTask` may flip.
 */
interface TaskNotifications {
  completed: boolean;
  failed: boolean;
}

/** The desktop-alert switches and the snooze row of the settings section "通知". */
export function SystemNotificationSettings() {
  // Turns off both queries and chooses between the snooze buttons and the desktop-only text.
  const desktop = hasBridge();
  const cache = useQueryClient();
  const alerts = useQuery({
    queryKey: ALERTS_KEY,
    queryFn: () => notificationsClient.messageAlerts(),
    enabled: desktop,
  });
  const tasks = useQuery({
    queryKey: TASKS_KEY,
    queryFn: () => settingsClient.taskNotifications(),
    enabled: desktop,
  });
  // A state that has not loaded reads as not paused, so neither the end time nor the resume button
  // shows.
  const snoozedUntil = useNotificationState().data?.snoozedUntil ?? null;
  // Shared by `save` and `snooze`, so two writes from this section do not overlap and a rollback
  // cannot undo a newer choice.
  const [busy, setBusy] = useState(false);

  /** Shows the new value at once; the saved answer replaces it, a failure puts the old one back. */
  const save = async <T,>(key: readonly unknown[], next: T, call: () => Promise<T>) => {
    if (busy) return;
    // Taken before the optimistic write, since it is what a failed call puts back. The switches
    // are disabled until their query has data, so a value is there.
    const previous = cache.getQueryData<T>(key);
    setBusy(true);
    cache.setQueryData(key, next);
    try {
      // The answer wins over the optimistic value if the two differ.
      cache.setQueryData(key, await call());
    } catch (error) {
      cache.setQueryData(key, previous);
      showToast({ variant: "error", title: "保存失败", description: describeError(error) });
    } finally {
      setBusy(false);
    }
  };
  const setTask = (field: keyof TaskNotifications, on: boolean) => {
    // The call takes the whole object, so without loaded data there is no value to send for the
    // other flag.
    const current = tasks.data;
    if (!current) return;
    // Flipping `failed` on { completed: false, failed: true } sends { completed: false, failed:
    // false }.
    const next = { ...current, [field]: on };
    void save(TASKS_KEY, next, () => settingsClient.setTaskNotifications(next));
  };
  // Takes an ISO end time, or null to resume. Nothing is written to the cache here: the row's text
  // and the resume button change when the shared notification state brings a new `snoozedUntil`. A
  // failure leaves the row as it was and shows a toast whose title depends on the direction.
  const snooze = async (until: string | null) => {
    if (busy) return;
    setBusy(true);
    try {
      await notificationsClient.setSnooze(until);
    } catch (error) {
      showToast({
        variant: "error",
        title: until === null ? "恢复通知失败" : "暂停通知失败",
        description: describeError(error),
      });
    } finally {
      setBusy(false);
    }
  };
  // One error text serves both queries; the alerts error comes first when both fail.
  const failure = alerts.error ?? tasks.error;

  return (
    <div className="grid gap-2">
      <SettingsSection
        title="系统通知"
        description="关闭只停用桌面弹窗，通知中心仍会收集。"
        settingId="system-notifications"
      >
        <SettingRow title="新消息提醒" settingId="message-alerts">
          <Switch
            aria-label="新消息提醒"
            checked={alerts.data ?? true}
            disabled={alerts.data === undefined || busy}
            onCheckedChange={(on) =>
              void save(ALERTS_KEY, on, () => notificationsClient.setMessageAlerts(on))
            }
          />
        </SettingRow>
        <SettingRow title="任务失败时提醒" settingId="notify-run-failed">
          <Switch
            aria-label="任务失败时提醒"
            checked={tasks.data?.failed ?? true}
            disabled={tasks.data === undefined || busy}
            onCheckedChange={(on) => setTask("failed", on)}
          />
        </SettingRow>
        <SettingRow title="任务完成时提醒" settingId="notify-run-completed">
          <Switch
            aria-label="任务完成时提醒"
            checked={tasks.data?.completed ?? false}
            disabled={tasks.data === undefined || busy}
            onCheckedChange={(on) => setTask("completed", on)}
          />
        </SettingRow>
        <SettingRow
          title="暂停通知"
          settingId="snooze"
          {...(snoozedUntil === null ? {} : { description: `已暂停至 ${formatLocalDateTime(snoozedUntil)}` })}
        >
          {desktop ? (
            <div className="flex flex-wrap justify-end gap-1.5">
              {snoozeButtons.map(([preset, label]) => (
                <Button
                  key={preset}
                  size="sm"
                  variant="outline"
                  disabled={busy}
                  onClick={() => void snooze(snoozeUntil(preset))}
                >
                  {label}
                </Button>
              ))}
              {snoozedUntil === null ? null : (
                <Button size="sm" variant="secondary" disabled={busy} onClick={() => void snooze(null)}>
                  恢复通知
                </Button>
              )}
            </div>
          ) : (
            <span className="text-xs text-ink-3">暂停状态仅在桌面端可用。</span>
          )}
        </SettingRow>
      </SettingsSection>
      {failure ? <ErrorText size="sm">{describeError(failure)}</ErrorText> : null}
    </div>
  );
}

/**
 * Adds only the page header. The queries and the busy flag live in the section, which can
 * therefore be mounted without this page.
 */
export function NotificationSettingsPage() {
  return (
    <div className="grid gap-6">
      <PageHeader title="通知" />
      <SystemNotificationSettings />
    </div>
  );
}
