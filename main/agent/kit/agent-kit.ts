/**
 * What other back-end subsystems may use of the agent: registering their agent capabilities and
 * folders in their register step, and refreshing idle sessions after a change of what they offer.
 */
export {
  type AgentCapability,
  type AuxiliaryDir,
  type CapabilitySkill,
  registerAuxiliaryDir,
  registerCapability,
} from "../capabilities/capabilities.ts";
export { invalidateSessions } from "../sessions/live-sessions.ts";
