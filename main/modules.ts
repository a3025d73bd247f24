import { chatModule } from "./agent/chat/chat-module.ts";
import { agentHost } from "./agent/host.ts";
import { kevaAccountModule } from "./campus/account/module.ts";
import { kevaCommunityModule } from "./campus/community/module.ts";
import { kevaCoursesModule } from "./campus/courses/module.ts";
import { kevaJwbModule } from "./campus/jwb/module.ts";
import { kevaTimetableModule } from "./campus/timetable/module.ts";
import type { StartupSteps } from "./core/kernel/context.ts";
import type { FeatureModule } from "./core/module/define-module.ts";
import { settingsModule } from "./core/settings/module.ts";
import { settingSearchProvider } from "./core/settings/search.ts";
import type { DesktopShell } from "./core/shell/types.ts";
import { updateModule } from "./core/update/module.ts";
import { mailModule } from "./mail/module.ts";
import { onboardingModule } from "./onboarding/module.ts";
import { mobileGatewayModule } from "./organiser/mobile-gateway/module.ts";
import { notepadsModule } from "./organiser/notepads/module.ts";
import { notificationsModule } from "./organiser/notifications/module.ts";
import { readerModule } from "./organiser/reader/module.ts";
import { todoModule } from "./organiser/todo/module.ts";
import { registerSearchProvider } from "./workspace/kit/search-registry.ts";
import { workspaceModule } from "./workspace/module.ts";
import { previewModule } from "./workspace/preview/module.ts";
import { remotesModule } from "./workspace/remotes/module.ts";
import { searchModule } from "./workspace/search/module.ts";
import { extendProcessPath, resolveBashPath } from "./workspace/terminal/bash-path.ts";
import { terminalModule } from "./workspace/terminal/module.ts";

/**
 * Every back-end feature module, in the fixed order in which they are applied to the database,
 * registered, started and stopped. This list is the one place a module is added.
 */
export const featureModules: FeatureModule[] = [
  workspaceModule,
  previewModule,
  readerModule,
  notepadsModule,
  remotesModule,
  terminalModule,
  chatModule,
  mailModule,
  settingsModule,
  updateModule,
  onboardingModule,
  searchModule,
  todoModule,
  notificationsModule,
  mobileGatewayModule,
  kevaTimetableModule,
  kevaCommunityModule,
  kevaCoursesModule,
  kevaAccountModule,
  kevaJwbModule,
];

/** The agent, which is not a feature module: its channels and table come before every module's. */
export { agentHost };

/** What the ready sequence runs of the other subsystems, at its fixed points. */
export function startupSteps(shell: DesktopShell): StartupSteps {
  return {
    prepare: [() => extendProcessPath(shell.platform, process.env, shell.appPath)],
    afterRegister: [() => registerSearchProvider(settingSearchProvider)],
    bashPath: () => resolveBashPath(shell.platform, process.env, shell.appPath),
  };
}
