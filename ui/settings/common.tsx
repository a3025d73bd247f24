import type { QueryClient, QueryKey } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import { UNAVAILABLE_TEXT } from "../../contracts/errors.ts";
import { type SettingsSectionId, settingsSectionTitles } from "../../contracts/settings.ts";
import { EmptyState } from "../lib/field.tsx";
import { showToast } from "../lib/toast-store.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { describeError } from "../shell/contract-kit/kit.ts";
import { PageHeader } from "../shell/settings-layout.tsx";
import { sectionIcon } from "./nav.tsx";

export const hasBridge = (): boolean => quorApi() !== undefined;

export function toastFailure(title: string, error: unknown): void {
  showToast({ variant: "error", title, description: describeError(error) });
}

/** A page outside the desktop shell: its header and one line. */
export function DesktopOnly({ title, text }: { title: string; text: string }) {
  return (
    <>
      <PageHeader title={title} />
      <p className="text-sm text-ink-3">{text}</p>
    </>
  );
}

/** The shell's state for a section this build does not offer. */
export function MissingSection({ section }: { section: SettingsSectionId }) {
  return (
    <EmptyState
      icon={sectionIcon(section)}
      title={UNAVAILABLE_TEXT}
      aria-label={settingsSectionTitles[section]}
      className="min-h-[50vh]"
    />
  );
}

/**
 * One action at a time: a call while one runs is dropped. The flag is a ref too, so two clicks in
 * the same frame cannot both pass.
 */
export function useBusy(): { busy: boolean; run(action: () => Promise<void>): Promise<void> } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}

/** Runs a save at a time; a failure shows "保存失败" with its text. */
export function useSaveGuard(): { busy: boolean; save(action: () => Promise<unknown>): Promise<void> } {
  const { busy, run } = useBusy();
  const save = useCallback(
    (action: () => Promise<unknown>) =>
      run(async () => {
        try {
          await action();
        } catch (error) {
          toastFailure("保存失败", error);
        }
      }),
    [run],
  );
  return { busy, save };
}

/**
 * The optimistic switch of a list row: the row shows the new state at once, the answer's list
 * replaces it, and a refusal puts the list back as it was with "保存失败".
 */
export async function switchListRow<T extends { id: string; enabled: boolean }>(
  cache: QueryClient,
  key: QueryKey,
  id: string,
  enabled: boolean,
  call: () => Promise<T[]>,
): Promise<void> {
  const kept = cache.getQueryData<T[]>(key);
  cache.setQueryData<T[]>(key, (list) => list?.map((row) => (row.id === id ? { ...row, enabled } : row)));
  try {
    cache.setQueryData(key, await call());
  } catch (error) {
    cache.setQueryData(key, kept);
    toastFailure("保存失败", error);
  }
}
