/**
 * What other back-end subsystems may use of mail: whether a mailbox is connected and its address
 * (the community forum's identity), the student mail domain, and how synchronisation goes.
 */
export type { MailState, MailSyncStatus } from "../../../contracts/mail.ts";
export { getMailState } from "../account/account.ts";
export { readStudentMailDomain } from "../account/school-mailbox.ts";
