/*
 * Connects the account client to the app: contract calls, PDF requests of a resource host and a
 * refresh timer all work on the one shared accountClient. Most handlers hand a single client call
 * to the client's queue. Revoking another device and approving a job send their own request and
 * then sync inside the same queue job, so their answer is that sync's result. Reading and
 * searching file text send a signed GET and return the parsed data without a sync.
 */
import path from "node:path";
import {
  AccountFileHitSchema,
  AccountFileTextSchema,
  kevaAccountContract,
} from "../../../contracts/keva-account.ts";
import { excludeFromBackup } from "../../core/backup/exclusions.ts";
import { readSetting } from "../../core/data/settings-table.ts";
import { hostPort, registerSecretLabel } from "../../core/host/host-port.ts";
import { type ContractHandlers, implementContract } from "../../core/ipc/contracts.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { removeInterruptedWrites } from "../../core/platform/atomic-file.ts";
import { registerResourceHost } from "../../core/resource/resource.ts";
import {
  type AccountSpaceClient,
  accountClient,
  accountCredentialsLabel,
  accountCredentialsSecret,
} from "./client.ts";
import {
  accountFileHandlers,
  accountPdfCacheFolder,
  accountPdfHost,
  deleteAccountFile,
  serveAccountPdf,
} from "./files.ts";
import { accountRequest, ignoredAnswer } from "./protocol.ts";
import { previewLocalTransfer, transferLocalData } from "./transfer.ts";

export const accountRefreshIntervalMs = 30_000;
/** The setting that holds the server the login form starts with. */
export const accountServerSetting = "keva-account-server";
/** This edition names no account server of its own: the student enters one. */
export const editionAccountServer = "";

/**
 * The fallback applies only when the setting reads as null or undefined; a stored empty text would
 * be returned as it is.
 */
export function defaultAccountServer(): string {
  return readSetting(hostPort().database(), accountServerSetting) ?? editionAccountServer;
}

/** The contract's handlers over one client; all but the state reads run in its queue. */
export function accountHandlers(client: AccountSpaceClient): ContractHandlers<typeof kevaAccountContract> {
  // Bound because run is called below as a plain function and would otherwise lose its client as
  // receiver.
  const queued = client.run.bind(client);
  // The query belongs in the path because accountRequest signs path and query together.
  // URLSearchParams escapes the values, so a search for "a&b" travels as q=a%26b and cannot split
  // into two parameters.
  const signedQuery = (path: string, query: Record<string, string>) =>
    `${path}?${new URLSearchParams(query).toString()}`;
  return {
    state: () => client.state(),
    defaultServer: () => defaultAccountServer(),
    sendCode: ({ origin, email }) => queued(() => client.sendCode(origin, email)),
    verify: ({ challengeId, code }) => queued(() => client.verify(challengeId, code)),
    sync: () => client.refresh(),
    logout: ({ localOnly }) => queued(() => client.logout(localOnly)),
    revoke: (id) =>
      queued(async () => {
        // Read inside the job, so it is the connection at the time the job runs, not at the time
        // of the call.
        const connection = client.connection();
        // This device's own id takes the same route as a logout with localOnly false and skips the
        // revoke call and the sync.
        if (id === connection.identity.deviceId) return await client.logout(false);
        await accountRequest(connection, "/v2/devices/revoke", ignoredAnswer, { id });
        return await client.sync();
      }),
    saveRecord: (change) =>
      queued(async () => {
        client.queueRecord(change);
        return await client.sync();
      }),
    resolveRecord: ({ kind, id, keepMine }) => queued(() => client.resolveRecord(kind, id, keepMine)),
    saveModel: (settings) => queued(() => client.model(settings)),
    startJob: (request) => queued(() => client.startJob(request)),
    readJob: (id) => queued(() => client.readJob(id)),
    stopJob: (id) => queued(() => client.stopJob(id)),
    approveJob: (input) =>
      queued(async () => {
        await accountRequest(client.connection(), "/v2/jobs/approve", ignoredAnswer, input);
        return await client.sync();
      }),
    messages: ({ session, before }) => queued(() => client.messages(session, before)),
    ...accountFileHandlers(client),
    fileText: ({ id, page }) =>
      queued(() =>
        accountRequest(
          client.connection(),
          signedQuery("/v2/files/text", { id, page: String(page) }),
          AccountFileTextSchema,
        ),
      ),
    // Without an id the key is left out altogether, since URLSearchParams would write an undefined
    // value as the text "undefined".
    searchFiles: ({ id, q }) =>
      queued(() =>
        accountRequest(
          client.connection(),
          signedQuery("/v2/files/search", id === undefined ? { q } : { q, id }),
          AccountFileHitSchema.array(),
        ),
      ),
    deleteFile: (id) => queued(() => deleteAccountFile(client, id)),
    transferPreview: () => previewLocalTransfer(),
    transfer: (selection) => queued(() => transferLocalData(client, selection)),
  };
}

export const kevaAccountModule = defineModule({
  id: "keva-account",
  ipc: implementContract(kevaAccountContract, accountHandlers(accountClient)),
  register() {
    registerSecretLabel(accountCredentialsSecret, accountCredentialsLabel);
    excludeFromBackup(accountPdfCacheFolder);
    // cached copies a kill cut short, one folder below per login
    removeInterruptedWrites(path.join(hostPort().paths.userData(), accountPdfCacheFolder), true);
    registerResourceHost(accountPdfHost, (request, url) => serveAccountPdf(accountClient, request, url));
  },
  start() {
    // failures show up in the state the refresh publishes
    const refresh = () => void accountClient.refresh().catch(() => undefined);
    // The first refresh runs at once, because setInterval waits a full interval before its first
    // call. Without the catch above, each failed refresh would be an unhandled rejection.
    refresh();
    const timer = setInterval(refresh, accountRefreshIntervalMs);
    // Ends further refreshes; one already under way is not cancelled.
    return () => clearInterval(timer);
  },
});
