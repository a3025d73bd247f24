import type { ComponentType } from "react";
import type { GeneralChatRequest } from "../navigation/store.ts";
import { defineSlot } from "./slot.ts";

/** The home view's general chat, hosted by the workspace view in home mode. */
export const homeChatSlot = defineSlot<ComponentType<{ request: GeneralChatRequest | null }>>("HomeChat");
