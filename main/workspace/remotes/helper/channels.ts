/*
 * Keeps one helper channel per target key and hands it out to callers. A first request creates the
 * channel and connects in the background, while preparing a target waits for the outcome. A state
 * report from a channel that is still in the map sends fresh snapshots to the subscribers. Closing
 * takes channels out of the map, so a later request for the same target starts anew.
 */
import type { HelperStateSnapshot, RemoteTarget } from "../../../../contracts/remotes.ts";
import { remoteTargetKey } from "../hosts.ts";
import { type Connector, HelperChannel, type ProgressReport } from "./channel.ts";
import type { RemoteSession } from "./session.ts";

export interface PreparedChannel {
  ok: boolean;
  failure: string | null;
  home: string | null;
}

type StateListener = (states: HelperStateSnapshot[]) => void;

/** The helper channels of every destination, one per target key, in creation order. */
export class HelperChannels {
  readonly #channels = new Map<string, HelperChannel>();
  readonly #listeners = new Set<StateListener>();

  constructor(private readonly connector: Connector) {}

  channelOf(target: RemoteTarget): HelperChannel {
    const key = remoteTargetKey(target);
    const existing = this.#channels.get(key);
    if (existing) return existing;
    const channel = this.#create(key, target);
    void channel.connect("connecting");
    return channel;
  }

  remoteSession(target: RemoteTarget): RemoteSession {
    return this.channelOf(target).session;
  }

  /** Only a new channel reports its setup steps; a ready or connecting one is answered as it ends up. */
  async prepare(target: RemoteTarget, progress?: ProgressReport): Promise<PreparedChannel> {
    const key = remoteTargetKey(target);
    const existing = this.#channels.get(key);
    // An unavailable or closed channel falls through and is replaced below; one that is still
    // connecting is waited for.
    if (existing && existing.state !== "unavailable" && !existing.closed) {
      // The rejection is dropped because `prepared` reads the outcome from the channel's state and
      // reason.
      if (existing.state !== "ready") await existing.endpointFor().catch(() => {});
      return prepared(existing);
    }
    existing?.close();
    const channel = this.#create(key, target);
    await channel.connect("connecting", progress);
    return prepared(channel);
  }

  async retry(target: RemoteTarget): Promise<HelperStateSnapshot> {
    const channel = this.channelOf(target);
    await channel.retry();
    return channel.snapshot();
  }

  close(target?: RemoteTarget): void {
    const keys = target ? [remoteTargetKey(target)] : [...this.#channels.keys()];
    for (const key of keys) {
      this.#channels.get(key)?.close();
      this.#channels.delete(key);
    }
    this.#publish();
  }

  list(): HelperStateSnapshot[] {
    return [...this.#channels.values()].map((channel) => channel.snapshot());
  }

  subscribe(listener: StateListener): () => void {
    this.#listeners.add(listener);
    // A listener added twice is held once, so its first unsubscribe ends both subscriptions.
    return () => this.#listeners.delete(listener);
  }

  #create(key: string, target: RemoteTarget): HelperChannel {
    // A replaced channel is out of the map, so its late reports do not publish.
    const channel: HelperChannel = new HelperChannel(
      target,
      () => {
        if (this.#channels.get(key) === channel) this.#publish();
      },
      this.connector,
    );
    // Setting a key that is already present keeps its place in the map, so a replacement stays
    // where the old channel stood in `list`.
    this.#channels.set(key, channel);
    return channel;
  }

  #publish(): void {
    const states = this.list();
    for (const listener of this.#listeners) listener(states);
  }
}

function prepared(channel: HelperChannel): PreparedChannel {
  // An empty home, which connectHelper gives when the greeting names none, becomes null here.
  return channel.state === "ready"
    ? { ok: true, failure: null, home: channel.home || null }
    : { ok: false, failure: channel.reason, home: null };
}
