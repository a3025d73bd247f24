import type { z } from "zod";
import {
  type Contract,
  eventChannels,
  type ProcedureInput,
  type ProcedureOutput,
  procedureChannels,
} from "../../../contracts/contract.ts";
import { hostPort } from "../host/host-port.ts";
import type { ContractBinding, FeatureModule } from "../module/define-module.ts";
import type { DesktopShell, Sender } from "../shell/types.ts";

export interface ContractManifest {
  channels: string[];
  events: string[];
}

export type ContractHandlers<C extends Contract> = {
  [K in keyof C["procedures"] & string]: (
    input: ProcedureInput<C, K>,
  ) => ProcedureOutput<C, K> | Promise<ProcedureOutput<C, K>>;
};

export function implementContract<C extends Contract>(
  contract: C,
  handlers: ContractHandlers<C>,
): ContractBinding<C> {
  return {
    contract,
    call(procedure, input) {
      const spec = Object.hasOwn(contract.procedures, procedure) ? contract.procedures[procedure] : undefined;
      const handler = (handlers as Record<string, ((input: unknown) => unknown) | undefined>)[procedure];
      if (!spec || !handler) throw new Error(`未知的调用：${contract.namespace}:${procedure}`);
      const parsed = (spec.input as z.ZodType).safeParse(input);
      if (!parsed.success) throw new Error(describeIssues(parsed.error), { cause: parsed.error });
      return handler(parsed.data);
    },
  };
}

/** The schema's problems, one per clause, each with the field it concerns. */
function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}：${issue.message}` : issue.message))
    .join("；");
}

export const DEV_ORIGIN = "http://127.0.0.1:5173";

export interface TrustPolicy {
  /** The origin of the application's own page on this launch. */
  appOrigin: string;
  isPackaged: boolean;
}

let trustPolicy: TrustPolicy | null = null;

export function setTrustPolicy(policy: TrustPolicy): void {
  trustPolicy = policy;
}

/** Only the main frame of the application's own page may reach the back end. */
export function assertTrustedSender(sender: Sender | null | undefined): void {
  const refuse = () => new Error("不允许的调用来源");
  if (!sender?.page || sender.page.isDestroyed() || !sender.isMainFrame || !sender.authenticated)
    throw refuse();
  if (!trustPolicy) throw refuse();
  let origin: string;
  try {
    origin = new URL(sender.url).origin;
  } catch {
    throw refuse();
  }
  if (origin === trustPolicy.appOrigin) return;
  if (!trustPolicy.isPackaged && origin === DEV_ORIGIN) return;
  throw refuse();
}

export function isTrustedSender(sender: Sender | null | undefined): boolean {
  try {
    assertTrustedSender(sender);
    return true;
  } catch {
    return false;
  }
}

export function buildManifest(contracts: Contract[]): ContractManifest {
  return {
    channels: contracts.flatMap(procedureChannels),
    events: contracts.flatMap(eventChannels),
  };
}

const EMPTY_MANIFEST: ContractManifest = { channels: [], events: [] };

/** One guarded request channel per procedure of the binding's contract. */
export function registerBinding(shell: DesktopShell, binding: ContractBinding): void {
  for (const procedure of Object.keys(binding.contract.procedures)) {
    shell.handle(`${binding.contract.namespace}:${procedure}`, (sender, input) => {
      assertTrustedSender(sender);
      return binding.call(procedure, input);
    });
  }
}

/**
 * Registers `contract:subscribe`, every module's channels and `contract:manifest`. The extra contracts
 * (the agent's) were registered before by their owner and only join the manifest, first.
 */
export function registerContracts(
  shell: DesktopShell,
  modules: FeatureModule[],
  extra: Contract[],
): ContractManifest {
  shell.handle("contract:subscribe", (sender) => {
    assertTrustedSender(sender);
    if (sender.page) hostPort().broadcaster.subscribe(sender.page);
  });
  const moduleBindings = modules.flatMap((module) => (module.ipc ? [module.ipc] : []));
  for (const binding of moduleBindings) registerBinding(shell, binding);
  const manifest = buildManifest([...extra, ...moduleBindings.map((binding) => binding.contract)]);
  shell.handleSync("contract:manifest", (sender) => (isTrustedSender(sender) ? manifest : EMPTY_MANIFEST));
  return manifest;
}
