/*
 * Declares the calls and events for managing ssh hosts, together with the schemas of their
 * payloads. Calls that reach out before a host is stored, such as probe, browse, mkdir and
 * prepare, take a whole draft, so they need no saved id. Saving takes the same draft with an
 * optional id and answers the stored record; removal, tasks and retry then name that host by UUID.
 * Step reports and helper states travel as events beside the results of the calls.
 */
import { z } from "zod";
import { defineContract } from "./contract.ts";
import { UuidSchema } from "./workspace.ts";

/** What the ssh runner, helper channels, tunnels and watches need of a host. */
export interface RemoteTarget {
  host: string;
  port: number | null;
  keyPath: string | null;
}

export const RemoteHostSchema = z.object({
  id: z.string(),
  label: z.string(),
  /** An alias of the user's ssh configuration, or user@host. */
  host: z.string(),
  port: z.number().nullable(),
  /** A private-key file on this computer. */
  keyPath: z.string().nullable(),
  createdAt: z.string(),
});
export type RemoteHost = z.infer<typeof RemoteHostSchema>;

/**
 * Admits letters, digits and the characters . _ @ : [ ] -, so an alias, user@host or a bracketed
 * IPv6 address passes, while a space, slash or quote does not. The pattern alone would accept
 * "-v", which is why the draft schema also refuses a leading hyphen: ssh reads such a word as an
 * option.
 */
const DESTINATION = /^[A-Za-z0-9._@:[\]-]+$/;
const DESTINATION_MESSAGE = "目的地只能是 ssh 别名或 user@host";

/**
 * Trimming runs before the length and pattern checks, so " box " is judged and passed on as "box".
 * A port or key path may be null as well as left out, and a port that is given must be a whole
 * number from 1 to 65535.
 */
export const RemoteHostDraftSchema = z.object({
  label: z.string().trim().max(80).optional(),
  host: z
    .string()
    .trim()
    .min(1)
    .max(255)
    .refine((host) => DESTINATION.test(host) && !host.startsWith("-"), DESTINATION_MESSAGE),
  port: z.number().int().min(1).max(65535).nullable().optional(),
  keyPath: z.string().trim().max(4096).nullable().optional(),
});
/**
 * Taken from the schema's input side: the draft as a form holds it, before trimming.
 */
export type RemoteHostDraft = z.input<typeof RemoteHostDraftSchema>;

/** One concrete host of the user's ssh client configuration. */
export const SshConfigHostSchema = z.object({
  alias: z.string(),
  hostName: z.string().nullable(),
  user: z.string().nullable(),
  port: z.number().nullable(),
});
export type SshConfigHost = z.infer<typeof SshConfigHostSchema>;

export const SetupStepSchema = z.enum(["probe", "verify", "upload", "start", "tunnel", "handshake", "ready"]);
export type SetupStep = z.infer<typeof SetupStepSchema>;

/** One report of a `prepare` run: `ok` on a step's final report, `bytes` on upload reports. */
export const SetupProgressSchema = z.object({
  step: SetupStepSchema,
  ok: z.boolean().optional(),
  detail: z.string().optional(),
  bytes: z.object({ sent: z.number(), total: z.number() }).optional(),
});
export type SetupProgress = z.infer<typeof SetupProgressSchema>;

export const HelperStateSnapshotSchema = z.object({
  /** The destination's host. */
  destination: z.string(),
  state: z.enum(["connecting", "ready", "reconnecting", "unavailable"]),
  /** Empty unless unavailable. */
  reason: z.string(),
  /** Milliseconds since the epoch of the last state change. */
  since: z.number(),
});
export type HelperStateSnapshot = z.infer<typeof HelperStateSnapshotSchema>;
/**
 * Derived from the snapshot's enum, so a state added there reaches this type too.
 */
export type HelperState = HelperStateSnapshot["state"];

/**
 * Only the leading slash and the length are checked. The text is neither trimmed nor normalized,
 * so "/a/../b" goes through unchanged.
 */
const RemoteDirSchema = z
  .string()
  .min(1, "远端路径不能为空")
  .max(4096, "远端路径过长")
  .refine((path) => path.startsWith("/"), "远端路径必须以 / 开头");
/**
 * Shared by all the name checks of mkdir, so an empty, overlong or forbidden name reads alike. A
 * slash or NUL cannot occur in a POSIX file name, and "." and ".." name directories that already
 * exist. Trimming comes first, so " .. " is refused too.
 */
const FOLDER_NAME_MESSAGE = "文件夹名不合法";

export const remotesContract = defineContract(
  "remotes",
  {
    list: { input: z.void(), output: z.array(RemoteHostSchema) },
    save: {
      input: RemoteHostDraftSchema.extend({ id: UuidSchema.nullable().optional() }),
      output: RemoteHostSchema,
    },
    remove: { input: UuidSchema, output: z.void() },
    probe: { input: RemoteHostDraftSchema, output: z.object({ ok: z.boolean(), message: z.string() }) },
    browse: {
      input: z.object({ draft: RemoteHostDraftSchema, path: RemoteDirSchema }),
      output: z.object({
        path: z.string(),
        parent: z.string().nullable(),
        directories: z.array(
          z.object({
            name: z.string(),
            path: z.string(),
            directory: z.literal(true),
            size: z.null(),
            modifiedAt: z.number().optional(),
          }),
        ),
      }),
    },
    mkdir: {
      input: z.object({
        draft: RemoteHostDraftSchema,
        parent: RemoteDirSchema,
        name: z
          .string()
          .trim()
          .min(1, FOLDER_NAME_MESSAGE)
          .max(255, FOLDER_NAME_MESSAGE)
          .refine((name) => !/[/\0]/.test(name) && name !== "." && name !== "..", FOLDER_NAME_MESSAGE),
      }),
      output: z.string(),
    },
    pickKey: { input: z.void(), output: z.string().nullable() },
    configHosts: {
      input: z.void(),
      output: z.array(SshConfigHostSchema),
    },
    prepare: {
      input: RemoteHostDraftSchema,
      output: z.object({ ok: z.boolean(), message: z.string(), home: z.string().nullable() }),
    },
    helperStates: { input: z.void(), output: z.array(HelperStateSnapshotSchema) },
    tasks: { input: UuidSchema, output: z.array(z.unknown()) },
    cancelTask: {
      input: z.object({
        remoteId: UuidSchema,
        taskId: z
          .string()
          .min(1, "任务 ID 无效")
          .max(128, "任务 ID 无效")
          .regex(/^[A-Za-z0-9_-]+$/, "任务 ID 无效"),
      }),
      output: z.void(),
    },
    retry: { input: UuidSchema, output: HelperStateSnapshotSchema },
  },
  {
    setupProgress: SetupProgressSchema,
    /** Every channel's state, whenever one is set or channels close. */
    helperState: z.array(HelperStateSnapshotSchema),
  },
);
