import { z } from "zod";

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

const DESTINATION = /^[A-Za-z0-9._@:[\]-]+$/;
const DESTINATION_MESSAGE = "目的地只能是 ssh 别名或 user@host";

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
export type RemoteHostDraft = z.input<typeof RemoteHostDraftSchema>;

/** One concrete host of the user's ssh client configuration. */
export interface SshConfigHost {
  alias: string;
  hostName: string | null;
  user: string | null;
  port: number | null;
}
