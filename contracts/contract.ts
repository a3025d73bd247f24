import { z } from "zod";

/** One procedure: what the page sends and what the back end answers. */
export interface ProcedureSpec<I extends z.ZodType = z.ZodType, O extends z.ZodType = z.ZodType> {
  input: I;
  output: O;
}

export type ProcedureMap = Record<string, ProcedureSpec>;
export type EventMap = Record<string, z.ZodType>;

export interface Contract<
  N extends string = string,
  P extends ProcedureMap = ProcedureMap,
  E extends EventMap = EventMap,
> {
  namespace: N;
  procedures: P;
  events: E;
}

/** One declaration serves both sides: the back end validates with it, the page takes only its names. */
export function defineContract<
  N extends string,
  P extends ProcedureMap,
  E extends EventMap = Record<never, never>,
>(namespace: N, procedures: P, events?: E): Contract<N, P, E> {
  return { namespace, procedures, events: (events ?? {}) as E };
}

export function channelOf(namespace: string, name: string): string {
  return `${namespace}:${name}`;
}

export function procedureChannels(contract: Contract): string[] {
  return Object.keys(contract.procedures).map((name) => channelOf(contract.namespace, name));
}

export function eventChannels(contract: Contract): string[] {
  return Object.keys(contract.events).map((name) => channelOf(contract.namespace, name));
}

/** The input a handler receives: the schema's parsed (output) side. */
export type ProcedureInput<C extends Contract, K extends keyof C["procedures"]> = z.output<
  C["procedures"][K]["input"]
>;
/** What the page passes: the schema's input side (defaults may be left out). */
export type ProcedureArgs<C extends Contract, K extends keyof C["procedures"]> = z.input<
  C["procedures"][K]["input"]
>;
export type ProcedureOutput<C extends Contract, K extends keyof C["procedures"]> = z.output<
  C["procedures"][K]["output"]
>;
export type EventPayload<C extends Contract, K extends keyof C["events"]> = z.output<C["events"][K]>;

/** An ISO 8601 date-time text in UTC. */
export function dateTimeSchema(options?: Parameters<typeof z.iso.datetime>[0]) {
  return z.iso.datetime(options);
}

/** A calendar date YYYY-MM-DD. */
export function dateSchema(options?: Parameters<typeof z.iso.date>[0]) {
  return z.iso.date(options);
}
