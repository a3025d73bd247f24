import type { NotificationTarget } from "../../../contracts/notifications.ts";
import type { SourcePair } from "./store.ts";

export interface NotificationLink {
  target: NotificationTarget;
  /** Notices of one group may be folded together on the page. */
  group?: string;
}

/** A feature that feeds the notification centre; it writes its rows with the store's operations. */
export interface NotificationSource {
  /** The `source` of its rows. */
  id: string;
  /** The account it serves now; null or empty while it is not configured. */
  account(): string | null | undefined;
  /**
   * Brings the source's rows up to date; a rejection is recorded as its refresh error. The signal
   * ends at the source's deadline: the centre stops waiting then, and the source should stop too.
   */
  refresh(accountKey: string, manual: boolean, signal: AbortSignal): Promise<void>;
  /** The target of a stored link payload; null hides the row. */
  link(href: unknown, id: string): NotificationLink | null;
  /** Marks one notice read at its origin; a rejection leaves the row unread. */
  markRead?(id: string, accountKey: string): Promise<void>;
  markAllRead?(accountKey: string): Promise<void>;
  /**
   * The user removed one of its notices. A source that would write the notice again at its next
   * check remembers this instead.
   */
  removed?(id: string, accountKey: string): void;
}

const sources = new Map<string, NotificationSource>();

/** A second registration under an id replaces the first and keeps its place. */
export function registerNotificationSource(source: NotificationSource): void {
  sources.set(source.id, source);
}

export function notificationSource(id: string): NotificationSource | undefined {
  return sources.get(id);
}

function accountOf(source: NotificationSource): string | null {
  try {
    return source.account() || null;
  } catch {
    return null;
  }
}

/** Every configured source with the account it serves now, in registration order. */
export function activeSourcePairs(): SourcePair[] {
  return [...sources.values()].flatMap((source) => {
    const accountKey = accountOf(source);
    return accountKey ? [{ source: source.id, accountKey }] : [];
  });
}

/** The row's target through its source, or null when the row cannot be shown. */
export function linkOf(sourceId: string, href: unknown, id: string): NotificationLink | null {
  const source = sources.get(sourceId);
  if (!source || href === undefined) return null;
  try {
    return source.link(href, id) ?? null;
  } catch {
    return null;
  }
}
