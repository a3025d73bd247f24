// The organiser's contract clients, made once with the bridge present at load.
import type { mobileGatewayContract } from "../../contracts/mobile-gateway.ts";
import type { notepadsContract } from "../../contracts/notepads.ts";
import type { notificationsContract } from "../../contracts/notifications.ts";
import type { readerContract } from "../../contracts/reader.ts";
import type { todoContract } from "../../contracts/todo.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { createClient } from "../shell/contract-kit/kit.ts";

/**
 * Read once, while this module loads, and shared by the clients below. It is undefined when
 * quorApi() gives nothing at that moment, and a bridge that turns up later does not reach these
 * clients, whereas hasBridge asks quorApi() afresh on each call.
 */
const bridge = quorApi()?.bridge;

/**
 * The contract comes in as a type, which is gone at run time, so the string alone tells the
 * clients apart.
 */
export const todoClient = createClient<typeof todoContract>("todo", bridge);
export const notificationsClient = createClient<typeof notificationsContract>("notifications", bridge);
export const notepadsClient = createClient<typeof notepadsContract>("notepads", bridge);
export const readerClient = createClient<typeof readerContract>("reader", bridge);
export const mobileGatewayClient = createClient<typeof mobileGatewayContract>("mobile-gateway", bridge);

/** The page runs inside the desktop shell. */
export const hasBridge = (): boolean => quorApi() !== undefined;
