// The university's student mailbox, offered by the account form when this edition is configured for
// it: its mail domain and the campus mail provider's hosts are settings, empty in this build.
import type { SchoolMailbox } from "../../../contracts/mail.ts";
import { readSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";

/** The settings keys; the forum reads the domain too (only its addresses can be verified). */
export const schoolMailboxSettings = {
  domain: "student-mail-domain",
  imapHost: "student-mail-imap-host",
  imapPort: "student-mail-imap-port",
  smtpHost: "student-mail-smtp-host",
  smtpPort: "student-mail-smtp-port",
} as const;

const domainPattern = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9-]{2,63}$/;
const hostPattern = /^[A-Za-z0-9.:[\]-]{1,253}$/;

function port(text: string | null, fallback: number): number {
  const value = text === null || text.trim() === "" ? fallback : Number(text);
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : fallback;
}

/** The student mail domain, lower-cased; "" while it is missing or malformed. */
export function readStudentMailDomain(): string {
  const domain = readSetting(hostPort().database(), schoolMailboxSettings.domain)?.trim().toLowerCase() ?? "";
  return domainPattern.test(domain) ? domain : "";
}

/** The configured student mailbox, or null while its domain or a host is missing or malformed. */
export function readSchoolMailbox(): SchoolMailbox | null {
  const read = (key: string) => readSetting(hostPort().database(), key);
  const domain = readStudentMailDomain();
  const imapHost = read(schoolMailboxSettings.imapHost)?.trim() ?? "";
  const smtpHost = read(schoolMailboxSettings.smtpHost)?.trim() ?? "";
  if (domain === "" || !hostPattern.test(imapHost) || !hostPattern.test(smtpHost)) return null;
  return {
    domain,
    server: {
      imapHost,
      imapPort: port(read(schoolMailboxSettings.imapPort), 993),
      smtpHost,
      smtpPort: port(read(schoolMailboxSettings.smtpPort), 465),
    },
  };
}
