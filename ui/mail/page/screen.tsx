// The mail page: the connect card without an account, else folders, list and reader side by side
// (stacked on narrow pages), with the local drafts, the local trash and the compose editor in the same
// area. Everything shown comes from the back end's cache through the `mail` contract; the page only
// patches its request cache so a change shows at once.
import { type QueryClient, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import type {
  ComposeDraft,
  MailAccountInput,
  MailDraftSummary,
  MailFolder,
  MailMessage,
  MailMessageSummary,
  MailState,
  MailSyncStatus,
  MailTrashEntry,
} from "../../../contracts/mail.ts";
import { Alert } from "../../lib/surfaces.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { useMediaQuery } from "../../lib/use-media-query.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import type { PageTarget } from "../../shell/features/define.ts";
import { mailClient, mailQueryKeys, refreshMailState, subscribeMailEvent, useMailState } from "../client.ts";
import { buildReplyDraft } from "../compose/draft.ts";
import { ComposeEditor, type ComposeEditorHandle } from "../compose/editor.tsx";
import { useConfirm } from "../confirm.tsx";
import { runMailLeaveGuard } from "../guard/guard-store.ts";
import { LocalDraftsList } from "../list/drafts-list.tsx";
import { MailFolderSidebar, type MailSelection } from "../list/folder-sidebar.tsx";
import { MailMessageList } from "../list/message-list.tsx";
import { MailReader } from "../reader/reader.tsx";
import { MailTrashList } from "../reader/trash-list.tsx";
import {
  downloadMailAttachment,
  invalidateMailBox,
  markMailSeenCached,
  toastAndRethrow,
  toastError,
} from "./cache.ts";
import { ConnectCard } from "./connect-card.tsx";
import {
  defaultMailFolder,
  filterMailMessages,
  hideServerDraftsAndTrash,
  mailLayout,
  mailListLimit,
  mailListWidthBounds,
  mailNarrowQuery,
  mailSyncLabel,
  shownOfMore,
  trashFolderName,
} from "./layout.ts";
import { MailGrid } from "./mail-grid.tsx";
import { useMailPreferences } from "./preferences.ts";
import { mailTrashActions } from "./trash-actions.ts";

/** One folder's newest rows; dropped from the cache as soon as no view uses them. */
const folderMessagesQuery = (folderId: number) => ({
  queryKey: mailQueryKeys.messages(folderId),
  // Both the page's own query and the prefetch in selectEntry are built from this, so key, limit
  // and error toast agree and the prefetched rows are the ones the list then reads.
  queryFn: () =>
    mailClient.messages({ folderId, limit: mailListLimit }).catch(toastAndRethrow("加载邮件失败")),
  gcTime: 0,
});

/**
 * `readonly` is part of the query key and decides whether loading marks the message seen. Rows
 * opened from the trash carry true, rows of a folder carry false.
 */
interface OpenedMessage {
  id: number;
  readonly: boolean;
}

/**
 * `openRequest` is compared by identity, so a new object with the same messageId counts as a new
 * request and opens that message again.
 */
export interface MailPageProps {
  openRequest: PageTarget;
  drawerContainer: HTMLElement | null;
  mobileDrawerOpen: boolean;
  onMobileDrawerClose(): void;
}

const messageIdOf = (target: PageTarget): number | null =>
  typeof target.messageId === "number" ? target.messageId : null;

/**
 * Swallows the rejection of calls nobody waits for, and doubles as the do-nothing collapse setter
 * of the drawer's sidebar.
 */
const ignore = () => {};

/** The whole `MailSyncStatus` of an event replaces the cached state's `sync`. */
function applySyncStatus(cache: QueryClient, status: MailSyncStatus): void {
  // An updater that returns undefined leaves the cache alone, so an event that comes before the
  // state has loaded creates no half-filled entry.
  cache.setQueryData<MailState>(mailQueryKeys.state, (state) => (state ? { ...state, sync: status } : state));
  // Only an idle status with a finish time means a run has ended; progress events, and an idle
  // status without that time, change the label but load nothing again.
  if (status.phase === "idle" && status.finishedAt) {
    invalidateMailBox(cache);
    // the run's end is the account's last sync: the label follows it
    void cache.invalidateQueries({ queryKey: mailQueryKeys.state, exact: true });
  }
}

/**
 * What is shown comes from two layers: the user's own choice (`selection`, `opened`, `reading`)
 * and, above it, a message asked for from outside (`requestedId`). The second wins while it is set
 * and usable. Handlers that build on the current view must first call clearRequested, which copies
 * the upper layer into the lower one; otherwise the request would go on covering what they set.
 */
export function MailScreen({
  openRequest,
  drawerContainer,
  mobileDrawerOpen,
  onMobileDrawerClose,
}: MailPageProps) {
  const cache = useQueryClient();
  const state = useMailState();
  const foldersCollapsed = useMailPreferences((preferences) => preferences.foldersCollapsed);
  const setFoldersCollapsed = useMailPreferences((preferences) => preferences.setFoldersCollapsed);
  const narrow = useMediaQuery(mailNarrowQuery);
  const [confirmDialog, confirm] = useConfirm();
  const editor = useRef<ComposeEditorHandle>(null);

  const [requestedId, setRequestedId] = useState<number | null>(() => messageIdOf(openRequest));
  const [seenRequest, setSeenRequest] = useState(openRequest);
  // Null means that nothing was chosen yet. The default folder is worked out on each render
  // instead of being stored here, so it can appear once the folders have loaded.
  const [selection, setSelection] = useState<MailSelection | null>(null);
  const [opened, setOpened] = useState<OpenedMessage | null>(null);
  const [search, setSearch] = useState("");
  const [formError, setFormError] = useState<string | null>(null);
  const [configuring, setConfiguring] = useState(false);
  const [confirmingDisconnect, setConfirmingDisconnect] = useState(false);
  const [reading, setReading] = useState(false);
  const [listWidth, setListWidth] = useState<number>(mailListWidthBounds.initial);
  const [composing, setComposing] = useState(false);
  const [composeDraft, setComposeDraft] = useState<ComposeDraft | undefined>(undefined);
  const [openingDraft, setOpeningDraft] = useState(false);
  // Infinity holds until the grid reports a width, so the first layout is computed as if the page
  // had unlimited room.
  const [pageWidth, setPageWidth] = useState(Number.POSITIVE_INFINITY);

  // a navigation that asks for one message (a mail notice); the shell asked the leave guards already
  if (openRequest !== seenRequest) {
    // Setting state while rendering makes React render again at once, before the children see the
    // old request. This line has to run for each new request, or the comparison would stay unequal
    // and loop.
    setSeenRequest(openRequest);
    const messageId = messageIdOf(openRequest);
    if (messageId !== null) {
      // A target without a message id leaves the view as it is. With one, the search is emptied so
      // it can't filter the row out of the list, and the editor is closed because `requested`
      // stays undefined while composing.
      setRequestedId(messageId);
      setSearch("");
      setComposing(false);
      setComposeDraft(undefined);
    }
  }

  // Also null while the state is still loading, which keeps the queries below disabled; the
  // connect card therefore tests `state` as well.
  const account = state?.account ?? null;
  const address = account?.address ?? "";

  const foldersQuery = useQuery({
    queryKey: mailQueryKeys.folders,
    // The toast title is picked when the call starts: with folders already cached it speaks of a
    // failed refresh, otherwise of a mailbox that could not load.
    queryFn: () =>
      mailClient
        .folders()
        .then(hideServerDraftsAndTrash)
        .catch(
          toastAndRethrow(cache.getQueryData(mailQueryKeys.folders) ? "刷新文件夹失败" : "邮箱加载失败"),
        ),
    enabled: account !== null,
    // a server may list thousands: comparing every folder with the last answer costs more than it saves
    structuralSharing: false,
  });
  const folders: readonly MailFolder[] = foldersQuery.data ?? [];

  // This first fetch only finds out which folder the message is in, so it waits for the folders
  // and uses the read-only key, which marks nothing as seen. For message 42 it loads key (42,
  // true); once the folder is known, `effectiveOpened` becomes 42 with readonly false, and
  // detailQuery loads (42, false) and marks it seen.
  const requestedQuery = useQuery({
    queryKey: mailQueryKeys.message(requestedId ?? 0, true),
    queryFn: () => mailClient.message(requestedId as number),
    enabled: requestedId !== null && folders.length > 0,
    gcTime: 0,
  });
  const requestedData = requestedId !== null ? requestedQuery.data : undefined;
  // Stays undefined until the message has loaded and its folder is in the list, so the user's
  // earlier view remains on screen in the meantime.
  const requested =
    requestedData && folders.some((folder) => folder.id === requestedData.folderId) && !composing
      ? requestedData
      : undefined;
  // Covers a failed fetch and a message whose folder is not among those listed, such as one that
  // was filtered out of the folder answer.
  const requestedError =
    requestedId === null
      ? null
      : requestedQuery.isError
        ? describeError(requestedQuery.error)
        : requestedData && !folders.some((folder) => folder.id === requestedData.folderId)
          ? "目标邮件所在的文件夹不可用。"
          : null;

  const defaultFolder = defaultMailFolder(folders);
  // With folder 3 chosen and a request for message 42 in folder 7, this gives folder 7 and the
  // next line gives message 42, while `selection` still holds 3 until clearRequested runs.
  const effectiveSelection: MailSelection | null = requested
    ? { kind: "folder", id: requested.folderId }
    : (selection ?? (defaultFolder ? { kind: "folder", id: defaultFolder.id } : null));
  const effectiveOpened: OpenedMessage | null = requested ? { id: requested.id, readonly: false } : opened;
  // A requested message shows the reader even though `reading` was never set for it.
  const readingShown = reading || requested !== undefined;
  const selectedFolderId = effectiveSelection?.kind === "folder" ? effectiveSelection.id : null;
  const selectedFolder = folders.find((folder) => folder.id === selectedFolderId) ?? null;

  const messagesQuery = useQuery({
    ...folderMessagesQuery(selectedFolderId ?? 0),
    enabled: account !== null && selectedFolderId !== null,
  });
  // The search runs over the loaded rows only; messages beyond the list limit are not found by it.
  const filteredMessages = filterMailMessages<MailMessageSummary>(messagesQuery.data ?? [], search);

  const detailQuery = useQuery({
    queryKey: mailQueryKeys.message(effectiveOpened?.id ?? 0, effectiveOpened?.readonly ?? false),
    queryFn: async () => {
      const target = effectiveOpened as OpenedMessage;
      const message = await mailClient.message(target.id);
      // Marking as seen is a side effect of loading and is not awaited, so the body appears
      // without waiting for it. Messages opened read-only are never marked here.
      if (!message.seen && !target.readonly) void markMailSeenCached(cache, message);
      return message;
    },
    enabled: account !== null && effectiveOpened !== null,
    gcTime: 0,
  });

  // Trash and drafts load whatever the selection is, because the sidebar shows their counts.
  const trashQuery = useQuery({
    queryKey: mailQueryKeys.trash,
    queryFn: () => mailClient.trash(),
    enabled: account !== null,
  });
  const draftsQuery = useQuery({
    queryKey: mailQueryKeys.draftsOf(address),
    queryFn: () => mailClient.drafts(address),
    enabled: account !== null,
  });

  const sync = state?.sync;
  const syncLabel = mailSyncLabel(sync, account?.lastSyncedAt);
  const syncBusy = sync?.phase === "syncing" || sync?.phase === "connecting";
  const layout = mailLayout({ narrow, pageWidth, listWidth, foldersCollapsed });

  useEffect(
    () => subscribeMailEvent("syncStatus", (payload) => applySyncStatus(cache, payload as MailSyncStatus)),
    [cache],
  );

  // one sync when the page opens with an account, and again for a newly configured one
  useEffect(() => {
    // The effect depends on the address string, not the account object, so a refreshed state with
    // the same address starts no further sync.
    if (address) void mailClient.sync().catch(ignore);
  }, [address]);

  // Escape closes the narrow layout's drawer of folders, as it closes other sheets
  const drawerOpen = narrow && mobileDrawerOpen;
  // The ref holds the newest callback, so the key listener needs no new registration when the
  // parent passes another function.
  const closeDrawer = useRef(onMobileDrawerClose);
  closeDrawer.current = onMobileDrawerClose;
  useEffect(() => {
    if (!drawerOpen) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape that something else has already handled, and marked with preventDefault, leaves
      // the drawer open.
      if (event.key === "Escape" && !event.defaultPrevented) closeDrawer.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [drawerOpen]);

  // the logout button's second click: any click elsewhere takes the question back
  useEffect(() => {
    if (!confirmingDisconnect) return;
    const onClick = (event: MouseEvent) => {
      // `closest` also accepts a click on something inside the marked element. Without this
      // exception the second click would clear the flag before handleDisconnect could read it.
      if (!(event.target instanceof Element && event.target.closest("[data-mail-disconnect]"))) {
        setConfirmingDisconnect(false);
      }
    };
    // Listening in the capture phase also catches clicks whose own handlers stop propagation.
    document.addEventListener("click", onClick, true);
    return () => document.removeEventListener("click", onClick, true);
  }, [confirmingDisconnect]);

  // Copies the requested view into the page's own state before dropping the id, so the screen
  // doesn't jump back to the earlier folder. Callers make their own changes afterwards, since the
  // last set of a state wins. A request that is not shown yet is simply dropped.
  const clearRequested = () => {
    if (requested) {
      setSelection(effectiveSelection);
      setOpened(effectiveOpened);
      setReading(true);
    }
    setRequestedId(null);
  };

  const closeCompose = () => {
    setComposing(false);
    setComposeDraft(undefined);
  };

  const selectEntry = (next: MailSelection, fromDrawer = false) => {
    // The guard receives this same call as a callback, and false ends the run here. It has to come
    // before the first change, so that a refused leave alters nothing.
    if (!runMailLeaveGuard(() => selectEntry(next, fromDrawer))) return;
    if (fromDrawer) onMobileDrawerClose();
    if (next.kind === "folder") {
      // fetched anew, and asked for before the page redraws for the choice
      cache.removeQueries({ queryKey: mailQueryKeys.messages(next.id), exact: true });
      void cache.prefetchQuery(folderMessagesQuery(next.id));
      // Selection, opened message and reading are all replaced below, so the request can be
      // dropped without copying it first.
      setRequestedId(null);
      closeCompose();
      setSelection(next);
      setOpened(null);
      setReading(false);

      return;
    }
    clearRequested();
    closeCompose();
    setSelection(next);
    onMobileDrawerClose();
    void cache.invalidateQueries({
      queryKey: next.kind === "drafts" ? mailQueryKeys.drafts : mailQueryKeys.trash,
    });
  };

  const openMessage = (id: number, readonly: boolean) => {
    clearRequested();
    setOpened({ id, readonly });
    // Only the stacked layout needs the switch to the reader; side by side, it is visible anyway.
    setReading(layout.stacked);
    // A reset drops the cached answer or error, so opening the same message again, or the reader's
    // retry button, really loads it anew.
    void cache.resetQueries({ queryKey: mailQueryKeys.message(id, readonly), exact: true });
  };

  const setMobileReading = (value: boolean) => {
    // Must come before the set below: it may set `reading` to true, and a request still in place
    // would keep the reader shown after going back.
    clearRequested();
    setReading(value);
  };

  const onReply = (message: MailMessage) => {
    if (!runMailLeaveGuard(() => onReply(message))) return;
    clearRequested();
    setComposeDraft(buildReplyDraft(message));
    setComposing(true);
  };

  const onCompose = (fromDrawer = false) => {
    // The button also closes the editor, but with unsaved changes the click does nothing, not even
    // ask the guard.
    if (composing && editor.current?.dirty) return;
    if (fromDrawer) onMobileDrawerClose();
    clearRequested();
    setComposing(!composing);
  };

  const onCloseEditor = () => {
    if (!runMailLeaveGuard(onCloseEditor)) return;
    // A request is masked while the editor is open; dropping it keeps it from appearing once the
    // editor closes.
    setRequestedId(null);
    closeCompose();
  };

  const openLocalDraft = async (id: string) => {
    // A second click while a draft is still being fetched is ignored.
    if (openingDraft) return;
    setOpeningDraft(true);
    try {
      setComposeDraft(await mailClient.openDraft(id));
      setComposing(true);
    } catch (error) {
      toastError("打开草稿失败", describeError(error));
    } finally {
      setOpeningDraft(false);
    }
  };

  // No leave guard is asked here, as the mail has gone out. A warning comes on top of the success
  // toast and does not replace it.
  const onSent = (warning?: string) => {
    setRequestedId(null);
    closeCompose();
    showToast({ variant: "success", title: "邮件已发送" });
    if (warning) showToast({ variant: "error", title: warning });
    void mailClient.sync().catch(ignore);
  };

  const configure = async (input: MailAccountInput) => {
    setConfiguring(true);
    setFormError(null);
    try {
      const result = await mailClient.configure(input);
      // The refreshed state brings the account, and that swaps the connect card for the mailbox.
      // `configuring` stays true until then.
      if (result.ok) await refreshMailState(cache);
      else setFormError(result.error ?? null);
    } catch (error) {
      setFormError(describeError(error));
    } finally {
      setConfiguring(false);
    }
  };

  // The first click only arms the button. On the second, the guard gets this very closure, in
  // which `confirmingDisconnect` is still true, so a later rerun goes on to disconnect even if the
  // flag has been cleared by then.
  const handleDisconnect = () => {
    if (!confirmingDisconnect) {
      setConfirmingDisconnect(true);
      return;
    }
    if (!runMailLeaveGuard(handleDisconnect)) return;
    setConfirmingDisconnect(false);
    void (async () => {
      try {
        await mailClient.disconnect();
      } catch (error) {
        toastError("退出登录失败", describeError(error));
        return;
      }
      // The state is refreshed before the box is emptied, so that the account is gone and the mail
      // queries are disabled; the other way round, a render in between could load them again. A
      // failed refresh does not stop the emptying.
      await refreshMailState(cache).catch(ignore);
      cache.removeQueries({ queryKey: mailQueryKeys.box });
      setRequestedId(null);
      setSelection(null);
      setOpened(null);
    })();
  };

  const { deleteMailMessage, restoreMailMessage, purgeMailMessage, emptyMailTrash } = mailTrashActions({
    cache,
    confirm,
    openedId: () => effectiveOpened?.id ?? null,
    closeReader: (options) => {
      // Deleting asks for this so that the requested message's folder becomes the selection; the
      // two sets below then close the message, and the list stays on that folder.
      if (options?.pinRequest) clearRequested();
      setOpened(null);
      setReading(false);
    },
  });

  // React needs the same hooks on every render, so new hooks belong above this early return.
  if (state && !account) {
    return (
      <ConnectCard error={formError} configuring={configuring} onSubmit={(input) => void configure(input)} />
    );
  }

  const drafts: readonly MailDraftSummary[] = draftsQuery.data ?? [];
  // The mapped rows are also what restore receives, so its toast names the folder as the list
  // does.
  const trash: readonly MailTrashEntry[] = (trashQuery.data ?? []).map((row) => ({
    ...row,
    folderName: trashFolderName(row.folderName, folders),
  }));
  const sidebarProps = {
    account,
    folders,
    sync: sync ?? null,
    selection: effectiveSelection,
    draftCount: drafts.length,
    trashCount: trash.length,
    confirmingDisconnect,
    handleDisconnect,
    composing,
  };
  const inTrash = effectiveSelection?.kind === "trash";
  const readerError = requestedError ?? (detailQuery.isError ? describeError(detailQuery.error) : null);
  // `readOnly` follows the opened message, not the list beside it: a message opened from a folder
  // keeps reply and delete while the trash is selected.
  const reader = (
    <MailReader
      detail={detailQuery.data ?? null}
      detailLoading={detailQuery.isFetching && effectiveOpened !== null}
      detailError={readerError}
      accountAddress={address}
      selectedMessageId={effectiveOpened?.id ?? null}
      openMessage={openMessage}
      downloadAttachment={downloadMailAttachment}
      onReply={onReply}
      onDelete={(message) => void deleteMailMessage(message)}
      readOnly={effectiveOpened?.readonly ?? inTrash}
      showBackButton={layout.stacked}
      setMobileReading={setMobileReading}
      className="h-full"
    />
  );
  const list = inTrash ? (
    <MailTrashList
      items={trash}
      loading={trashQuery.isPending && account !== null}
      error={trashQuery.isError ? describeError(trashQuery.error) : null}
      selectedMessageId={effectiveOpened?.id ?? null}
      onOpen={(id) => openMessage(id, true)}
      onRestore={(row) => void restoreMailMessage(row)}
      onPurge={(row) => void purgeMailMessage(row)}
      onEmpty={() => void emptyMailTrash()}
      className="h-full"
    />
  ) : (
    <MailMessageList
      selectedFolder={selectedFolder}
      filteredMessages={filteredMessages}
      selectedMessageId={effectiveOpened?.id ?? null}
      listLoading={messagesQuery.isFetching}
      search={search}
      setSearch={setSearch}
      syncBusy={syncBusy}
      syncLabel={syncLabel}
      onSync={() => mailClient.sync()}
      onSelect={(id) => openMessage(id, false)}
      shownOfMore={shownOfMore(selectedFolder, messagesQuery.data, search)}
      className="h-full"
    />
  );

  // The editor wins over the drafts list, and null leaves the area to list and reader. The key
  // remounts the editor when the draft id changes, so no text of one draft carries over into
  // another.
  const main = composing ? (
    <ComposeEditor
      key={composeDraft?.id ?? "new"}
      ref={editor}
      accountAddress={address}
      draft={composeDraft}
      onClose={onCloseEditor}
      onSent={onSent}
      className="h-full"
    />
  ) : effectiveSelection?.kind === "drafts" ? (
    <LocalDraftsList
      address={address}
      drafts={drafts}
      error={draftsQuery.isError ? draftsQuery.error : null}
      openingDraft={openingDraft}
      onOpenDraft={(id) => void openLocalDraft(id)}
      className="h-full"
    />
  ) : null;

  return (
    <div className="flex h-full min-h-0 flex-1 flex-col">
      {sync?.phase === "error" && sync.error ? (
        <Alert className="m-2 mb-0">同步出现问题：{sync.error}</Alert>
      ) : null}
      <MailGrid
        narrow={narrow}
        layout={layout}
        listWidth={listWidth}
        onListWidthChange={setListWidth}
        onPageWidthChange={setPageWidth}
        sidebar={
          <MailFolderSidebar
            {...sidebarProps}
            foldersCollapsed={layout.collapsed}
            setFoldersCollapsed={(update) => setFoldersCollapsed(update)}
            hideHeader={layout.autoCollapsed}
            onSelect={(next) => selectEntry(next)}
            onCompose={() => onCompose()}
            className="border-r border-line"
          />
        }
        drawerSidebar={
          mobileDrawerOpen ? (
            <MailFolderSidebar
              {...sidebarProps}
              foldersCollapsed={false}
              setFoldersCollapsed={ignore}
              hideHeader
              onSelect={(next) => selectEntry(next, true)}
              onCompose={() => onCompose(true)}
              className="h-full"
            />
          ) : null
        }
        drawerContainer={mobileDrawerOpen ? drawerContainer : null}
        main={main}
        list={list}
        reader={reader}
        readingShown={readingShown}
      />
      {confirmDialog}
    </div>
  );
}
