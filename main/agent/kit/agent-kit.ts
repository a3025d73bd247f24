/**
 * What other back-end subsystems may use of the agent: registering their agent capabilities, folders
 * and resource kinds in their register step, refreshing idle sessions after a change of what they
 * offer, and keeping sessions in step with the projects they belong to.
 */
export {
  type AgentCapability,
  type AuxiliaryDir,
  type CapabilitySkill,
  registerAuxiliaryDir,
  registerCapability,
} from "../capabilities/capabilities.ts";
export {
  describeResourceReaders,
  getResourceReader,
  type ResourceReader,
  type ResourceRef,
  ResourceRefSchema,
  registerResourceReader,
  withResourceFile,
} from "../resources/registry.ts";
export { invalidateSessions } from "../sessions/live-sessions.ts";
export { deleteSession } from "../sessions/session-ops.ts";
export {
  detachProjectSessions,
  listProjectRootSessionIds,
  searchSessionTitles,
} from "../sessions/session-store.ts";
