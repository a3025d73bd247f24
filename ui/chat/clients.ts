/*
 * Declares the chat procedures with zod schemas and builds one client from them, which callers use
 * to update sessions and reach their files.
 */
import { z } from "zod";
import { defineContract } from "../../contracts/contract.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { createClient } from "../shell/contract-kit/kit.ts";

// The `chat` procedures the transcript calls, typed by their answers until the namespace's
// declaration is shared in contracts/.
const sessionFile = z.object({ sessionId: z.string(), path: z.string() });
/**
 * The patch is partial, so pinned can change without sending archived. Answers typed unknown must
 * be narrowed by the caller.
 */
const chatProcedures = defineContract("chat", {
  update: {
    input: z.object({
      id: z.string(),
      patch: z.object({ archived: z.boolean(), pinned: z.boolean() }).partial(),
    }),
    output: z.void(),
  },
  locateFile: { input: sessionFile, output: z.string() },
  openInVsCode: { input: sessionFile, output: z.void() },
  revealFile: { input: sessionFile, output: z.void() },
  readUncommittedChanges: { input: z.string(), output: z.unknown() },
  readUncommittedFileChange: { input: sessionFile, output: z.unknown() },
});

/**
 * The bridge is looked up once, when this module loads.
 */
export const chatClient = createClient(chatProcedures, quorApi()?.bridge);
