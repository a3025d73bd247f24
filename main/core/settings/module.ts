/*
 * Binds the settings contract to its handlers and declares the consent table and a key migration
 * with them. Plain values go straight to their reader and saver functions, while the login choice,
 * the agent instruction and the storage calls take extra steps here. The login choice lives both
 * in the database and in the system's autostart entry.
 */
import { settingsContract } from "../../../contracts/settings.ts";
import { exportBackup } from "../backup/export-backup.ts";
import { database } from "../data/database.ts";
import { readSetting, writeSetting } from "../data/settings-table.ts";
import { hostPort } from "../host/host-port.ts";
import { implementContract } from "../ipc/contracts.ts";
import { agentConfiguration } from "../module/agent-host.ts";
import { defineModule } from "../module/define-module.ts";
import { clearCaches, measureCacheSize } from "./cache.ts";
import { consentRecordsTable, saveConsentRecord } from "./consent.ts";
import { currentLoginItemHost, readLoginItem, writeLoginItem } from "./login-item.ts";
import {
  clearKeybindingsSetting,
  readAgentInstruction,
  readFontSizeSetting,
  readIconSetting,
  readKeybindingsSetting,
  readTaskNotificationsSetting,
  readThemeSetting,
  readZoomSetting,
  saveAgentInstruction,
  saveFontSizeSetting,
  saveIconSetting,
  saveKeybindingsSetting,
  saveTaskNotificationsSetting,
  saveThemeSetting,
  saveZoomSetting,
} from "./values.ts";

/** The system's login item where we have one, else the stored choice. */
export function readOpenAtLoginSetting(): boolean {
  // `===` binds tighter than `??`, so the stored choice counts only when the login item answers
  // null; false for a missing entry is final even if "1" is stored.
  return readLoginItem(currentLoginItemHost()) ?? readSetting(database(), "open-at-login") === "1";
}

/** The login item first: a choice the system did not take is not stored. */
export function saveOpenAtLogin(enabled: boolean): boolean {
  writeLoginItem(currentLoginItemHost(), enabled);
  writeSetting(database(), "open-at-login", enabled ? "1" : "0");
  return enabled;
}

export const settingsModule = defineModule({
  id: "settings",
  schema: {
    tables: [consentRecordsTable],
    migrations: {
      "20261121-move-pending-install": (db) => {
        // OR REPLACE lets the moved row win if a row under the new key conflicts with it; a plain
        // UPDATE would fail there.
        db.prepare(
          "UPDATE OR REPLACE workspace_settings SET key = 'update-pending-install' WHERE key = 'pending-install'",
        ).run();
      },
    },
  },
  ipc: implementContract(settingsContract, {
    theme: readThemeSetting,
    setTheme: saveThemeSetting,
    icon: readIconSetting,
    setIcon: saveIconSetting,
    zoom: readZoomSetting,
    setZoom: saveZoomSetting,
    fontSize: readFontSizeSetting,
    setFontSize: saveFontSizeSetting,
    openAtLogin: readOpenAtLoginSetting,
    setOpenAtLogin: saveOpenAtLogin,
    taskNotifications: readTaskNotificationsSetting,
    setTaskNotifications: saveTaskNotificationsSetting,
    keybindings: readKeybindingsSetting,
    setKeybindings: saveKeybindingsSetting,
    resetKeybindings: clearKeybindingsSetting,
    instruction: readAgentInstruction,
    setInstruction: (text) => {
      // Saving comes first: if it throws, open sessions are not notified. The caller gets the text
      // as saved, which can differ from the input by trimming.
      const saved = saveAgentInstruction(text);
      // open sessions carry the instruction in their system prompt
      agentConfiguration.get().changed();
      return saved;
    },
    recordConsent: ({ document, revision }) => saveConsentRecord(document, revision),
    exportData: () => exportBackup(hostPort().workspaceClient()),
    // The folder is looked up on each call, because the host port may not be installed yet when
    // this module is loaded.
    cacheSize: () => measureCacheSize(hostPort().paths.userData()),
    clearCache: () => clearCaches(hostPort().paths.userData()),
  }),
});
