// The page's composition root: the one place that names every screen. It lists the feature views and
// fills the shell's slots; nothing else names a sibling. A screen joins the application here, never by
// editing the shell.
import { createElement } from "react";
import { useStore } from "zustand";
import { kevaAccountFeature } from "./campus/account/feature.ts";
import { communityFeature } from "./campus/community/feature.tsx";
import { kevaCoursesFeature } from "./campus/courses/feature.tsx";
import { campusFeature } from "./campus/links/feature.tsx";
import { kevaTimetableFeature } from "./campus/timetable/feature.tsx";
import { chatTabTitle, subscribeChatTitles } from "./chat/page/tab-title.ts";
import { reviewTabKind } from "./chat/review/tab-kind.tsx";
import { chatDraftsStore, chatStore, hasRunningRun, useRunStatus } from "./chat/stores/page-stores.ts";
import { ImageLightbox } from "./documents/image-lightbox.tsx";
import { PreviewPanelHost } from "./documents/panel/host.tsx";
import { togglePreviewPanel, usePreviewPanel } from "./documents/panel/store.ts";
import { LazyPdfReader } from "./documents/pdf/lazy.ts";
import { documentTabViews } from "./documents/tabs/tab-kinds.ts";
import { toggleWordWrap } from "./lib/editor/word-wrap.ts";
import { openLightbox } from "./lib/html-frame-document/lightbox.ts";
import { studentMailFeature } from "./mail/account/student-mail.ts";
import { mailFeature } from "./mail/feature.tsx";
import { runMailSaveHandlers } from "./mail/guard/guard-store.ts";
import { loadOnboardingState } from "./onboarding/state.ts";
import { appUpdateFeature, updateStore } from "./onboarding/update/app-updates.ts";
import { UpdateAvailableButton } from "./onboarding/update/components.tsx";
import {
  createNotificationsFeature,
  mobileFeature,
  notepadsFeature,
  noticeKindsOf,
  readerFeature,
  todoFeature,
} from "./organiser/feature.tsx";
import { useNotificationBadge } from "./organiser/notifications/state.ts";
import { restoreAccent } from "./settings/accent.ts";
import { DocumentTokenDialogEntry, WebSearchServicesDialogEntry } from "./settings/feature.tsx";
import { defineCommand } from "./shell/commands/registry.ts";
import type { FeatureView } from "./shell/features/define.ts";
import { lazyScreen, lazyView } from "./shell/features/lazy-screen.tsx";
import { guardBeforeInstall } from "./shell/install-guard.ts";
import { aboutPagesSlot } from "./shell/slots/about-pages.ts";
import { restoreAccentSlot } from "./shell/slots/accent.ts";
import { automationsPageSlot } from "./shell/slots/automations-page.ts";
import { chatStoreSlot } from "./shell/slots/chat-store.ts";
import { documentTokenDialogSlot } from "./shell/slots/document-token-dialog.ts";
import { featureListSlot } from "./shell/slots/feature-list.ts";
import { globalSearchDialogSlot } from "./shell/slots/global-search-dialog.ts";
import { homeChatSlot } from "./shell/slots/home-chat.ts";
import { imageLightboxSlot } from "./shell/slots/image-lightbox.ts";
import { installGuardsSlot } from "./shell/slots/install-guards.ts";
import { lightboxOpenerSlot } from "./shell/slots/lightbox-opener.ts";
import { noteDraftsSlot } from "./shell/slots/note-drafts.ts";
import { notesStoreSlot } from "./shell/slots/notes-store.ts";
import { notificationBadgeSlot } from "./shell/slots/notification-badge.ts";
import { notificationSettingsPageSlot } from "./shell/slots/notification-settings-page.ts";
import { officePreviewSlot } from "./shell/slots/office-preview.ts";
import { onboardingCompletionSlot } from "./shell/slots/onboarding-completion.ts";
import { type OnboardingFlowProps, onboardingFlowSlot } from "./shell/slots/onboarding-flow.ts";
import { onboardingStoreSlot } from "./shell/slots/onboarding-store.ts";
import { pdfReaderSlot } from "./shell/slots/pdf-reader.ts";
import { previewPanelSlot } from "./shell/slots/preview-panel.ts";
import { previewPanelStoreSlot } from "./shell/slots/preview-panel-store.ts";
import { type ProjectSidebarProps, projectSidebarSlot } from "./shell/slots/project-sidebar.ts";
import { releaseNotesDialogSlot } from "./shell/slots/release-notes-dialog.ts";
import { remoteSettingsSectionSlot } from "./shell/slots/remote-settings-section.ts";
import { settingsScreenSlot } from "./shell/slots/settings-screen.ts";
import { filled, provide } from "./shell/slots/slot.ts";
import { tabViewsSlot } from "./shell/slots/tab-views.ts";
import { updateAvailableButtonSlot } from "./shell/slots/update-available-button.ts";
import { updateInstallDialogSlot } from "./shell/slots/update-install-dialog.ts";
import { updateSettingsRowSlot } from "./shell/slots/update-settings-row.ts";
import { webSearchServicesDialogSlot } from "./shell/slots/web-search-services-dialog.ts";
import { workbenchStoreSlot } from "./shell/slots/workbench-store.ts";
import { workspaceStoreSlot } from "./shell/slots/workspace-store.ts";
import { workspaceViewSlot } from "./shell/slots/workspace-view.ts";
import { noteDraftsStore } from "./workbench/drafts/store.ts";
import { workspaceEntriesStore } from "./workbench/entries/store.ts";
import { followTurnEnd, notesStore, workbench, workspaceStore } from "./workbench/page-stores.ts";
import { pickRemoteColor } from "./workbench/remotes/helpers.ts";
import { RemoteProjectCardTrigger } from "./workbench/remotes/notices.tsx";
import { startRemoteStatus } from "./workbench/remotes/status.ts";
import type { SidebarParts } from "./workbench/sidebar/project-sidebar.tsx";
import { LazyTerminalTab } from "./workbench/terminal/lazy-terminal-tab.ts";
// The workbench's fields of the preferences record, declared ahead of its screens.
import "./workbench/preferences.ts";

/** The screens with feature pages, in registry order. */
const businessFeatures: readonly FeatureView[] = [
  mailFeature,
  studentMailFeature,
  todoFeature,
  readerFeature,
  notepadsFeature,
  campusFeature,
  kevaTimetableFeature,
  communityFeature,
  kevaCoursesFeature,
  kevaAccountFeature,
  mobileFeature,
];

/**
 * The application's feature views, in registry order. Their start hooks run in this order, and so the
 * reactions to each other's events that they subscribe there run in it too. The notification centre
 * lists the notice kinds of the business views.
 */
const featureViews: readonly FeatureView[] = [
  ...businessFeatures,
  createNotificationsFeature(noticeKindsOf(businessFeatures)),
  appUpdateFeature,
];

provide(featureListSlot, featureViews);
provide(chatStoreSlot, chatStore);
provide(workspaceStoreSlot, workspaceStore);
provide(workbenchStoreSlot, workbench);
provide(notesStoreSlot, notesStore);
// The chats the workspace view hosts offer its files as mentions, titled by the chat side's rules.
provide(
  workspaceViewSlot,
  lazyView(() =>
    Promise.all([import("./workbench/workspace-view.tsx"), import("./chat/composer/mentions.ts")]).then(
      ([{ WorkspaceView }, { buildReferenceOptions }]) =>
        ({ home }: { home: boolean }) =>
          createElement(WorkspaceView, { home, buildReferenceOptions }),
    ),
  ),
);
// The sidebar reads the chats' run states from the chat screens, and a remote project's card and
// colour from the remote screens.
const sidebarParts: SidebarParts = {
  useRunStatus,
  remote: { HoverCard: RemoteProjectCardTrigger, color: (remoteId) => pickRemoteColor(remoteId, "text") },
};
provide(
  projectSidebarSlot,
  lazyView(() =>
    import("./workbench/sidebar/project-sidebar.tsx").then(
      ({ ProjectSidebar }) =>
        (props: ProjectSidebarProps) =>
          createElement(ProjectSidebar, { ...props, parts: sidebarParts }),
    ),
  ),
);
provide(
  globalSearchDialogSlot,
  lazyView(() =>
    import("./workbench/search/global-search-dialog.tsx").then((module) => module.GlobalSearchDialog),
  ),
);
provide(
  settingsScreenSlot,
  lazyScreen(() => import("./settings/screen.tsx").then((module) => module.SettingsScreen)),
);
provide(
  automationsPageSlot,
  lazyScreen(() => import("./chat/automations/page.tsx").then((module) => module.AutomationsPage)),
);
provide(
  remoteSettingsSectionSlot,
  lazyView(() =>
    import("./workbench/remotes/settings-entry.tsx").then((module) => module.RemoteSettingsPage),
  ),
);
provide(restoreAccentSlot, restoreAccent);
provide(
  homeChatSlot,
  lazyView(() => import("./chat/page/home-chat.tsx").then((module) => module.HomeChat)),
);
// each tab kind's module loads when a tab of it is first shown (a review tab's with its diff viewer)
provide(tabViewsSlot, {
  chat: {
    component: lazyView(() => import("./chat/page/chat-tab.tsx").then((module) => module.ChatTab)),
    title: chatTabTitle,
    subscribe: subscribeChatTitles,
  },
  review: reviewTabKind,
  terminal: { component: LazyTerminalTab },
  // the note and preview tabs are the documents'
  ...documentTabViews,
});
provide(documentTokenDialogSlot, DocumentTokenDialogEntry);
provide(webSearchServicesDialogSlot, WebSearchServicesDialogEntry);

// The documents: the note tabs read the workbench's drafts and entries; the Office view inside the
// preview tab, the right-hand preview panel, the page-wide image viewer, the word-wrap switch.
provide(noteDraftsSlot, {
  useDraft: (id) => useStore(noteDraftsStore, (state) => state.drafts[id]),
  useEntries: () => useStore(workspaceEntriesStore, (state) => state.workspace.entries),
});
provide(
  officePreviewSlot,
  lazyView(() => import("./office/index.ts").then((module) => module.OfficePreview)),
);
provide(previewPanelSlot, PreviewPanelHost);
provide(pdfReaderSlot, LazyPdfReader);
provide(previewPanelStoreSlot, {
  open: (tab) => usePreviewPanel.getState().open(tab),
  toggle: togglePreviewPanel,
});
provide(imageLightboxSlot, ImageLightbox);

// The organiser: the title bar's unread count and the settings section "通知".
provide(notificationBadgeSlot, useNotificationBadge);
provide(
  notificationSettingsPageSlot,
  lazyView(() =>
    import("./organiser/notifications/settings.tsx").then((module) => module.NotificationSettingsPage),
  ),
);
provide(lightboxOpenerSlot, openLightbox);
defineCommand({ id: "toggle-word-wrap", run: toggleWordWrap });

// The first run and the edges of the app: the onboarding flow and its closing card, each a chunk of
// its own; the About, privacy and terms pages of the settings.
provide(onboardingStoreSlot, { loadState: loadOnboardingState });
provide(
  onboardingFlowSlot,
  lazyView<OnboardingFlowProps>(() =>
    import("./onboarding/flow.tsx").then((module) => module.OnboardingFlow),
  ),
);
provide(
  onboardingCompletionSlot,
  lazyView<{ onFinished(): void }>(() =>
    import("./onboarding/intro/onboarding-completion.tsx").then((module) => module.OnboardingCompletion),
  ),
);
provide(
  releaseNotesDialogSlot,
  lazyView(() =>
    import("./onboarding/release-notes/release-notes-dialog.tsx").then((module) => module.ReleaseNotesDialog),
  ),
);
// The update UI: the title-bar button, the general page's row and the install dialog share the update
// store; an install first passes the guard over every screen's unsaved work.
provide(updateAvailableButtonSlot, UpdateAvailableButton);
// drawn on the settings page only, with the release notes it opens
provide(
  updateSettingsRowSlot,
  lazyView(() => import("./onboarding/update/settings-row.tsx").then((module) => module.UpdateSettingsRow)),
);
// shown only once an update is ready
provide(
  updateInstallDialogSlot,
  lazyView(() =>
    import("./onboarding/update/install-dialog.tsx").then((module) => module.UpdateInstallDialog),
  ),
);
provide(installGuardsSlot, {
  agentRunning: hasRunningRun,
  keepChatDrafts: () => chatDraftsStore.getState().persistDraftsBeforeUpdate(),
  saveHandlers: [runMailSaveHandlers],
});
updateStore.setState({ beforeInstall: () => guardBeforeInstall() });
provide(aboutPagesSlot, {
  about: lazyView(() => import("./onboarding/about/about-page.tsx").then((module) => module.AboutPage)),
  privacy: lazyView(() => import("./onboarding/legal/legal-pages.tsx").then((module) => module.PrivacyPage)),
  terms: lazyView(() => import("./onboarding/legal/legal-pages.tsx").then((module) => module.TermsPage)),
});

// The helper channels' states and setup steps are followed from page load on.
startRemoteStatus();
// Reactions between screens, after every fill above: the end of a chat turn refreshes the workspace
// entries and re-reads the clean note drafts.
filled(chatStoreSlot)?.onSessionUpdate(({ running }) => (running ? undefined : followTurnEnd()));
