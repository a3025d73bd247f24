/*
 * Frames the account space and picks its content from the account state: a loading note, the login
 * card, a notice for an unreadable login, or the tabs. The page component owns the query and the
 * sync action. The tab container owns what has to outlast a switch of tabs, namely the chat
 * session, the composer drafts and the citation being followed. A citation clicked in the chat
 * travels up to that container and down again into the files tab.
 */
import { RefreshCw } from "lucide-react";
import { useState } from "react";
import type { AccountCitation, AccountState } from "../../../contracts/keva-account.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { Spinner } from "../../lib/loading.tsx";
import { Alert } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { AccountChatTab } from "./chat-tab.tsx";
import { kevaAccountClient, useAccountMutation, useAccountState } from "./client.ts";
import { AccountFilesTab } from "./files-tab.tsx";
import { AccountLoginCard } from "./login-card.tsx";
import { AccountRecordsTab } from "./records-tab.tsx";
import { type AccountComposerDraft, type AccountTab, accountTabs, emptyAccountComposer } from "./rules.ts";
import { AccountSettingsTab } from "./settings-tab.tsx";
import { AccountUnreadableLogin } from "./unreadable-login.tsx";

export function AccountSpacePage() {
  const query = useAccountState();
  const sync = useAccountMutation();
  // Undefined until a first answer has arrived, which is different from a loaded state without an
  // identity.
  const state = query.data;
  // Folds "not loaded" and "not signed in" into null for the header. The body below tests for
  // undefined first, so the login card does not flash up while the state is still loading.
  const identity = state?.identity ?? null;
  // Errors of the calls themselves, with the read before the sync. The message carried inside the
  // state is separate and gets its own neutral notice, so both can be visible together.
  const failure = query.error ?? sync.error;
  // The order of the cases matters: an identity wins over an unreadable login, and the login card
  // is what remains. The tabs are keyed by device id, so another device identity starts them with
  // fresh local state instead of the previous session and drafts.
  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-4 px-4 py-6 sm:px-8">
      <header className="flex flex-wrap items-start justify-between gap-x-4 gap-y-2">
        <div className="min-w-0">
          <h1 className="text-lg font-semibold text-ink">账号空间</h1>
          <p className="mt-1 text-sm text-ink-3">
            {identity ? (
              <>
                <span className="text-ink-2">{identity.email}</span>
                {" · "}
                <span className={cn(state?.connected ? "text-success" : "text-ink-3")}>
                  {state?.connected ? "已连接" : "待同步"}
                </span>
              </>
            ) : (
              "通过同一个邮箱同步账号资料与对话。"
            )}
          </p>
        </div>
        {identity ? (
          <Button
            variant="outline"
            disabled={sync.isPending}
            onClick={() => sync.mutate(() => kevaAccountClient.sync())}
          >
            <RefreshCw aria-hidden="true" className={cn(sync.isPending && "animate-spin")} />
            立即同步
          </Button>
        ) : null}
      </header>
      {failure ? <Alert role="alert">{describeError(failure)}</Alert> : null}
      {state?.error ? (
        <Alert tone="neutral" role="status">
          {state.error}
        </Alert>
      ) : null}
      {state === undefined ? (
        query.isPending ? (
          <p role="status" className="flex items-center gap-2 text-sm text-ink-3">
            <Spinner size="sm" />
            正在读取账号信息
          </p>
        ) : null
      ) : identity ? (
        <AccountTabs key={identity.deviceId} state={state} />
      ) : state.loginUnreadable ? (
        <AccountUnreadableLogin />
      ) : (
        <AccountLoginCard />
      )}
    </div>
  );
}

/**
 * Mounts just the selected tab, so whatever a tab keeps in its own state is lost on switching;
 * anything that must survive is held here.
 */
export function AccountTabs({ state }: { state: AccountState }) {
  const [tab, setTab] = useState<AccountTab>("对话");
  // Continues the session of the first job in the snapshot, or starts a new one when there are no
  // jobs. The initializer runs on mount alone, so jobs arriving later do not move the user to
  // another session.
  const [session, setSession] = useState(() => state.snapshot.jobs[0]?.session ?? crypto.randomUUID());
  // Drafts by id. An id without an entry counts as an empty composer, so nothing has to be created
  // beforehand.
  const [composers, setComposers] = useState<Record<string, AccountComposerDraft>>({});
  const [citation, setCitation] = useState<AccountCitation | null>(null);
  // Works on the latest map, so two changes in a row both take effect, and changing one draft
  // leaves the others as they are.
  const updateComposer = (id: string, change: (old: AccountComposerDraft) => AccountComposerDraft) =>
    setComposers((all) => ({ ...all, [id]: change(all[id] ?? emptyAccountComposer) }));
  return (
    <div className="flex flex-col gap-4">
      <nav aria-label="账号空间功能" className="flex gap-1 border-b border-line">
        {accountTabs.map((name) => (
          <button
            key={name}
            type="button"
            aria-current={tab === name ? "page" : undefined}
            onClick={() => {
              // Opening the files by hand should show the list. Without this, the citation
              // followed earlier would open its document again, because the newly mounted tab has
              // forgotten that it was closed.
              if (name === "资料") setCitation(null);
              setTab(name);
            }}
            className={cn(
              "-mb-px cursor-pointer border-b-2 px-3 pt-1 pb-2 text-sm font-medium outline-none transition-colors focus-visible:text-ink",
              tab === name ? "border-ink text-ink" : "border-transparent text-ink-3 hover:text-ink-2",
            )}
          >
            {name}
          </button>
        ))}
      </nav>
      {tab === "对话" ? (
        <AccountChatTab
          state={state}
          session={session}
          setSession={setSession}
          composers={composers}
          updateComposer={updateComposer}
          openSettings={() => setTab("设置")}
          onCitation={(next) => {
            // Sets the tab directly instead of going through the navigation button, whose handler
            // would clear the citation again. Both updates land in the same render, so the files
            // tab mounts with the citation in place.
            setCitation(next);
            setTab("资料");
          }}
        />
      ) : null}
      {tab === "资料" ? <AccountFilesTab state={state} citation={citation} /> : null}
      {tab === "记录" ? <AccountRecordsTab state={state} /> : null}
      {tab === "设置" ? <AccountSettingsTab state={state} /> : null}
    </div>
  );
}
