/*
 * Builds the general settings page: the launch-at-login switch, the navigation entry switches and
 * an optional update row. The two kinds of switch keep their state in different places. Launch at
 * login lives behind the settings client and is mirrored in the query cache, while navigation
 * visibility is read from and written to the preferences store directly.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { Switch } from "../lib/toggle.tsx";
import { settingsClient } from "../shell/contract-kit/clients.ts";
import { navEntries } from "../shell/frame/nav-entries.ts";
import { preferencesStore, usePreferences } from "../shell/preferences/preferences.ts";
import { PageHeader, SettingRow, SettingsSection } from "../shell/settings-layout.tsx";
import { filled } from "../shell/slots/slot.ts";
import { updateSettingsRowSlot } from "../shell/slots/update-settings-row.ts";
import { hasBridge, useSaveGuard } from "./common.tsx";

/**
 * The query and the switch's write must use this same key, or a saved change would not show.
 */
const openAtLoginKey = ["settings", "openAtLogin"];

/** A failed read counts as off. */
export function fetchOpenAtLogin(): Promise<boolean> {
  // Turning the failure into false makes the query succeed, so the switch becomes usable instead
  // of staying disabled.
  return settingsClient.openAtLogin().catch(() => false);
}

function OpenAtLoginSwitch() {
  const cache = useQueryClient();
  // Undefined data, while loading or without a bridge, draws the switch off and disabled. After a
  // change the cache takes the value the client answers with, not the requested one; a failed save
  // leaves the cache as it was.
  const { data } = useQuery({ queryKey: openAtLoginKey, queryFn: fetchOpenAtLogin, enabled: hasBridge() });
  const { busy, save } = useSaveGuard();
  return (
    <Switch
      aria-label="开机自启动"
      checked={data ?? false}
      disabled={data === undefined || busy}
      onCheckedChange={(next) =>
        void save(async () => cache.setQueryData(openAtLoginKey, await settingsClient.setOpenAtLogin(next)))
      }
    />
  );
}

/**
 * The store keeps the hidden ids, so a switch is on when its id is absent from that list.
 */
export function NavEntriesSettings() {
  const hidden = usePreferences((state) => state.hiddenNavEntries);
  return (
    <SettingsSection title="导航入口" settingId="nav-entries">
      {navEntries().map(({ id, label, icon: Icon }) => (
        <SettingRow
          key={id}
          title={label}
          settingId={`nav-entry-${id}`}
          leading={<Icon aria-hidden="true" strokeWidth={1.8} className="size-4 text-ink-3" />}
        >
          <Switch
            aria-label={`在导航中显示${label}`}
            checked={!hidden.includes(id)}
            onCheckedChange={(visible) => preferencesStore.getState().setNavEntryVisible(id, visible)}
          />
        </SettingRow>
      ))}
    </SettingsSection>
  );
}

export function GeneralSettings({ navEntries: entries }: { navEntries: ReactNode }) {
  // The slot may be empty; the row is then left out.
  const UpdateSettingsRow = filled(updateSettingsRowSlot);
  return (
    <>
      <PageHeader title="通用" />
      <SettingsSection title="启动">
        <SettingRow title="开机自动启动" settingId="open-at-login">
          <OpenAtLoginSwitch />
        </SettingRow>
      </SettingsSection>
      {entries}
      {UpdateSettingsRow ? <UpdateSettingsRow /> : null}
    </>
  );
}
