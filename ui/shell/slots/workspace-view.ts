import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

/** The `workbench` view (home false) and the `home` view with its general chat (home true). */
export const workspaceViewSlot = defineSlot<ComponentType<{ home: boolean }>>("WorkspaceView");
