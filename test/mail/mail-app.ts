// The real back end started against the mail peers: its environment trusts the peers' test CA, and a
// page-like contract client calls the `mail` procedures and collects the pushed events.
import type BetterSqlite3 from "better-sqlite3";
import type { MailAccountInput, MailResult, MailState, MailSyncStatus } from "../../contracts/mail.ts";
import { withAppDatabase } from "../support/app-database.ts";
import { type RunningApp, startApp } from "../support/app-harness.ts";
import { type ContractClient, connectContract, type Push } from "../support/contract-client.ts";
import { type MailPeers, startMailPeers } from "../support/fakes/mail-peers.ts";

export interface MailApp {
  peers: MailPeers;
  app: RunningApp;
  client: ContractClient;
  call<T = unknown>(procedure: string, input?: unknown): Promise<T>;
  /** Every push of the back end, in order. */
  pushes: Push[];
  /** The `syncStatus` pushes. */
  statuses(): MailSyncStatus[];
  /** Resolves with the state once a synchronisation run has ended (idle or error after it started). */
  syncOnce(): Promise<MailState>;
  /** The account input for a user of the peers (the first by default). */
  account(user?: { address: string; password: string }): MailAccountInput;
  /** Configures the first user and waits for its first synchronisation. */
  connect(): Promise<MailState>;
  /** A read-only look at the app's database. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  /** Writes to the app's database beside it (WAL lets both in). */
  execute(sql: string, ...params: unknown[]): void;
  stop(): Promise<void>;
}

export interface MailAppOptions {
  /** Peers shared with other tests; started (and stopped) here when absent. */
  peers?: MailPeers;
  env?: Record<string, string>;
  testModules?: string;
  /** Whether the client's page has the focus (default true). */
  focused?: boolean;
  /** Run the bundle `npm start` runs instead of the sources (no test modules then). */
  bundle?: boolean;
}

export async function startMailApp(options: MailAppOptions = {}): Promise<MailApp> {
  const peers = options.peers ?? (await startMailPeers());
  const app = await startApp({
    env: { ...peers.appEnv, ...options.env },
    ...(options.testModules ? { testModules: options.testModules } : {}),
    ...(options.bundle ? { bundle: true } : {}),
  });
  const client = await connectContract(app.launchUrl, { focused: options.focused ?? true });
  const pushes: Push[] = [];
  const pushListeners: Array<() => void> = [];
  client.onPush((push) => {
    pushes.push(push);
    for (const listener of [...pushListeners]) listener();
  });
  await client.call("contract:subscribe");
  const call = <T>(procedure: string, input?: unknown) => client.call<T>(`mail:${procedure}`, input);
  const statuses = () =>
    pushes.filter((push) => push.channel === "mail:syncStatus").map((push) => push.args[0] as MailSyncStatus);
  const withDb = <T>(readonly: boolean, work: (db: BetterSqlite3.Database) => T): T =>
    withAppDatabase(app.dataDir, readonly, work);
  const syncOnce = async (): Promise<MailState> => {
    const before = statuses().length;
    await call("sync");
    await new Promise<void>((resolve) => {
      const check = () => {
        const later = statuses().slice(before);
        const started = later.findIndex((status) => status.phase === "connecting");
        if (
          started >= 0 &&
          later.slice(started).some((status) => status.phase === "idle" || status.phase === "error")
        ) {
          pushListeners.splice(pushListeners.indexOf(check), 1);
          resolve();
        }
      };
      pushListeners.push(check);
      check();
    });
    return await call<MailState>("state");
  };
  const account = (user = peers.user): MailAccountInput => ({
    address: user.address,
    password: user.password,
    server: peers.server,
  });
  return {
    peers,
    app,
    client,
    call,
    pushes,
    statuses,
    syncOnce,
    account,
    async connect() {
      const result = await call<MailResult>("configure", account());
      if (!result.ok) throw new Error(`configure failed: ${result.error}`);
      return await syncOnce();
    },
    query: (sql, ...params) => withDb(true, (db) => db.prepare(sql).all(...params) as never),
    execute: (sql, ...params) => withDb(false, (db) => void db.prepare(sql).run(...params)),
    async stop() {
      client.close();
      await app.stop();
      if (!options.peers) await peers.stop();
    },
  };
}
