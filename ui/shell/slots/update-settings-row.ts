import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

/** The software-update section of the general settings; it renders nothing until the update store has a state. */
export const updateSettingsRowSlot = defineSlot<ComponentType>("UpdateSettingsRow");
