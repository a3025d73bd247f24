// The documents' contract clients, made once at page load over the bridge present then.
import type { workspaceContract } from "../../contracts/workspace.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { createClient } from "../shell/contract-kit/kit.ts";

export const workspaceClient = createClient<typeof workspaceContract>("workspace", quorApi()?.bridge);

export const hasBridge = (): boolean => quorApi() !== undefined;
