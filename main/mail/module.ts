/*
 * Assembles the mail back end into one module object: its schema, the handlers that answer the
 * mail contract, a register step and a start step. Requests go to functions of the account,
 * bodies, compose, sync, trash and tools code, and the few wrappers here only reshape arguments.
 * Register hooks mail into settings search, the agent, workspace search, notices and page
 * unloading, then tidies up after the last run. Start begins background synchronisation and hands
 * back the function that stops its timer.
 */
import { MAIL_COMPOSE_UPLOAD_HOST, mailContract } from "../../contracts/mail.ts";
import { registerCapability, registerResourceReader } from "../agent/kit/agent-kit.ts";
import { registerSecretLabel } from "../core/host/host-port.ts";
import { implementContract } from "../core/ipc/contracts.ts";
import { unloadGuards } from "../core/kernel/lifecycle.ts";
import { defineModule } from "../core/module/define-module.ts";
import { removeInterruptedWrites } from "../core/platform/atomic-file.ts";
import { registerUploadHost } from "../core/resource/resource.ts";
import { addSettingsSearchEntry } from "../core/settings/search.ts";
import { registerSearchProvider } from "../workspace/kit/search-registry.ts";
import { configureMailAccount, disconnectMail, getMailState } from "./account/account.ts";
import { MAIL_CREDENTIALS } from "./account/credentials.ts";
import { readSchoolMailbox } from "./account/school-mailbox.ts";
import { saveAttachmentAs } from "./bodies/attachments.ts";
import { readMailMessage } from "./bodies/bodies.ts";
import { markMessageSeen } from "./bodies/flags.ts";
import {
  deleteLocalDraft,
  draftsDir,
  indexUnlistedDrafts,
  listLocalDrafts,
  saveLocalDraft,
} from "./compose/drafts.ts";
import {
  addComposePaths,
  addPastedImage,
  clearComposeDir,
  pickComposeFiles,
  receiveDroppedComposeFiles,
  releaseComposeFiles,
} from "./compose/files.ts";
import { openComposeDraft } from "./compose/open-draft.ts";
import { sendComposedMail } from "./compose/send.ts";
import { confirmDraftClose, requestComposeClose, setComposeActive } from "./guard/close-guard.ts";
import { registerMailNotices } from "./notices/notices.ts";
import { mailSchema } from "./store/schema.ts";
import { listFolderMessages, listMailFolders } from "./sync/folders.ts";
import { backgroundMailSync, mailSyncInterval, startMailSync } from "./sync/sync.ts";
import { attachmentResourceReader, mailCapability, mailResourceReader } from "./tools/capability.ts";
import { markPreparedSent, preparedSent } from "./tools/prepared.ts";
import { mailSearchProvider } from "./tools/search.ts";
import {
  emptyLocalTrash,
  listMailTrash,
  purgeCachedMessage,
  readTrashRetention,
  restoreTrashedMessage,
  trashMessage,
  writeTrashRetention,
} from "./trash/trash.ts";

export const mailModule = defineModule({
  id: "mail",
  schema: mailSchema,
  ipc: implementContract(mailContract, {
    state: getMailState,
    configure: configureMailAccount,
    disconnect: disconnectMail,
    folders: listMailFolders,
    messages: listFolderMessages,
    message: readMailMessage,
    markSeen: markMessageSeen,
    // The wrapper passes on the id alone, so a further argument from the caller could not reach
    // trashMessage.
    deleteMessage: (id) => trashMessage(id),
    restoreMessage: restoreTrashedMessage,
    purgeMessage: purgeCachedMessage,
    emptyTrash: emptyLocalTrash,
    trash: listMailTrash,
    // Called without arguments for the same reason: nothing a request carries gets into the
    // reader's parameters.
    trashRetention: () => readTrashRetention(),
    setTrashRetention: writeTrashRetention,
    downloadAttachment: saveAttachmentAs,
    pickComposeFiles,
    // The contract sends one object, while addComposePaths takes the paths and the kind as
    // separate arguments in this order.
    addComposeFiles: ({ paths, kind }) => addComposePaths(paths, kind),
    addComposeImage: addPastedImage,
    releaseComposeFiles,
    send: sendComposedMail,
    openDraft: openComposeDraft,
    saveDraft: saveLocalDraft,
    drafts: listLocalDrafts,
    deleteDraft: deleteLocalDraft,
    preparedSent,
    markPreparedSent,
    confirmDraftClose,
    setComposeActive,
    sync: startMailSync,
    schoolMailbox: readSchoolMailbox,
  }),
  register: () => {
    addSettingsSearchEntry({
      id: "mail",
      section: "connections",
      title: "邮箱",
      keywords: ["连接", "邮箱", "邮件", "imap", "smtp", "mail"],
    });
    // A second entry, because the retention setting sits in another section: 邮件 is a keyword of
    // both entries, imap of the first alone and 回收站 of this one.
    addSettingsSearchEntry({
      id: "mail-trash-retention",
      section: "storage",
      title: "已删除邮件保留",
      keywords: ["邮件", "邮箱", "删除", "回收站", "保留", "trash"],
    });
    registerSecretLabel(MAIL_CREDENTIALS, "邮箱凭据");
    registerCapability(mailCapability);
    registerResourceReader("mail", mailResourceReader);
    registerResourceReader("attachment", attachmentResourceReader);
    registerSearchProvider(mailSearchProvider);
    // Reads the mail tables at once, so the schema must be in place before register runs. It also
    // adds an update listener that is not removed again; a second call would refresh the notices
    // twice per update.
    registerMailNotices();
    // The guard answers true only while a compose form is reported open, after broadcasting
    // requestClose; otherwise it answers false and broadcasts nothing.
    unloadGuards.add("mail-compose", requestComposeClose);
    registerUploadHost(MAIL_COMPOSE_UPLOAD_HOST, receiveDroppedComposeFiles);
    // draft writes a kill cut short; compose files of the last run, which nothing names any more
    removeInterruptedWrites(draftsDir());
    // Keep this after the line above, so that cut-short writes are dealt with before drafts are
    // indexed.
    indexUnlistedDrafts();
    clearComposeDir();
  },
  start: () => {
    // The interval first fires after a full period, so this call gives the first run without that
    // wait.
    backgroundMailSync();
    const timer = setInterval(backgroundMailSync, mailSyncInterval);
    // Clearing the timer prevents further runs; it does not cancel one already under way.
    return () => clearInterval(timer);
  },
});
