/*
 * Declares the calls that drive a project's terminals and the event that streams their output and
 * exit. A page lists or creates terminals to get snapshots, then follows the events; the sequence
 * numbers join the two.
 */
import { z } from "zod";
import { defineContract } from "./contract.ts";
import { UuidSchema } from "./workspace.ts";

export const TerminalSnapshotSchema = z.object({
  /** Chosen by the page. */
  id: z.string(),
  title: z.string(),
  /** The last 1048576 characters of output. */
  buffer: z.string(),
  /** Events emitted so far: a snapshot of sequence n holds every event up to n. */
  sequence: z.number(),
  exitCode: z.number().nullable(),
});
export type TerminalSnapshot = z.infer<typeof TerminalSnapshotSchema>;

/**
 * Both kinds carry a sequence number to compare with a snapshot's. After a snapshot of sequence 7,
 * event 7 is already in its buffer and must not be appended again, while event 8 is new.
 */
export const TerminalEventSchema = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("data"),
    projectId: z.string(),
    id: z.string(),
    sequence: z.number(),
    data: z.string(),
  }),
  z.object({
    type: z.literal("exit"),
    projectId: z.string(),
    id: z.string(),
    sequence: z.number(),
    exitCode: z.number(),
  }),
]);
export type TerminalEvent = z.infer<typeof TerminalEventSchema>;

/**
 * Shared by columns and rows: whole numbers from 1 to 1000.
 */
const size = z.number().int("尺寸必须是整数").min(1, "尺寸无效").max(1000, "尺寸无效");

export const terminalContract = defineContract(
  "terminal",
  {
    list: { input: UuidSchema, output: z.array(TerminalSnapshotSchema) },
    create: { input: z.object({ projectId: UuidSchema, id: UuidSchema }), output: TerminalSnapshotSchema },
    write: {
      input: z.object({ id: UuidSchema, data: z.string().max(2_000_000, "输入过长") }),
      output: z.void(),
    },
    resize: { input: z.object({ id: UuidSchema, cols: size, rows: size }), output: z.void() },
    close: { input: UuidSchema, output: z.void() },
    closeProject: { input: UuidSchema, output: z.void() },
  },
  { event: TerminalEventSchema },
);
