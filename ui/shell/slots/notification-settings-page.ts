import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

/** The page of the settings section `notifications`, owned by the organiser. */
export const notificationSettingsPageSlot = defineSlot<ComponentType>("NotificationSettingsPage");
