import { type DraftCloseChoice, mailContract } from "../../../contracts/mail.ts";
import { broadcastEvent, hostPort } from "../../core/host/host-port.ts";
import type { PageRef } from "../../core/shell/types.ts";

/** The page that reported an open compose form; the flag goes with that page (a reload or a crash). */
let composingPage: PageRef | null = null;
let composeActive = false;

export function setComposeActive(active: boolean): void {
  composeActive = active;
  composingPage = null;
  if (!active) return;
  const page = hostPort().workspaceClient();
  if (!page) return;
  composingPage = page;
  page.onDestroyed(() => {
    if (composingPage !== page) return;
    composingPage = null;
    composeActive = false;
  });
}

/** A page that has gone, or been replaced by a newer one (a reload), holds no compose form any more. */
export function isComposeActive(): boolean {
  if (composingPage && (composingPage.isDestroyed() || composingPage !== hostPort().workspaceClient())) {
    composingPage = null;
    composeActive = false;
  }
  return composeActive;
}

/**
 * The page refused to unload: with a compose form open, the page is asked to close it (and quit
 * afterwards when `quitting`), and the user is not asked here.
 */
export function requestComposeClose(quitting: boolean): boolean {
  if (!isComposeActive()) return false;
  broadcastEvent(mailContract, "requestClose", quitting);
  return true;
}

const choices: DraftCloseChoice[] = ["save", "discard", "cancel"];

export async function confirmDraftClose(): Promise<DraftCloseChoice> {
  const { desktop, workspaceClient } = hostPort();
  if (!workspaceClient()) return "cancel";
  const answer = await desktop.messageBox({
    type: "question",
    title: "保存邮件草稿",
    message: "是否保存这封邮件为本地草稿？",
    buttons: ["保存草稿", "不保存", "继续编辑"],
    defaultId: 0,
    cancelId: 2,
  });
  return choices[answer] ?? "cancel";
}
