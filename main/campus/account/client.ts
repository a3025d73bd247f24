import { randomUUID } from "node:crypto";
import {
  type AccountCodeChallenge,
  AccountCodeChallengeSchema,
  AccountIdentitySchema,
  type AccountJob,
  type AccountJobRequest,
  AccountJobSchema,
  type AccountMessage,
  AccountMessageSchema,
  type AccountModelSettings,
  AccountModelStateSchema,
  type AccountPendingJobView,
  type AccountRecordChange,
  type AccountRecordKind,
  AccountRecordPushResultSchema,
  type AccountState,
  accountFinalJobStatuses,
  kevaAccountContract,
} from "../../../contracts/keva-account.ts";
import { broadcastEvent, hostPort } from "../../core/host/host-port.ts";
import {
  type AccountCache,
  type AccountPendingChange,
  type AccountPendingJob,
  emptyAccountCache,
  readAccountCache,
  writeAccountCache,
} from "./cache.ts";
import {
  type AccountConnection,
  AccountConnectionSchema,
  AccountHttpError,
  type AccountKeys,
  accountRequest,
  generateDeviceKeys,
  ignoredAnswer,
  normalizeAccountOrigin,
} from "./protocol.ts";
import {
  AccountSnapshotAnswerSchema,
  accountRecordDataLimit,
  readSnapshot,
  skippedItemsNote,
} from "./snapshot.ts";

export const accountCredentialsSecret = "keva-account-credentials";
export const accountCredentialsLabel = "账号空间登录信息";

const NOT_LOGGED_IN = "请先用邮箱登录账号空间";
export const LOGIN_UNREADABLE =
  "本机已无法读取账号空间的登录信息（系统或数据目录的密钥可能已更换）。请点“退出本机登录”，再用邮箱重新登录。";
const SESSION_EXPIRED = "账号登录已失效。请退出后重新验证同一个邮箱。";
/** Refusals that will not change by sending the same thing again. */
const RECORD_REFUSALS = new Set([400, 403, 404, 413]);
const JOB_REFUSALS = new Set([400, 403, 404, 409, 410, 413]);
/**
 * While a push runs, the sealed cache is rewritten now and then and once more when it ends:
 * rewriting the whole cache after every one of thousands of entries took longer than sending them.
 * The pause between rewrites is at least a second and at least twenty times the last rewrite, so
 * they cost a few percent of the push however large the cache grows. A crash in between sends the
 * last entries again under their same opIds, which the server answers as it did the first time.
 */
const PUSH_PERSIST_MS = 1000;
const PUSH_PERSIST_FACTOR = 20;

const platformNames: Partial<Record<NodeJS.Platform, string>> = {
  win32: "Windows",
  darwin: "macOS",
  linux: "Linux",
};

/** The name the device list of the account shows for this desktop. */
export function accountDeviceName(platform: NodeJS.Platform = process.platform): string {
  return `Quor KEVA ${platformNames[platform] ?? platform}`;
}

interface AwaitingLogin {
  origin: string;
  keys: AccountKeys;
  email: string;
  /** The challenge the code answers. */
  id: string;
}

const hasConflict = (entry: AccountPendingChange) => "conflict" in entry;
const changeKey = (change: { kind: string; id: string }) => `${change.kind}:${change.id}`;

function pendingJobView(job: AccountPendingJob): AccountPendingJobView {
  return {
    id: job.body.id,
    session: job.body.session,
    status: job.error ? "failed" : "queued",
    stage: job.error ? "尚未提交" : "等待联网提交",
    text: "",
    ...(job.error ? { error: job.error } : {}),
  };
}

/**
 * The back end's one client of the account space: the login, the offline cache of the account and
 * one serial queue through which every call that talks to the server or changes the cache runs.
 */
export class AccountSpaceClient {
  private current: AccountConnection | null | undefined = undefined;
  private cache: AccountCache = emptyAccountCache();
  private online = false;
  private problem = "";
  private awaiting: AwaitingLogin | null = null;
  private uploading = false;
  private tail: Promise<unknown> = Promise.resolve();
  private refreshing: Promise<AccountState> | null = null;

  /** Runs the operation once every operation queued before it has settled. */
  run<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * The stored login, read once; a read that fails is tried again by the next operation. A login
   * that no longer decrypts or reads fails with the text that leads to the local logout.
   */
  load(): AccountConnection | null {
    if (this.current !== undefined) return this.current;
    let connection: AccountConnection | null;
    try {
      const text = hostPort().secrets.read(accountCredentialsSecret);
      connection = text === null ? null : AccountConnectionSchema.parse(JSON.parse(text));
    } catch (error) {
      throw new Error(LOGIN_UNREADABLE, { cause: error });
    }
    this.cache = connection ? readAccountCache(connection) : emptyAccountCache();
    this.current = connection;
    return connection;
  }

  /** Whether a stored login exists that cannot be read. */
  private loginUnreadable(): boolean {
    try {
      this.load();
      return false;
    } catch (error) {
      return error instanceof Error && error.message === LOGIN_UNREADABLE;
    }
  }

  connection(): AccountConnection {
    const connection = this.load();
    if (!connection) throw new Error(NOT_LOGGED_IN);
    return connection;
  }

  state(): AccountState {
    const unreadable = this.loginUnreadable();
    const connection = unreadable ? null : this.load();
    return structuredClone({
      identity: connection
        ? {
            email: connection.identity.username,
            origin: connection.origin,
            deviceId: connection.identity.deviceId,
          }
        : null,
      snapshot: this.cache.snapshot,
      pending: this.cache.records.map((entry) => ({
        change: entry.change,
        ...(hasConflict(entry) ? { conflict: entry.conflict ?? null } : {}),
        ...(entry.error ? { error: entry.error } : {}),
      })),
      pendingJobs: this.cache.jobs.map(pendingJobView),
      lastSync: this.cache.lastSync,
      error: unreadable ? LOGIN_UNREADABLE : this.problem,
      connected: this.online,
      loginUnreadable: unreadable,
      uploading: this.uploading,
    });
  }

  saved(): AccountCache {
    this.connection();
    return this.cache;
  }

  persist(): void {
    writeAccountCache(this.connection(), this.cache);
  }

  publish(): AccountState {
    const state = this.state();
    broadcastEvent(kevaAccountContract, "state", state);
    return state;
  }

  /**
   * Runs an upload of picked files with `uploading` set, broadcast as it begins, so the page can
   * tell the upload from the picker that came before it. The synchronisation that follows an
   * upload broadcasts the end.
   */
  async uploadingFiles<T>(upload: () => Promise<T>): Promise<T> {
    this.uploading = true;
    this.publish();
    try {
      return await upload();
    } finally {
      this.uploading = false;
    }
  }

  async sendCode(origin: string, email: string): Promise<AccountCodeChallenge> {
    if (this.load()) throw new Error("请先退出当前账号");
    const server = normalizeAccountOrigin(origin);
    const previous = this.awaiting;
    const keys =
      previous && previous.origin === server && previous.email === email
        ? previous.keys
        : generateDeviceKeys();
    const challenge = await accountRequest(server, "/v1/email/send", AccountCodeChallengeSchema, {
      email,
      publicKey: keys.publicKey,
      kind: "desktop",
      name: accountDeviceName(),
    });
    this.awaiting = { origin: server, keys, email, id: challenge.challengeId };
    return challenge;
  }

  async verify(challengeId: string, code: string): Promise<AccountState> {
    const awaiting = this.awaiting;
    if (this.load() || !awaiting || awaiting.id !== challengeId) throw new Error("请重新发送邮箱验证码");
    const identity = await accountRequest(awaiting.origin, "/v1/email/verify", AccountIdentitySchema, {
      challengeId,
      code,
      publicKey: awaiting.keys.publicKey,
    });
    if (identity.username !== awaiting.email) throw new Error("验证结果与本次登录的邮箱不一致");
    const connection: AccountConnection = { origin: awaiting.origin, identity, keys: awaiting.keys };
    const cache = readAccountCache(connection);
    hostPort().secrets.write(accountCredentialsSecret, JSON.stringify(connection));
    this.current = connection;
    this.cache = cache;
    this.awaiting = null;
    this.online = false;
    this.problem = "";
    return await this.sync();
  }

  async logout(localOnly: boolean): Promise<AccountState> {
    // a login this machine cannot read any more can only be removed here, as it stands
    const connection = localOnly && this.loginUnreadable() ? null : this.connection();
    if (connection && !localOnly) {
      try {
        await accountRequest(connection, "/v2/devices/revoke", ignoredAnswer, {
          id: connection.identity.deviceId,
        });
      } catch (error) {
        // a session the server no longer knows is as good as revoked
        if (!(error instanceof AccountHttpError && error.status === 401)) throw error;
      }
    }
    // The cache secret stays: logging in to the same account again brings back what still waits.
    hostPort().secrets.remove(accountCredentialsSecret);
    this.current = null;
    this.cache = emptyAccountCache();
    this.awaiting = null;
    this.online = false;
    this.problem = "";
    return this.publish();
  }

  /** One synchronisation through the queue; callers while one is waiting or running share it. */
  refresh(): Promise<AccountState> {
    if (this.refreshing) return this.refreshing;
    const running = this.run(() => this.sync());
    this.refreshing = running;
    const settle = () => {
      if (this.refreshing === running) this.refreshing = null;
    };
    running.then(settle, settle);
    return running;
  }

  queueRecord(change: AccountRecordChange): void {
    this.queueRecords([change]);
  }

  /** Queues several changes in order and persists once (a transfer queues thousands). */
  queueRecords(changes: readonly AccountRecordChange[]): void {
    this.connection();
    const queue = this.cache.records;
    // the queued entry of each record, so queueing thousands costs no rescans of the queue
    const queued = new Map(queue.map((entry) => [changeKey(entry.change), entry]));
    try {
      for (const change of changes) {
        if (Buffer.byteLength(JSON.stringify(change.data), "utf8") > accountRecordDataLimit)
          throw new Error("账号记录内容不得超过 100 KB");
        const key = changeKey(change);
        const previous = queued.get(key);
        if (previous && hasConflict(previous)) throw new Error("请先处理此记录的同步冲突");
        if (previous) queue.splice(queue.indexOf(previous), 1);
        // edits of a record never sent stay one change, based on what the first edit saw
        const baseRevision = previous ? previous.change.baseRevision : change.baseRevision;
        const entry = { change: { ...change, baseRevision, opId: randomUUID() } };
        queue.push(entry);
        queued.set(key, entry);
      }
    } finally {
      // what was queued before a refused change stays queued
      this.persist();
    }
  }

  async resolveRecord(kind: AccountRecordKind, id: string, keepMine: boolean): Promise<AccountState> {
    this.connection();
    const queue = this.cache.records;
    const entry = queue.find((item) => item.change.kind === kind && item.change.id === id);
    if (!entry || !hasConflict(entry)) throw new Error("冲突已处理，请刷新");
    if (keepMine) {
      entry.change = { ...entry.change, baseRevision: entry.conflict?.revision ?? 0, opId: randomUUID() };
      delete entry.conflict;
    } else {
      queue.splice(queue.indexOf(entry), 1);
    }
    this.persist();
    return await this.sync();
  }

  /** Push queued changes, then queued jobs, then pull the snapshot. Runs only inside the queue. */
  async sync(): Promise<AccountState> {
    const connection = this.load();
    if (!connection) return this.state();
    try {
      await this.pushRecords(connection);
      await this.pushJobs(connection);
      const answer = await accountRequest(connection, "/v2/snapshot", AccountSnapshotAnswerSchema);
      const { snapshot, skipped } = readSnapshot(answer);
      this.cache.snapshot = snapshot;
      this.cache.lastSync = Date.now();
      this.persist();
      this.online = true;
      this.problem = skipped > 0 ? skippedItemsNote(skipped) : "";
    } catch (error) {
      this.online = false;
      this.problem =
        error instanceof AccountHttpError && error.status === 401
          ? SESSION_EXPIRED
          : error instanceof Error
            ? error.message
            : "账号空间同步失败";
    }
    return this.publish();
  }

  /** Runs a push loop with the cache persisted now and then, and always when the loop ends. */
  private async pushing(push: (progressed: () => void) => Promise<void>): Promise<void> {
    let persistedAt = Date.now();
    let pause = PUSH_PERSIST_MS;
    let dirty = false;
    try {
      await push(() => {
        dirty = true;
        if (Date.now() - persistedAt < pause) return;
        const began = Date.now();
        this.persist();
        persistedAt = Date.now();
        pause = Math.max(PUSH_PERSIST_MS, (persistedAt - began) * PUSH_PERSIST_FACTOR);
        dirty = false;
      });
    } finally {
      if (dirty) this.persist();
    }
  }

  private pushRecords(connection: AccountConnection): Promise<void> {
    // where each record stands in the snapshot, so thousands of accepted changes cost no rescans
    let places: Map<string, number> | null = null;
    const placeOf = (key: string) => {
      places ??= new Map(this.cache.snapshot.records.map((item, at) => [`${item.kind}:${item.id}`, at]));
      return places.get(key);
    };
    return this.pushing(async (progressed) => {
      for (const entry of [...this.cache.records]) {
        if (hasConflict(entry) || entry.error) continue;
        try {
          const answer = await accountRequest(
            connection,
            "/v2/records",
            AccountRecordPushResultSchema,
            entry.change,
          );
          if (answer.conflict) {
            entry.conflict = answer.record;
          } else {
            const { record } = answer;
            if (record) {
              // the accepted record takes the place of the cached one, or joins at the end
              const key = `${record.kind}:${record.id}`;
              const records = this.cache.snapshot.records;
              const at = placeOf(key);
              if (at === undefined) {
                places?.set(key, records.length);
                records.push(record);
              } else records[at] = record;
            }
            this.cache.records.splice(this.cache.records.indexOf(entry), 1);
          }
        } catch (error) {
          if (!(error instanceof AccountHttpError && RECORD_REFUSALS.has(error.status))) throw error;
          entry.error = error.message;
        }
        progressed();
      }
    });
  }

  private pushJobs(connection: AccountConnection): Promise<void> {
    return this.pushing(async (progressed) => {
      for (const entry of [...this.cache.jobs]) {
        if (entry.error) continue;
        try {
          const job = await accountRequest(connection, "/v2/jobs", AccountJobSchema, entry.body);
          this.cache.snapshot.jobs = [job, ...this.cache.snapshot.jobs.filter((item) => item.id !== job.id)];
          this.cache.jobs = this.cache.jobs.filter((item) => item !== entry);
        } catch (error) {
          if (!(error instanceof AccountHttpError && JOB_REFUSALS.has(error.status))) throw error;
          entry.error = error.message;
        }
        progressed();
      }
    });
  }

  async model(settings: AccountModelSettings): Promise<AccountState> {
    await accountRequest(this.connection(), "/v2/models", AccountModelStateSchema, settings);
    return await this.sync();
  }

  async startJob(request: AccountJobRequest): Promise<AccountJob | AccountPendingJobView> {
    this.connection();
    if (!this.cache.snapshot.model.configured) throw new Error("请先在账号设置配置专用模型");
    const id = randomUUID();
    // a new question in a session replaces the ones the server refused there
    this.cache.jobs = this.cache.jobs.filter((job) => !(job.error && job.body.session === request.session));
    this.cache.jobs.push({ body: { ...request, id } });
    this.persist();
    const state = await this.sync();
    const job =
      state.snapshot.jobs.find((item) => item.id === id) ?? state.pendingJobs.find((item) => item.id === id);
    if (!job) throw new Error("任务已提交，请刷新账号空间");
    return job;
  }

  async readJob(id: string): Promise<AccountJob | AccountPendingJobView> {
    const connection = this.connection();
    const pending = this.cache.jobs.find((job) => job.body.id === id);
    if (pending) return pendingJobView(pending);
    const job = await accountRequest(
      connection,
      `/v2/jobs/get?${new URLSearchParams({ id })}`,
      AccountJobSchema,
    );
    if ((accountFinalJobStatuses as readonly string[]).includes(job.status)) {
      const jobs = this.cache.snapshot.jobs;
      const index = jobs.findIndex((item) => item.id === id);
      if (index >= 0) jobs[index] = job;
    }
    return job;
  }

  async stopJob(id: string): Promise<AccountState> {
    const connection = this.connection();
    const queued = this.cache.jobs.find((job) => job.body.id === id);
    try {
      await accountRequest(connection, "/v2/jobs/cancel", ignoredAnswer, { id });
    } catch (error) {
      // a job that never reached the server is stopped by dropping it here
      if (!(queued && error instanceof AccountHttpError && error.code === "JOB_NOT_FOUND")) throw error;
    }
    if (queued) {
      this.cache.jobs = this.cache.jobs.filter((job) => job !== queued);
      this.persist();
    }
    return await this.sync();
  }

  async messages(session: string, before?: number): Promise<AccountMessage[]> {
    const connection = this.connection();
    const query = new URLSearchParams({ session });
    if (before !== undefined) query.set("before", String(before));
    try {
      const page = await accountRequest(connection, `/v2/messages?${query}`, AccountMessageSchema.array());
      if (before === undefined) {
        this.cache.messages[session] = page;
        this.persist();
      }
      return page;
    } catch (error) {
      const cached = before === undefined ? this.cache.messages[session] : undefined;
      if (cached) return structuredClone(cached);
      throw error;
    }
  }
}

/** The one client of the back end. */
export const accountClient = new AccountSpaceClient();
