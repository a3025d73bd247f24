/*
 * Decides between onboarding and the main window, and wires that window together. Screens, dialogs
 * and stores come through slots that may be unfilled, so each use has a fallback or is left out.
 * The navigation store says which view is shown, the chat store supplies sessions and the
 * workbench store the active tab; AppBody combines them and passes values and callbacks to the
 * frame. Session lists are loaded by a sibling component, so that its query updates do not redraw
 * the whole window.
 */
import { useQueries, useQuery } from "@tanstack/react-query";
import { Bot, House, LayoutPanelLeft, Settings } from "lucide-react";
import { Suspense, useEffect, useState } from "react";
import { ErrorBoundary } from "../lib/error-boundary.tsx";
import { EmptyState } from "../lib/field.tsx";
import type { IconComponent } from "../lib/looks.ts";
import { showToast } from "../lib/toast-store.ts";
import { useAppearance } from "./appearance/appearance.ts";
import { quorApi } from "./contract-kit/bridge.ts";
import { describeError } from "./contract-kit/kit.ts";
import type { FeaturePageDrawer, Navigate, PageTarget } from "./features/define.ts";
import { ScreenLoading } from "./features/lazy-screen.tsx";
import { featureRegistry, pageRegistry } from "./features/registry.ts";
import { firstRunQuery, isSmokeTest, UNAVAILABLE } from "./first-run-query.ts";
import { AppFrame } from "./frame/app-frame.tsx";
import { useDrawer } from "./navigation/drawer.ts";
import { useNavigationStore } from "./navigation/store.ts";
import { automationsPageSlot } from "./slots/automations-page.ts";
import { chatStoreSlot, type SessionsByProject } from "./slots/chat-store.ts";
import { globalSearchDialogSlot } from "./slots/global-search-dialog.ts";
import { notesStoreSlot } from "./slots/notes-store.ts";
import { notificationBadgeSlot } from "./slots/notification-badge.ts";
import { onboardingCompletionSlot } from "./slots/onboarding-completion.ts";
import { onboardingFlowSlot } from "./slots/onboarding-flow.ts";
import { previewPanelSlot } from "./slots/preview-panel.ts";
import { releaseNotesDialogSlot } from "./slots/release-notes-dialog.ts";
import { settingsScreenSlot } from "./slots/settings-screen.ts";
import { filled } from "./slots/slot.ts";
import { updateInstallDialogSlot } from "./slots/update-install-dialog.ts";
import { parseTabId, tabId, workbenchStoreSlot } from "./slots/workbench-store.ts";
import { workspaceStoreSlot } from "./slots/workspace-store.ts";
import { workspaceViewSlot } from "./slots/workspace-view.ts";

/**
 * Onboarding, the normal window, and the normal window with the completion screen over it. AppBody
 * uses null for not yet known.
 */
type AppMode = "flow" | "app" | "completion";

/**
 * Reads the store at call time and is created once, so pages get the same function on each render.
 */
const navigate: Navigate = (target) => useNavigationStore.getState().navigate(target);

/**
 * Takes unknown because the value arrives over the bridge; an action that matches none of the
 * three is ignored. Reading the store through getState lets it run outside React.
 */
export function handleTrayAction(action: unknown): void {
  const store = useNavigationStore.getState();
  if (action === "new-chat") store.openGeneralChat(true);
  else if (action === "new-project") store.newProject();
  else if (action === "open-settings") store.navigate("settings");
}

/** The content of a screen that is not part of this build: the shell's empty state, never a stand-in. */
function MissingView({ icon }: { icon: IconComponent }) {
  return <EmptyState icon={icon} title={UNAVAILABLE} className="m-auto" />;
}

export function FeaturePageView({
  target,
  drawer,
}: {
  target: PageTarget;
  drawer: FeaturePageDrawer | undefined;
}) {
  // An unregistered page id draws nothing.
  const Page = pageRegistry.of(target.page)?.component;
  return Page ? <Page target={target} drawer={drawer} navigate={navigate} /> : null;
}

/**
 * One request-cache query per session pool; each only asks the chat store to refresh that pool.
 * A component of their own that draws nothing: each query's answer re-renders it, not the app.
 */
function SessionPoolQueries() {
  const chat = filled(chatStoreSlot);
  const projects = filled(workspaceStoreSlot)?.useProjects() ?? [];
  // Null stands for the general pool and comes first, followed by one entry per project. Without a
  // chat store there are no pools and so no queries.
  const pools = chat ? [null, ...projects.map((entry) => entry.id)] : [];
  // The key holds the pool id, so a new project adds a query of its own and leaves the others
  // alone. With an infinite staleTime a pool is not fetched again because of age; it takes an
  // invalidation or an explicit refetch of its key.
  useQueries({
    queries: pools.map((pool) => ({
      queryKey: ["chat", "session-list", pool],
      queryFn: async () => {
        await chat?.refreshPool(pool);
        // The sessions live in the chat store, so the query carries no data. It must still return
        // something, as TanStack Query treats undefined as an error.
        return null;
      },
      staleTime: Number.POSITIVE_INFINITY,
    })),
  });
  return null;
}

/** The pools' lists as the chat store holds them, kept loaded by `SessionPoolQueries`. */
function useSessionsByProject(): SessionsByProject {
  return filled(chatStoreSlot)?.usePools() ?? {};
}

/** The project of the first pool that lists the session (null for the general pool). */
function poolOf(pools: SessionsByProject, sessionId: string): string | null | undefined {
  // The general pool is stored under the key "". With s1 under "" and s2 under p1, s1 gives null,
  // s2 gives "p1", and a session in no list gives undefined, which keeps not found apart from
  // general.
  const found = Object.entries(pools).find(([, list]) => list.some((item) => item.id === sessionId));
  return found ? (found[0] === "" ? null : found[0]) : undefined;
}

export function App() {
  return (
    <>
      <SessionPoolQueries />
      <AppBody />
    </>
  );
}

function AppBody() {
  const nav = useNavigationStore();
  const { drawer, setDrawer } = useDrawer();
  const appearance = useAppearance();
  // Set as onboarding steps finish. It outranks the query's answer, so the screen changes at once
  // without waiting for a refetch.
  const [override, setOverride] = useState<AppMode | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  // Kept in state and not in a ref, because the page has to render again once the frame hands over
  // the element.
  const [drawerSlot, setDrawerSlot] = useState<HTMLElement | null>(null);
  const smoke = isSmokeTest();
  const OnboardingFlow = filled(onboardingFlowSlot);
  const OnboardingCompletion = filled(onboardingCompletionSlot);
  const GlobalSearchDialog = filled(globalSearchDialogSlot);
  const UpdateInstallDialog = filled(updateInstallDialogSlot);
  const ReleaseNotesDialog = filled(releaseNotesDialogSlot);
  const chat = filled(chatStoreSlot);
  const workspace = filled(workspaceStoreSlot);
  const workbench = filled(workbenchStoreSlot);
  const firstRun = firstRunQuery();
  const onboardingState = useQuery(firstRun);
  // A failed query counts as no consent, so the user gets the onboarding flow and not a window
  // that stays blank.
  const state = onboardingState.isError ? { consented: false, completed: false } : onboardingState.data;
  // Checked in order: an override wins; a smoke test, a disabled query or given consent opens the
  // app; a known state without consent starts the flow; no answer yet gives null. A first run thus
  // goes from null to "flow", then to "completion" after the wizard or straight to "app" after
  // consent alone.
  const mode: AppMode | null =
    override ?? (smoke || !firstRun.enabled || state?.consented ? "app" : state ? "flow" : null);

  const sessionsByProject = useSessionsByProject();
  // These are hooks reached through slots. Whether a slot is filled must not change while this
  // component is mounted, or React would see a different number of hooks between renders.
  const runBadge = chat?.useRunBadge() ?? (() => undefined);
  const notificationCount = filled(notificationBadgeSlot)?.().count ?? 0;
  const activeTab = workbench?.useActiveTab() ?? null;
  const active = activeTab === null ? null : parseTabId(activeTab);
  const activeTabIsChat = active?.kind === "chat";
  // At home this is the session of the general chat, in the workbench the target of the active tab
  // if that tab is a chat, and null in other views.
  const activeSessionId =
    nav.view === "home"
      ? (nav.generalChat?.sessionId ?? null)
      : nav.view === "workbench" && activeTabIsChat
        ? (active?.target ?? null)
        : null;

  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      // Cancelling this event asks the browser to hold back the unload. The notes store is looked
      // up when the event fires, so one registration sees the current drafts.
      if (filled(notesStoreSlot)?.hasUnsavedDrafts()) event.preventDefault();
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => window.removeEventListener("beforeunload", onBeforeUnload);
  }, []);

  // Whatever onTrayAction returns becomes the effect's cleanup; without the bridge there is
  // nothing to clean up. handleTrayAction lives outside the component, so the empty dependency
  // list leaves no stale closure.
  useEffect(() => quorApi()?.window.onTrayAction(handleTrayAction), []);

  const onSearch = () => {
    // not over the first-run completion screen
    if (mode !== "app") return;
    // Closes an open mobile drawer before the search dialog comes up.
    setDrawer(null);
    if (GlobalSearchDialog) setSearchOpen(true);
    else showToast({ variant: "error", title: UNAVAILABLE });
  };

  // Nothing is drawn until the first-run state is known, which avoids a flash of the wrong screen.
  // Hooks have to stay above this return, since the code below is skipped on some renders.
  if (mode === null) return null;
  if (mode === "flow" && OnboardingFlow) {
    return (
      <OnboardingFlow
        views={featureRegistry().featureViews}
        completed={state?.completed ?? false}
        onConsentDone={() => setOverride("app")}
        onWizardDone={() => setOverride("completion")}
      />
    );
  }

  const { view, projectId } = nav;
  const WorkspaceView = filled(workspaceViewSlot);
  const AutomationsPage = filled(automationsPageSlot);
  const SettingsScreen = filled(settingsScreenSlot);
  const PreviewPanel = filled(previewPanelSlot);
  // Exists only while the page drawer is open and its element is mounted, so a page that receives
  // it can use the container at once.
  const pageDrawer: FeaturePageDrawer | undefined =
    drawer === "page" && drawerSlot ? { container: drawerSlot, close: () => setDrawer(null) } : undefined;
  // A session found in no pool is opened as a general one: both undefined and null end up as null
  // here.
  const onOpenSession = (sessionId: string) =>
    nav.openChat(sessionId, poolOf(sessionsByProject, sessionId) ?? null);

  // Home and workbench share one key on the view's wrapper, so moving between them keeps the
  // mounted workspace. A change to another key remounts the wrapper with its error boundary, so an
  // error caught in the old view does not linger over the next.
  return (
    <>
      <AppFrame
        view={view}
        projectId={projectId}
        canBack={nav.backStack.length > 0}
        canForward={nav.forwardStack.length > 0}
        onBack={nav.goBack}
        onForward={nav.goForward}
        onNavigate={nav.navigate}
        onOpenProject={nav.openProject}
        onNewProject={nav.newProject}
        mobileDrawer={drawer}
        onMobileDrawerChange={setDrawer}
        onDrawerSlot={setDrawerSlot}
        zoom={appearance.zoom}
        onZoomChange={(level) =>
          void appearance
            .changeZoom(level)
            .catch((error: unknown) =>
              showToast({ variant: "error", title: "调整缩放失败", description: describeError(error) }),
            )
        }
        onImportFiles={() => {
          const importFiles = workspace?.importFilesInto;
          if (!importFiles) return showToast({ variant: "error", title: UNAVAILABLE });
          // Outside the workbench the files go to null, even if a project id is still set in the
          // store.
          void importFiles(view === "workbench" ? projectId : null);
        }}
        onSearch={onSearch}
        onOpenSources={() => {
          // From any other place this only opens the project "" and returns, without opening a
          // tab. Within the workbench and with no project set, it opens the first document tab, if
          // there is one.
          if (view !== "workbench" || projectId !== null) {
            nav.openProject("");
            return;
          }
          const tab = workbench?.firstDocumentTab();
          if (tab) workbench?.openTab(tab);
        }}
        activeTabIsChat={activeTabIsChat}
        activeSessionId={activeSessionId}
        notificationCount={notificationCount}
        sessionsByProject={sessionsByProject}
        runBadge={runBadge}
        onOpenSession={onOpenSession}
        onDeleteSession={async (sessionId) => {
          // Thrown inside an async callback, so the caller receives a rejected promise and not a
          // silent no-op.
          if (!chat) throw new Error("会话管理仅在桌面端可用");
          // Archiving comes first: if it fails, the error goes to the caller and the session's
          // tabs stay open.
          await chat.archiveSession(sessionId);
          workbench?.closeTabEverywhere(tabId.chat(sessionId));
        }}
        onOpenGeneralChat={() => nav.openGeneralChat(false)}
        onNavigateBusiness={(pageId) => nav.navigate({ page: pageId })}
      >
        {/* the row of the views, with the preview panel beside them (its full screen covers the row) */}
        <div className="relative flex min-h-0 flex-1">
          <div
            key={view === "home" || view === "workbench" ? "workspace" : view}
            data-view={view}
            className="flex min-h-0 min-w-0 flex-1 flex-col overflow-auto"
          >
            <ErrorBoundary title="此视图遇到错误">
              {/* screens come in chunks of their own (lazyScreen), loaded when first shown */}
              <Suspense fallback={<ScreenLoading />}>
                {view === "home" || view === "workbench" ? (
                  WorkspaceView ? (
                    <WorkspaceView home={view === "home"} />
                  ) : (
                    <MissingView icon={view === "home" ? House : LayoutPanelLeft} />
                  )
                ) : null}
                {nav.target ? <FeaturePageView target={nav.target} drawer={pageDrawer} /> : null}
                {view === "automation" ? (
                  AutomationsPage ? (
                    <AutomationsPage activeSessionId={activeSessionId} projectId={projectId} />
                  ) : (
                    <MissingView icon={Bot} />
                  )
                ) : null}
                {view === "settings" ? (
                  SettingsScreen ? (
                    <SettingsScreen
                      theme={appearance.theme}
                      zoom={appearance.zoom}
                      fontSize={appearance.fontSize}
                      onThemeChange={appearance.changeTheme}
                      onZoomChange={appearance.changeZoom}
                      onFontSizeChange={appearance.changeFontSize}
                    />
                  ) : (
                    <MissingView icon={Settings} />
                  )
                ) : null}
              </Suspense>
            </ErrorBoundary>
          </div>
          {PreviewPanel ? <PreviewPanel /> : null}
        </div>
      </AppFrame>
      {GlobalSearchDialog ? (
        <GlobalSearchDialog
          open={searchOpen}
          onOpenChange={setSearchOpen}
          onSelect={(hit) => {
            // The dialog stays mounted to keep its open state controlled from here, so it has to
            // be closed by hand before moving to the hit.
            setSearchOpen(false);
            nav.navigate(hit.target);
          }}
        />
      ) : null}
      {UpdateInstallDialog ? <UpdateInstallDialog /> : null}
      {mode === "app" && !smoke && ReleaseNotesDialog ? <ReleaseNotesDialog /> : null}
      {mode === "completion" && OnboardingCompletion ? (
        <OnboardingCompletion onFinished={() => setOverride("app")} />
      ) : null}
    </>
  );
}
