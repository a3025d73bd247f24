import { z } from "zod";
import { defineContract } from "./contract.ts";

export const MobileGatewayStatusSchema = z.object({
  running: z.boolean(),
  /** The address the phone connects to. */
  baseUrl: z.string(),
  /** Six decimal digits; changes every 30 seconds once the gateway holds a token. */
  code: z.string(),
  /** An SVG image data URL holding the pairing URL, or "" while there is none to show. */
  qr: z.string(),
  error: z.string().nullable(),
  /** The user chose to leave the gateway running when Quor quits. */
  keepRunning: z.boolean(),
});
export type MobileGatewayStatus = z.infer<typeof MobileGatewayStatusSchema>;

const noInput = z.void();

export const mobileGatewayContract = defineContract("mobile-gateway", {
  status: { input: noInput, output: MobileGatewayStatusSchema },
  start: { input: noInput, output: MobileGatewayStatusSchema },
  restart: { input: noInput, output: MobileGatewayStatusSchema },
  setKeepRunning: { input: z.boolean(), output: MobileGatewayStatusSchema },
});
