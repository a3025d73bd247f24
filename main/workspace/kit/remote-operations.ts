/**
 * What the agent uses of remote hosts: the built-in tools' operations on a host, and the mirror of a
 * remote project's skills and instruction files for a session start.
 */
export { type MirroredContext, mirrorRemoteContext } from "../remotes/context-mirror.ts";
export { remoteToolOperations } from "../remotes/tool-operations.ts";
