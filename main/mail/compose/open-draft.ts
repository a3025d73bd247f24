import type { ComposeDraft } from "../../../contracts/mail.ts";
import { openPreparedMail } from "../tools/prepared.ts";
import { hasLocalDraft, openLocalDraft } from "./drafts.ts";

/** A local draft when its file exists, else a mail the agent prepared. */
export async function openComposeDraft(id: string): Promise<ComposeDraft> {
  return hasLocalDraft(id) ? openLocalDraft(id) : await openPreparedMail(id);
}
