import type { z } from "zod";
import {
  type Contract,
  eventChannels,
  type ProcedureInput,
  type ProcedureOutput,
  procedureChannels,
} from "../../../contracts/contract.ts";
import { REFUSED_SENDER_TEXT, WireError } from "../../../contracts/errors.ts";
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
      if (!spec || !handler)
        throw new WireError("unavailable", `未知的调用：${contract.namespace}:${procedure}`);
      const parsed = (spec.input as z.ZodType).safeParse(input);
      if (!parsed.success)
        throw new WireError("invalid-input", describeIssues(parsed.error), { cause: parsed.error });
      return handler(parsed.data);
    },
  };
}

const chinese = /[\u3400-\u9fff]/;

/**
 * The schema's problems as a student reads them: the schemas' own texts, without field paths; the
 * library's English texts describe a fault of the caller, not of what was typed.
 */
export function describeIssues(error: z.ZodError): string {
  const texts = error.issues.map((issue) =>
    chinese.test(issue.message) ? issue.message : "输入内容无效，请检查后重试",
  );
  return [...new Set(texts)].join("；");
}

export interface TrustPolicy {
  /** The origin of the application's own page on this launch. */
  appOrigin: string;
  /** The development server's origin, only when the developer named its page (`QUOR_DEV_URL`). */
  devOrigin: string | null;
}

let trustPolicy: TrustPolicy | null = null;

export function setTrustPolicy(policy: TrustPolicy): void {
  trustPolicy = policy;
}

/** Only the main frame of the application's own page may reach the back end. */
export function assertTrustedSender(sender: Sender | null | undefined): void {
  const refuse = () => new WireError("refused", REFUSED_SENDER_TEXT);
  if (!sender?.page || sender.page.isDestroyed() || !sender.isMainFrame || !sender.authenticated)
    throw refuse();
  let origin: string;
  try {
    origin = new URL(sender.url).origin;
  } catch {
    throw refuse();
  }
  if (!isTrustedPageOrigin(origin)) throw refuse();
}

/** The origins the application's page is served from on this launch. */
export function isTrustedPageOrigin(origin: string): boolean {
  if (!trustPolicy) return false;
  return (
    origin === trustPolicy.appOrigin || (trustPolicy.devOrigin !== null && origin === trustPolicy.devOrigin)
  );
}

/** The development origin when it is trusted, for the resource routes' CORS answer. */
export function trustedDevOrigin(): string | null {
  return trustPolicy?.devOrigin ?? null;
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

/** A step of every call of a binding, after the sender guard and before the input is checked. */
export type CallStep = (sender: Sender) => void | Promise<void>;

/**
 * The one way back-end code registers channels: every channel passes the sender guard first. Only
 * this layer calls the shell's handlers.
 */
export interface Ipc {
  registerBinding(binding: ContractBinding, options?: { before?: CallStep[] }): void;
}

export function createIpc(shell: DesktopShell): Ipc {
  return {
    registerBinding(binding, { before = [] } = {}) {
      for (const procedure of Object.keys(binding.contract.procedures)) {
        shell.handle(`${binding.contract.namespace}:${procedure}`, (sender, input) => {
          assertTrustedSender(sender);
          if (before.length === 0) return binding.call(procedure, input);
          return (async () => {
            for (const step of before) await step(sender);
            return binding.call(procedure, input);
          })();
        });
      }
    },
  };
}

/** Joins the caller's page to the event broadcasts. */
export const subscribeSender: CallStep = (sender) => {
  if (sender.page) hostPort().broadcaster.subscribe(sender.page);
};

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
    subscribeSender(sender);
  });
  const ipc = createIpc(shell);
  const moduleBindings = modules.flatMap((module) => (module.ipc ? [module.ipc] : []));
  for (const binding of moduleBindings) ipc.registerBinding(binding);
  const manifest = buildManifest([...extra, ...moduleBindings.map((binding) => binding.contract)]);
  shell.handleSync("contract:manifest", (sender) => (isTrustedSender(sender) ? manifest : EMPTY_MANIFEST));
  return manifest;
}
