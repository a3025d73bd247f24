import { unavailable } from "../../contracts/errors.ts";
import { mailContract } from "../../contracts/mail.ts";
import { registerSecretLabel } from "../core/host/host-port.ts";
import { implementContract } from "../core/ipc/contracts.ts";
import { defineModule } from "../core/module/define-module.ts";
import { addSettingsSearchEntry } from "../core/settings/search.ts";
import { configureMailAccount, disconnectMail, getMailState } from "./account/account.ts";
import { MAIL_CREDENTIALS } from "./account/credentials.ts";
import { readSchoolMailbox } from "./account/school-mailbox.ts";
import { saveAttachmentAs } from "./bodies/attachments.ts";
import { readMailMessage } from "./bodies/bodies.ts";
import { markMessageSeen } from "./bodies/flags.ts";
import { mailSchema } from "./store/schema.ts";
import { listFolderMessages, listMailFolders } from "./sync/folders.ts";
import { backgroundMailSync, mailSyncInterval, startMailSync } from "./sync/sync.ts";
import {
  emptyLocalTrash,
  listMailTrash,
  purgeCachedMessage,
  readTrashRetention,
  restoreTrashedMessage,
  trashMessage,
  writeTrashRetention,
} from "./trash/trash.ts";

const notYet = () => unavailable();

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
    deleteMessage: (id) => trashMessage(id),
    restoreMessage: restoreTrashedMessage,
    purgeMessage: purgeCachedMessage,
    emptyTrash: emptyLocalTrash,
    trash: listMailTrash,
    trashRetention: () => readTrashRetention(),
    setTrashRetention: writeTrashRetention,
    downloadAttachment: saveAttachmentAs,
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
    addSettingsSearchEntry({
      id: "mail-trash-retention",
      section: "storage",
      title: "已删除邮件保留",
      keywords: ["邮件", "邮箱", "删除", "回收站", "保留", "trash"],
    });
    registerSecretLabel(MAIL_CREDENTIALS, "邮箱凭据");
  },
  start: () => {
    backgroundMailSync();
    const timer = setInterval(backgroundMailSync, mailSyncInterval);
    return () => clearInterval(timer);
  },
});
