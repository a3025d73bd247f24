/*
 * Keeps the back end's one HelperChannels instance and offers its operations as plain functions.
 * Callers share channels per destination because they all go through this instance; a second one
 * would open and track its own.
 */
import type { HelperStateSnapshot, RemoteTarget } from "../../../contracts/remotes.ts";
import type { ProgressReport } from "./helper/channel.ts";
import { HelperChannels, type PreparedChannel } from "./helper/channels.ts";
import { connectHelper } from "./helper/connect.ts";
import type { RemoteSession } from "./helper/session.ts";

/** Every destination's helper channel, for the life of the back end. */
const helperChannels = new HelperChannels(connectHelper);

export const channelOf = (target: RemoteTarget) => helperChannels.channelOf(target);

/**
 * Returns the session at once, whereas preparing and retrying give promises.
 */
export const remoteSession = (target: RemoteTarget): RemoteSession => helperChannels.remoteSession(target);

/**
 * Progress is optional, and a caller that omits it still gets the prepared channel.
 */
export const prepareHelperChannel = (
  target: RemoteTarget,
  progress?: ProgressReport,
): Promise<PreparedChannel> => helperChannels.prepare(target, progress);

export const retryHelperChannel = (target: RemoteTarget): Promise<HelperStateSnapshot> =>
  helperChannels.retry(target);

/** One destination's channel, or every channel (at quit). */
export const closeRemoteChannels = (target?: RemoteTarget): void => helperChannels.close(target);

export const listHelperStates = (): HelperStateSnapshot[] => helperChannels.list();

/**
 * The listener receives the list of states, not a single changed one.
 */
export const subscribeHelperStates = (listener: (states: HelperStateSnapshot[]) => void): (() => void) =>
  helperChannels.subscribe(listener);
