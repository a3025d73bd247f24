// The mailbox choices of the account form: institutions registered at boot (each with its own domain
// and server), and the public providers whose hosts the form fills in for "其他邮箱".
import { createStore, useStore } from "zustand";

export interface MailServerChoice {
  imapHost: string;
  imapPort: number;
  smtpHost: string;
  smtpPort: number;
}

export interface MailSchoolKind {
  label: string;
  /** The institution's mail domain, without "@". */
  domain: string;
  server: MailServerChoice;
  passwordHint: string;
}

export interface MailProviderPreset {
  label: string;
  imapHost: string;
  smtpHost: string;
  hint: string;
}

/** Implicit TLS on both sides: the ports a preset choice sets. */
export const defaultImapPort = 993;
export const defaultSmtpPort = 465;

export const mailProviderPresets: readonly MailProviderPreset[] = [
  { label: "QQ 邮箱", imapHost: "imap.qq.com", smtpHost: "smtp.qq.com", hint: "QQ 邮箱授权码" },
  { label: "163 邮箱", imapHost: "imap.163.com", smtpHost: "smtp.163.com", hint: "163 授权码" },
  { label: "126 邮箱", imapHost: "imap.126.com", smtpHost: "smtp.126.com", hint: "126 授权码" },
  { label: "Gmail", imapHost: "imap.gmail.com", smtpHost: "smtp.gmail.com", hint: "应用专用密码" },
  {
    label: "Outlook",
    imapHost: "outlook.office365.com",
    smtpHost: "smtp-mail.outlook.com",
    hint: "账户密码或应用密码",
  },
  {
    label: "腾讯企业邮",
    imapHost: "imap.exmail.qq.com",
    smtpHost: "smtp.exmail.qq.com",
    hint: "邮箱密码或客户端专用密码",
  },
  { label: "自定义", imapHost: "", smtpHost: "", hint: "邮箱密码或授权码" },
];

const schoolKinds = createStore<{ kinds: readonly MailSchoolKind[] }>()(() => ({ kinds: [] }));

/** Appends an institution's mailbox to the form's choices (the page's start hooks do this). */
export function registerMailSchoolKind(kind: MailSchoolKind): void {
  schoolKinds.setState((state) => ({ kinds: [...state.kinds, kind] }));
}

/** The registered kinds, following later registrations (a kind read from settings arrives after boot). */
export function useMailSchoolKinds(): readonly MailSchoolKind[] {
  return useStore(schoolKinds, (state) => state.kinds);
}

/** Whether the address belongs to the institution: it ends with "@" and its domain, in any case. */
export function isAddressOfKind(address: string, kind: MailSchoolKind): boolean {
  return address.trim().toLowerCase().endsWith(`@${kind.domain.toLowerCase()}`);
}

/** The form's text for an address outside the selected institution's domain. */
export function kindDomainError(kind: MailSchoolKind): string {
  return `${kind.label}地址需以 @${kind.domain} 结尾，或改选其他邮箱`;
}
