/*
 * Draws the settings screen: a navigation column beside one scrolling page for the current
 * section. SettingsScreen takes the section and the navigation actions from the navigation store,
 * prepares the elements that need them, and passes everything as props to SettingsPage, which
 * leaves the choice of page to pageOf. A pick in the navigation goes to the store's openSettings,
 * and the section shown is whatever the store holds, since no copy is kept here. Pages of other
 * subsystems come in through slots, and MissingSection takes the place of one that is absent.
 */
import type { ComponentType, ReactNode } from "react";
import type { SettingsSectionId } from "../../contracts/settings.ts";
import type { FeatureView, Navigate } from "../shell/features/define.ts";
import { featureRegistry } from "../shell/features/registry.ts";
import { ShortcutSettings } from "../shell/keybindings/shortcut-settings.tsx";
import { useNavigationStore } from "../shell/navigation/store.ts";
import { aboutPagesSlot } from "../shell/slots/about-pages.ts";
import { notificationSettingsPageSlot } from "../shell/slots/notification-settings-page.ts";
import { remoteSettingsSectionSlot } from "../shell/slots/remote-settings-section.ts";
import type { SettingsScreenProps } from "../shell/slots/settings-screen.ts";
import { filled } from "../shell/slots/slot.ts";
import { AppearanceSettings } from "./appearance.tsx";
import { ArchivedChatsSettings } from "./archived.tsx";
import { CapabilitiesSettings } from "./capabilities.tsx";
import { CommandsSettings } from "./commands.tsx";
import { MissingSection } from "./common.tsx";
import { CredentialsSettings } from "./credentials.tsx";
import { GeneralSettings, NavEntriesSettings } from "./general.tsx";
import { McpSettingsPage } from "./mcp.tsx";
import { SettingsNav } from "./nav.tsx";
import { PluginsSettings } from "./plugins.tsx";
import { ProvidersSettings } from "./providers.tsx";
import { SkillsSection } from "./skills.tsx";
import { StorageSettings } from "./storage.tsx";
import { WorkspaceSettings } from "./workspace.tsx";

/**
 * Ready-made elements that pageOf returns as they are. SettingsScreen creates all four on each
 * render, but only the one for the current section is mounted, because an element that is not
 * returned never runs its component.
 */
export interface ShellSections {
  shortcuts: ReactNode;
  workspace: ReactNode;
  archived: ReactNode;
  remotes: ReactNode;
}

export interface SettingsPageProps extends SettingsScreenProps {
  section: SettingsSectionId;
  onSectionChange(section: SettingsSectionId): void;
  views: readonly FeatureView[];
  navigate: Navigate;
  shellSections: ShellSections;
  navEntries: ReactNode;
}

/** A page another subsystem owns, or the missing state while it is not part of this build. */
function Neighbour({ page: Page, section }: { page: ComponentType | undefined; section: SettingsSectionId }) {
  // The prop is renamed to Page because JSX reads a lower-case tag as the name of an HTML element.
  return Page ? <Page /> : <MissingSection section={section} />;
}

/**
 * Called as a plain function during the render of SettingsPage, not as a component. A hook added
 * inside one of the cases would therefore change the hook order of SettingsPage whenever the
 * section changes.
 */
function pageOf(props: SettingsPageProps): ReactNode {
  const { section, views, navigate, shellSections } = props;
  // One slot carries the about, privacy and terms pages together. While it is unfilled, the
  // optional chaining below hands undefined to Neighbour, which then draws the missing state.
  const about = filled(aboutPagesSlot);
  switch (section) {
    case "general":
      return <GeneralSettings navEntries={props.navEntries} />;
    case "appearance":
      return (
        <AppearanceSettings
          theme={props.theme}
          zoom={props.zoom}
          fontSize={props.fontSize}
          onThemeChange={props.onThemeChange}
          onZoomChange={props.onZoomChange}
          onFontSizeChange={props.onFontSizeChange}
        />
      );
    case "shortcuts":
      return shellSections.shortcuts;
    case "notifications":
      return <Neighbour page={filled(notificationSettingsPageSlot)} section={section} />;
    case "storage":
      return <StorageSettings views={views} />;
    case "connections":
      return <CredentialsSettings navigate={navigate} views={views} />;
    case "providers":
      return <ProvidersSettings />;
    case "capabilities":
      return <CapabilitiesSettings />;
    case "plugins":
      return <PluginsSettings />;
    case "skills":
      return <SkillsSection />;
    case "mcp":
      return <McpSettingsPage />;
    case "workspace":
      return shellSections.workspace;
    case "remotes":
      return shellSections.remotes;
    case "archived":
      return shellSections.archived;
    case "about":
      return <Neighbour page={about?.about} section={section} />;
    case "privacy":
      return <Neighbour page={about?.privacy} section={section} />;
    case "terms":
      return <Neighbour page={about?.terms} section={section} />;
    case "commands":
      return <CommandsSettings />;
    default:
      // An id of no section: an empty page area.
      return null;
  }
}

/**
 * The key on the inner element makes React mount the page area afresh when the section changes, so
 * local state of one page does not leak into the next. The scrolling element lies outside that key
 * and stays the same DOM node.
 */
export function SettingsPage(props: SettingsPageProps) {
  return (
    <div data-slot="settings-screen" className="flex min-h-0 flex-1 flex-col md:flex-row">
      <SettingsNav value={props.section} onSectionChange={props.onSectionChange} />
      <div
        data-slot="settings-page"
        className="min-h-0 min-w-0 flex-1 overflow-y-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
      >
        <div
          key={props.section}
          data-section={props.section}
          className="mx-auto grid max-w-[57rem] gap-6 px-5 py-6 md:px-8 md:py-8"
        >
          {pageOf(props)}
        </div>
      </div>
    </div>
  );
}

export function SettingsScreen(props: SettingsScreenProps) {
  const section = useNavigationStore((state) => state.settingsSection);
  const navigate = useNavigationStore((state) => state.navigate);
  const openProject = useNavigationStore((state) => state.openProject);
  const openSettings = useNavigationStore((state) => state.openSettings);
  // Capitalised so that JSX can use it as a component. The fallback is chosen here and not through
  // Neighbour, because this page needs onOpenProject and Neighbour renders its page without props.
  const RemoteSettingsSection = filled(remoteSettingsSectionSlot);
  const shellSections: ShellSections = {
    shortcuts: <ShortcutSettings />,
    workspace: <WorkspaceSettings />,
    archived: <ArchivedChatsSettings navigate={navigate} />,
    remotes: RemoteSettingsSection ? (
      <RemoteSettingsSection onOpenProject={openProject} />
    ) : (
      <MissingSection section="remotes" />
    ),
  };
  // The spread comes first, so the props named after it win over any of the same name.
  return (
    <SettingsPage
      {...props}
      section={section}
      onSectionChange={openSettings}
      navigate={navigate}
      views={featureRegistry().featureViews}
      shellSections={shellSections}
      navEntries={<NavEntriesSettings />}
    />
  );
}
