// The mail close guard: an open compose editor registers how to ask before it goes, and everything
// that would take it away (navigation, the page's own view changes, the review dialog, closing the
// window, quitting, an update install) asks here first.
import { createStore } from "zustand";

type Confirm = () => Promise<boolean>;
type SaveHandler = () => Promise<boolean>;

export interface MailGuardState {
  /** The open editor's confirm-close (at most one). */
  confirmClose: Confirm | null;
  /** A confirmation is being asked; further leave attempts are dropped meanwhile. */
  pending: boolean;
  /** True only while a granted action runs, so that its own guard check passes. */
  allowed: boolean;
  saveHandlers: readonly SaveHandler[];
}

export const mailGuardStore = createStore<MailGuardState>()(() => ({
  confirmClose: null,
  pending: false,
  allowed: false,
  saveHandlers: [],
}));

export function setMailCloseConfirm(confirm: Confirm): () => void {
  mailGuardStore.setState({ confirmClose: confirm });
  return () => {
    if (mailGuardStore.getState().confirmClose === confirm) mailGuardStore.setState({ confirmClose: null });
  };
}

export function addMailSaveHandler(handler: SaveHandler): () => void {
  mailGuardStore.setState((state) => ({ saveHandlers: [...state.saveHandlers, handler] }));
  return () =>
    mailGuardStore.setState((state) => ({
      saveHandlers: state.saveHandlers.filter((entry) => entry !== handler),
    }));
}

/**
 * True: go ahead now. False: do not; when the user grants it, the guard itself runs `action` (which
 * repeats the caller's step, and is let through then).
 */
export function runMailLeaveGuard(action: () => void): boolean {
  const { allowed, confirmClose, pending } = mailGuardStore.getState();
  if (allowed || !confirmClose) return true;
  if (pending) return false;
  mailGuardStore.setState({ pending: true });
  const granted = (answer: boolean) => {
    if (!answer) return;
    mailGuardStore.setState({ allowed: true });
    try {
      action();
    } finally {
      mailGuardStore.setState({ allowed: false });
    }
  };
  // a confirmation that fails counts as refused (the editor has shown why)
  void confirmClose()
    .then(granted, () => {})
    .finally(() => mailGuardStore.setState({ pending: false }));
  return false;
}

/** Every registered save handler in order; false at the first that yields false. */
export async function runMailSaveHandlers(): Promise<boolean> {
  for (const handler of [...mailGuardStore.getState().saveHandlers]) {
    if (!(await handler())) return false;
  }
  return true;
}
