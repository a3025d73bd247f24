/*
 * Works out where the gateway listens and where its files lie. Environment variables win over the
 * defaults and are read at each call, so a change shows at the next one.
 */
import path from "node:path";
import { hostPort } from "../../core/host/host-port.ts";

const DEFAULT_GATEWAY_PORT = 47821;

/** Tests run their own gateway on a port of their own. */
export function gatewayPort(): number {
  // An unset variable gives NaN and an empty one 0; both fail the check below and fall back to the
  // default.
  const port = Number(process.env.QUOR_MOBILE_GATEWAY_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_GATEWAY_PORT;
}

export const loopbackBaseUrl = () => `http://127.0.0.1:${gatewayPort()}`;

export function mobileGatewayHome(): string {
  // The path is made absolute because the gateway is launched with another working directory,
  // where a relative one would point elsewhere.
  return process.env.QUOR_USERDATA ? path.resolve(process.env.QUOR_USERDATA) : hostPort().paths.userData();
}

export function mobileGatewayStatePath(): string {
  return path.join(mobileGatewayHome(), "mobile-gateway.json");
}

export function mobileGatewayDirectory(): string {
  return process.env.QUOR_MOBILE_GATEWAY_DIR
    ? path.resolve(process.env.QUOR_MOBILE_GATEWAY_DIR)
    : hostPort().paths.bundled("gateway");
}

export const gatewayEntry = () => path.join(mobileGatewayDirectory(), "dist", "main.js");
