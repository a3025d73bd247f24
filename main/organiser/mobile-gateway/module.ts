import { mobileGatewayContract } from "../../../contracts/mobile-gateway.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { defineModule } from "../../core/module/define-module.ts";
import {
  keepsRunning,
  readMobileGatewayStatus,
  restartMobileGateway,
  setKeepRunning,
  startMobileGateway,
} from "./gateway.ts";
import { stopOwnGateway } from "./launch.ts";

/**
 * The gateway starts only when the user asks for it on the pairing page; at quit the one this back
 * end started stops, unless the user chose to keep it running.
 */
export const mobileGatewayModule = defineModule({
  id: "mobile-gateway",
  ipc: implementContract(mobileGatewayContract, {
    status: () => readMobileGatewayStatus(),
    start: () => startMobileGateway(),
    restart: () => restartMobileGateway(),
    setKeepRunning: async (keep) => {
      setKeepRunning(keep);
      return await readMobileGatewayStatus();
    },
  }),
  start: () => () => {
    if (!keepsRunning()) stopOwnGateway();
  },
});
