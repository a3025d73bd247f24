import { addQuitStep } from "../../core/kernel/lifecycle.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { remotesSchema } from "./hosts.ts";
import { closeAllTunnels } from "./tunnels.ts";

export const remotesModule = defineModule({
  id: "remotes",
  schema: remotesSchema,
  register: () => addQuitStep("remote-channels", "port-tunnels", closeAllTunnels),
});
