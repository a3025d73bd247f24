import { workspaceContract } from "../../contracts/workspace.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { createClient } from "../shell/contract-kit/kit.ts";

/** The workspace procedures the settings pages call (the storage directory and the saved layouts). */
export const workspaceClient = createClient(workspaceContract, quorApi()?.bridge);
