import type { Database } from "better-sqlite3";
import type { Contract } from "../../../contracts/contract.ts";

/** A module's tables (always the newest shape) and the named steps that bring older files there. */
export interface ModuleSchema {
  tables: string[];
  /** Names start with a date (YYYYMMDD-...); kept in declaration order. */
  migrations?: Record<string, (db: Database) => void>;
}

export interface ContractBinding<C extends Contract = Contract> {
  contract: C;
  call(procedure: string, input: unknown): unknown;
}

export interface FeatureModule {
  id: string;
  schema?: ModuleSchema;
  ipc?: ContractBinding;
  /** Plugs the module into the shared registries; runs once at start-up, also in smoke mode. */
  register?: () => void;
  /** Starts timers and child processes (never in smoke mode); answers how to stop them. */
  start?: () => (() => void) | undefined;
  /** True when the module has handled a link that the page tried to open. */
  openLink?: (url: string) => boolean;
}

export function defineModule(record: FeatureModule): FeatureModule {
  return record;
}
