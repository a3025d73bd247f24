/*
 * Lays out settings screens from headings, cards and rows, holding no state: props go straight
 * into markup. A section puts its header above an inset card, and rows passed as its children draw
 * their own dividers, dropped on the last child. Optional parts are left out only when undefined,
 * so null or an empty string still renders the wrapper around it.
 */
import type { ReactNode } from "react";
import { cn } from "../lib/cn.ts";
import { Card } from "../lib/surfaces.tsx";

/** The building blocks every settings page and contributed settings row is made of. */

interface HeadingBlockProps {
  title?: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
}

/**
 * The intersection makes `title` a prop callers must pass here, while it stays optional for the
 * section header that shares the same props.
 */
export function PageHeader({ title, description, action }: HeadingBlockProps & { title: ReactNode }) {
  return (
    <header data-slot="page-header" className="flex flex-wrap items-start justify-between gap-x-4 gap-y-2">
      <div className="min-w-0 flex-1">
        <h1 className="text-lg font-semibold text-ink">{title}</h1>
        {description === undefined ? null : <p className="mt-1 text-sm text-ink-3">{description}</p>}
      </div>
      {action === undefined ? null : <div className="shrink-0">{action}</div>}
    </header>
  );
}

/**
 * The `h2` is rendered even without a title, because the growing left block is what keeps a lone
 * action at the right edge.
 */
export function SettingsSectionHeader({ title, description, action }: HeadingBlockProps) {
  return (
    <div
      data-slot="settings-section-header"
      className="flex flex-wrap items-end justify-between gap-x-4 gap-y-2"
    >
      <div className="min-w-0 flex-1">
        <h2 className="text-sm font-semibold text-ink">{title ?? ""}</h2>
        {description === undefined ? null : <p className="mt-0.5 text-xs text-ink-3">{description}</p>}
      </div>
      {action === undefined ? null : <div className="shrink-0">{action}</div>}
    </div>
  );
}

/**
 * A title or an action brings up the header; a description by itself does not. Without `settingId`
 * React omits the `data-setting-id` attribute.
 */
export function SettingsSection({
  title,
  description,
  action,
  settingId,
  children,
}: HeadingBlockProps & { settingId?: string; children: ReactNode }) {
  return (
    <section data-slot="settings-section" data-setting-id={settingId} className="grid gap-2">
      {title === undefined && action === undefined ? null : (
        <SettingsSectionHeader title={title} description={description} action={action} />
      )}
      <Card variant="inset" className="overflow-hidden py-0">
        {children}
      </Card>
    </section>
  );
}

export interface SettingRowProps {
  title: ReactNode;
  description?: ReactNode;
  leading?: ReactNode;
  nested?: boolean;
  settingId?: string;
  children?: ReactNode;
}

/**
 * `nested || undefined` removes `data-nested` when false; React would otherwise write
 * `data-nested="false"`, which a plain `[data-nested]` selector still matches.
 */
export function SettingRow({
  title,
  description,
  leading,
  nested = false,
  settingId,
  children,
}: SettingRowProps) {
  return (
    <div
      data-slot="setting-row"
      data-setting-id={settingId}
      data-nested={nested || undefined}
      className={cn(
        "flex flex-wrap items-center justify-between gap-x-6 gap-y-2 border-b border-line py-3 last:border-b-0",
        nested && "pl-6",
      )}
    >
      <div className="flex min-w-0 flex-1 items-center gap-3">
        {leading === undefined ? null : <div className="shrink-0">{leading}</div>}
        <div className="min-w-0">
          <h3 className="text-sm font-medium text-ink">{title}</h3>
          {description === undefined ? null : <p className="mt-0.5 text-xs text-ink-3">{description}</p>}
        </div>
      </div>
      {children === undefined ? null : (
        <div className="ml-auto flex shrink-0 flex-col items-end gap-2">{children}</div>
      )}
    </div>
  );
}

export interface ConnectionRowProps {
  icon: ReactNode;
  name: ReactNode;
  /**
   * A string rather than a ReactNode, since it also fills the `title` attribute that shows the
   * full text when the line is truncated.
   */
  description?: string;
  /**
   * Picks colours only. The dot is hidden from assistive technology, so `status` has to put the
   * state into words.
   */
  connected: boolean;
  status: string;
  settingId?: string;
  children?: ReactNode;
}

/**
 * Renders an `li`, so the rows need a list element as their parent, unlike `SettingRow`, which is
 * a `div`.
 */
export function ConnectionRow({
  icon,
  name,
  description,
  connected,
  status,
  settingId,
  children,
}: ConnectionRowProps) {
  return (
    <li
      data-slot="connection-row"
      data-setting-id={settingId}
      className="flex items-center gap-3 border-b border-line py-3 last:border-b-0"
    >
      <span className="flex size-8 shrink-0 items-center justify-center rounded-control bg-surface text-ink-2 shadow-hairline">
        {icon}
      </span>
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm font-semibold text-ink">{name}</div>
        {description === undefined ? null : (
          <div className="truncate text-xs text-ink-3" title={description}>
            {description}
          </div>
        )}
      </div>
      <div className="flex min-w-0 max-w-[40%] items-center gap-1.5">
        <span
          aria-hidden="true"
          className={cn("size-1.5 shrink-0 rounded-full", connected ? "bg-success" : "bg-ink-3")}
        />
        <span className={cn("truncate text-xs", connected ? "text-ink" : "text-ink-3")} title={status}>
          {status}
        </span>
      </div>
      {children === undefined ? null : <div className="flex shrink-0 items-center gap-2">{children}</div>}
    </li>
  );
}
