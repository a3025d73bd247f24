import { hostPort } from "../../core/host/host-port.ts";
import { loopbackListenerOwner } from "./listener-owner.ts";
import { gatewayPort, loopbackBaseUrl } from "./location.ts";

const HEALTH_TIMEOUT_MS = 1500;

/**
 * What answers on the gateway's port: the gateway (a success status), a program of another account
 * (whatever it answers), a program that answers without success, or nobody.
 */
export type GatewayHealth = "healthy" | "foreign" | "failing" | "none";

/**
 * GET /v1/health on the loopback port. The gateway owes nothing but a success status; that a program
 * of another local account holds the port is read off the system, where it can tell.
 */
export async function checkMobileGatewayHealth(): Promise<GatewayHealth> {
  let ok: boolean;
  try {
    const answer = await hostPort().network.fetch(`${loopbackBaseUrl()}/v1/health`, {
      redirect: "manual",
      signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
    });
    ok = answer.ok;
    await answer.body?.cancel();
  } catch {
    return "none";
  }
  if ((await loopbackListenerOwner(gatewayPort())) === "another account") return "foreign";
  return ok ? "healthy" : "failing";
}
