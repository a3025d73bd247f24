/*
 * Defines the slot for the settings screen, which gets the current theme, zoom and font size as
 * props and requests changes through callbacks whose promises it can await.
 */
import type { ComponentType } from "react";
import type { Theme } from "../../../contracts/settings.ts";
import { defineSlot } from "./slot.ts";

export interface SettingsScreenProps {
  theme: Theme;
  zoom: number;
  fontSize: number;
  onThemeChange(theme: Theme): Promise<void>;
  onZoomChange(level: number): Promise<void>;
  onFontSizeChange(px: number): Promise<void>;
}

export const settingsScreenSlot = defineSlot<ComponentType<SettingsScreenProps>>("SettingsScreen");
