import { defineSlot } from "./slot.ts";

/** What the screens check and save before an update is installed (see `guardBeforeInstall`). */
export interface InstallGuards {
  /** True while an agent run of any chat has not ended. */
  agentRunning?: () => boolean;
  /** Keeps the chat drafts for after the restart; throws its own text while attachments are unsent. */
  keepChatDrafts?: () => void;
  /** Each saves its screen's unsaved work (mail drafts); false when it could not, or is still sending. */
  saveHandlers?: ReadonlyArray<() => Promise<boolean>>;
}

export const installGuardsSlot = defineSlot<InstallGuards>("installGuards");
