import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

/**
 * The page of the settings section `remotes`. The workbench fills it with its own new-project dialog
 * and its pruning of removed entries bound in; the settings screen lends it `openProject`.
 */
export const remoteSettingsSectionSlot =
  defineSlot<ComponentType<{ onOpenProject(projectId: string): void }>>("RemoteSettingsSection");
