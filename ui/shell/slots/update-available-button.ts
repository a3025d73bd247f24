/*
 * Defines the slot for a button component that signals a click through `onOpen`.
 */
import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

export const updateAvailableButtonSlot =
  defineSlot<ComponentType<{ onOpen(): void }>>("UpdateAvailableButton");
