/**
 * What other back-end subsystems may use of the agent: registering their agent capabilities, folders
 * and resource readers in their register step, the remote operations the agent's tools and skill
 * uploads run on, refreshing idle sessions after a change of what they offer, keeping sessions in
 * step with the projects they belong to, one-off completions with the user's models (translation),
 * and reading chat sessions and the usable providers (the account space's data transfer).
 */
export {
  type AgentCapability,
  type AuxiliaryDir,
  type CapabilitySkill,
  registerAuxiliaryDir,
  registerCapability,
} from "../capabilities/capabilities.ts";
export type { ProviderRecord } from "../providers/model-config.ts";
export { listUsableProviders } from "../providers/providers.ts";
export type {
  RemoteRunResult,
  RemoteSearchMatch,
  RemoteSearchRequest,
  RemoteSearchResult,
  RemoteToolOperations,
} from "../resources/remote-core-tools.ts";
export {
  describeResourceReaders,
  getResourceReader,
  type ResourceReader,
  type ResourceRef,
  ResourceRefSchema,
  registerResourceReader,
  resourceFilePath,
  withResourceFile,
} from "../resources/resource-refs.ts";
export { translateExcerpt } from "../runtime/completions.ts";
export { invalidateSessions } from "../sessions/live-sessions.ts";
export { deleteSession, openSession } from "../sessions/session-ops.ts";
export {
  detachProjectSessions,
  getSessionListing,
  listProjectRootSessionIds,
  listSessions,
  searchSessionTitles,
} from "../sessions/session-store.ts";
export { type RemoteSkillFiles, remoteSkillFiles } from "../skills/skills.ts";
export { isInsideDir } from "../tools/permissions.ts";
