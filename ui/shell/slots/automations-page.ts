/*
 * Defines the slot for a page component given the active session and project ids, either of which
 * may be null.
 */
import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

export const automationsPageSlot =
  defineSlot<ComponentType<{ activeSessionId: string | null; projectId: string | null }>>("AutomationsPage");
