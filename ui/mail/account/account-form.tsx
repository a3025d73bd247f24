/*
 * Collects a mail address, a password and the servers to use, and hands them to the caller as one
 * account input. The chosen kind decides where the servers come from: a school kind brings its
 * own, while the other option opens fields that a provider preset can fill. The form checks the
 * address against the kind's domain itself; saving, its failure text and the submit button belong
 * to the caller.
 */
import { type FormEvent, type ReactNode, useId, useState } from "react";
import type { MailAccountInput } from "../../../contracts/mail.ts";
import { cn } from "../../lib/cn.ts";
import { Collapsible } from "../../lib/collapsible.tsx";
import { ErrorText } from "../../lib/field.tsx";
import { Input } from "../../lib/input.tsx";
import { SegmentedControl } from "../../lib/segmented-control.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../lib/select.tsx";
import {
  defaultImapPort,
  defaultSmtpPort,
  isAddressOfKind,
  kindDomainError,
  type MailSchoolKind,
  mailProviderPresets,
  useMailSchoolKinds,
} from "./providers.ts";

/**
 * Stands in the same list as the kinds' labels and is told apart by matching none of them, so a
 * kind must not carry this label.
 */
const OTHER = "其他邮箱";
/**
 * The preset selected at first; like every preset it is looked up by its label in
 * mailProviderPresets.
 */
const CUSTOM_PRESET = "自定义";

export interface MailServerFieldsProps {
  name: string;
  host: string;
  /**
   * Kept as text so the field can be empty while it is edited; a number would turn an emptied
   * field into 0.
   */
  port: string;
  hostPlaceholder: string;
  onHostChange(host: string): void;
  onPortChange(port: string): void;
  fieldClassName?: string;
  labelClassName?: string;
  size?: "md" | "lg";
}

/** One server: its name, then the host and a narrow port on one line. */
export function MailServerFields({
  name,
  host,
  port,
  hostPlaceholder,
  onHostChange,
  onPortChange,
  fieldClassName,
  labelClassName,
  size = "md",
}: MailServerFieldsProps) {
  // The visible name is a plain span tied to neither input, so each input builds its own
  // accessible name: "IMAP 服务器" gives "IMAP 服务器地址" and "IMAP 服务器端口". The required and range limits
  // are enforced by the browser when the surrounding form is submitted.
  return (
    <div className={cn("grid gap-1.5", fieldClassName)}>
      <span className={cn("text-sm font-medium text-ink-2", labelClassName)}>{name}</span>
      <div className="flex gap-2">
        <Input
          size={size}
          aria-label={`${name}地址`}
          autoComplete="off"
          spellCheck={false}
          required
          placeholder={hostPlaceholder}
          value={host}
          onChange={(event) => onHostChange(event.target.value)}
        />
        <Input
          size={size}
          aria-label={`${name}端口`}
          type="number"
          inputMode="numeric"
          min={1}
          max={65535}
          required
          value={port}
          onChange={(event) => onPortChange(event.target.value)}
          className="w-24 shrink-0 tabular-nums"
        />
      </div>
    </div>
  );
}

export interface MailAccountFormProps {
  /** The caller's failure text. */
  error: string | null;
  /**
   * Called only after the browser's validation and the domain check have passed.
   */
  onSubmit(input: MailAccountInput): void;
  /** The caller's submit button. */
  submit: ReactNode;
  /**
   * Changes sizes, gaps and label style only; the fields and the submitted data are the same.
   */
  variant?: "app" | "wizard";
  /** Any field changed (a set-up step then forgets an earlier success). */
  onChange?: () => void;
}

export function MailAccountForm({
  error,
  onSubmit,
  submit,
  variant = "app",
  onChange,
}: MailAccountFormProps) {
  const kinds = useMailSchoolKinds();
  // The other option is always appended, so the list is never empty and the first entry below
  // exists even with no kinds.
  const options = [...kinds.map((kind) => kind.label), OTHER];
  // null until the user chooses: the first option, also when kinds arrive after the form is shown
  const [chosen, setChosen] = useState<string | null>(null);
  // A choice whose label is no longer among the options falls back to the first one instead of
  // leaving nothing selected.
  const selectedLabel = chosen !== null && options.includes(chosen) ? chosen : (options[0] as string);
  // Undefined means servers entered by hand. This one value drives the placeholders, the
  // collapsible part, the domain check and the submitted server.
  const kind: MailSchoolKind | undefined = kinds.find((entry) => entry.label === selectedLabel);
  const [address, setAddress] = useState("");
  const [password, setPassword] = useState("");
  const [preset, setPreset] = useState(CUSTOM_PRESET);
  // The server fields live here rather than in the collapsible part, so what was typed is still
  // there after switching to a school kind and back.
  const [imapHost, setImapHost] = useState("");
  const [imapPort, setImapPort] = useState(String(defaultImapPort));
  const [smtpHost, setSmtpHost] = useState("");
  const [smtpPort, setSmtpPort] = useState(String(defaultSmtpPort));
  // The domain check's message, kept apart from the caller's error; a later submit that passes the
  // check clears it.
  const [ownError, setOwnError] = useState<string | null>(null);
  const addressId = useId();
  const passwordId = useId();
  const wizard = variant === "wizard";
  const size = wizard ? "lg" : "md";
  const labelClass = wizard ? "text-base font-medium text-ink" : "text-sm font-medium text-ink-2";
  const presetHint = mailProviderPresets.find((entry) => entry.label === preset)?.hint;

  // Wraps a setter so that the edit is also reported to the caller. The comma in the type
  // parameter is needed in a .tsx file, where a bare T in angle brackets would be read as an
  // element.
  const changed =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      onChange?.();
    };

  // Copies the preset into the editable fields rather than linking to it, so hosts and ports can
  // still be changed afterwards. Both ports return to the defaults, which also discards ports
  // typed earlier.
  const choosePreset = (label: string) => {
    const choice = mailProviderPresets.find((entry) => entry.label === label);
    if (!choice) return;
    setPreset(label);
    setImapHost(choice.imapHost);
    setSmtpHost(choice.smtpHost);
    setImapPort(String(defaultImapPort));
    setSmtpPort(String(defaultSmtpPort));
    onChange?.();
  };

  const submitForm = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    const trimmed = address.trim();
    // Checks the trimmed address, the same text that is submitted. Without a kind there is no
    // domain to compare, and the input's own email validation is all that applies.
    if (kind && !isAddressOfKind(trimmed, kind)) {
      setOwnError(kindDomainError(kind));
      return;
    }
    // Has to go before the caller's outcome arrives, as the form's own message would otherwise
    // hide the caller's.
    setOwnError(null);
    // Address and hosts are trimmed, but the password is passed exactly as typed. With a kind, its
    // server object is used and anything left in the manual fields is ignored; otherwise the port
    // texts become numbers, "2525" giving 2525.
    onSubmit({
      address: trimmed,
      password,
      server: kind
        ? kind.server
        : {
            imapHost: imapHost.trim(),
            imapPort: Number(imapPort),
            smtpHost: smtpHost.trim(),
            smtpPort: Number(smtpPort),
          },
    });
  };

  // One message at a time: a failed domain check means nothing was sent, so it takes precedence
  // over an error from an earlier attempt.
  const shownError = ownError ?? error;
  return (
    <form onSubmit={submitForm} className={cn("grid", wizard ? "gap-6" : "gap-4")}>
      {kinds.length > 0 ? (
        <SegmentedControl
          aria-label="邮箱类型"
          options={options}
          value={selectedLabel}
          onValueChange={changed(setChosen)}
          className="w-full"
        />
      ) : null}
      <div className={cn("grid", wizard ? "gap-2" : "gap-1.5")}>
        <label htmlFor={addressId} className={labelClass}>
          邮箱地址
        </label>
        <Input
          id={addressId}
          size={size}
          type="email"
          required
          autoComplete="off"
          spellCheck={false}
          placeholder={kind ? `name@${kind.domain}` : "name@example.com"}
          value={address}
          onChange={(event) => changed(setAddress)(event.target.value)}
        />
      </div>
      <div className={cn("grid", wizard ? "gap-2" : "gap-1.5")}>
        <label htmlFor={passwordId} className={labelClass}>
          密码
        </label>
        <Input
          id={passwordId}
          size={size}
          type="password"
          required
          autoComplete="current-password"
          placeholder={kind?.passwordHint ?? presetHint ?? "邮箱密码或授权码"}
          value={password}
          onChange={(event) => changed(setPassword)(event.target.value)}
        />
      </div>
      {/* closed, it takes the form's gap after it with it, so the fields above meet the button */}
      <Collapsible open={kind === undefined} className={cn(kind && (wizard ? "-mb-6" : "-mb-4"))}>
        {/* a disabled fieldset keeps hidden fields out of the form's validation while it closes */}
        <fieldset disabled={kind !== undefined} className={cn("grid min-w-0", wizard ? "gap-5" : "gap-4")}>
          <div className={cn("grid", wizard ? "gap-2" : "gap-1.5")}>
            <span className={labelClass}>邮箱服务商</span>
            <Select value={preset} onValueChange={choosePreset}>
              <SelectTrigger size={size} aria-label="邮箱服务商" className="w-full">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {mailProviderPresets.map((entry) => (
                  <SelectItem key={entry.label} value={entry.label}>
                    {entry.label}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </div>
          <MailServerFields
            name="IMAP 服务器"
            host={imapHost}
            port={imapPort}
            hostPlaceholder="imap.example.com"
            onHostChange={changed(setImapHost)}
            onPortChange={changed(setImapPort)}
            labelClassName={labelClass}
            size={size}
          />
          <MailServerFields
            name="SMTP 服务器"
            host={smtpHost}
            port={smtpPort}
            hostPlaceholder="smtp.example.com"
            onHostChange={changed(setSmtpHost)}
            onPortChange={changed(setSmtpPort)}
            labelClassName={labelClass}
            size={size}
          />
          <p className="text-xs text-ink-3">
            固定使用 SSL/TLS 加密；用户名即邮箱地址。发信走 SMTP，收信走 IMAP。
          </p>
        </fieldset>
      </Collapsible>
      {shownError ? <ErrorText size="sm">{shownError}</ErrorText> : null}
      {submit}
    </form>
  );
}
