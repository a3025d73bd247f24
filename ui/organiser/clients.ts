// The organiser's contract clients, made once with the bridge present at load.
import { mobileGatewayContract } from "../../contracts/mobile-gateway.ts";
import { notepadsContract } from "../../contracts/notepads.ts";
import { notificationsContract } from "../../contracts/notifications.ts";
import { readerContract } from "../../contracts/reader.ts";
import { todoContract } from "../../contracts/todo.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { createClient } from "../shell/contract-kit/kit.ts";

const bridge = quorApi()?.bridge;

export const todoClient = createClient(todoContract, bridge);
export const notificationsClient = createClient(notificationsContract, bridge);
export const notepadsClient = createClient(notepadsContract, bridge);
export const readerClient = createClient(readerContract, bridge);
export const mobileGatewayClient = createClient(mobileGatewayContract, bridge);

/** The page runs inside the desktop shell. */
export const hasBridge = (): boolean => quorApi() !== undefined;
