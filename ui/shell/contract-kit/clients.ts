import { settingsContract } from "../../../contracts/settings.ts";
import { quorApi } from "./bridge.ts";
import { createClient } from "./kit.ts";

/** Made once with the bridge present at load; a bridge that appears later is not seen. */
export const settingsClient = createClient(settingsContract, quorApi()?.bridge);
