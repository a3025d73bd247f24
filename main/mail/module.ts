import { unavailable } from "../../contracts/errors.ts";
import { mailContract } from "../../contracts/mail.ts";
import { implementContract } from "../core/ipc/contracts.ts";
import { defineModule } from "../core/module/define-module.ts";
import { mailSchema } from "./store/schema.ts";

const notYet = () => unavailable();

export const mailModule = defineModule({
  id: "mail",
  schema: mailSchema,
  ipc: implementContract(mailContract, {
    state: () => ({
      account: null,
      sync: {
        phase: "idle" as const,
        folderPath: null,
        processed: 0,
        total: null,
        error: null,
        startedAt: null,
        finishedAt: null,
      },
    }),
    configure: notYet,
    disconnect: notYet,
    folders: () => [],
    messages: notYet,
    message: notYet,
    markSeen: notYet,
    deleteMessage: notYet,
    restoreMessage: notYet,
    purgeMessage: notYet,
    emptyTrash: notYet,
    trash: () => [],
    trashRetention: () => 30 as const,
    setTrashRetention: notYet,
    downloadAttachment: notYet,
    pickComposeFiles: notYet,
    addComposeFiles: notYet,
    addComposeImage: notYet,
    releaseComposeFiles: notYet,
    send: notYet,
    openDraft: notYet,
    saveDraft: notYet,
    drafts: () => [],
    deleteDraft: notYet,
    preparedSent: () => false,
    markPreparedSent: notYet,
    confirmDraftClose: () => "cancel" as const,
    setComposeActive: () => {},
    sync: notYet,
  }),
});
