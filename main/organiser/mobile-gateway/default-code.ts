import { randomInt } from "node:crypto";
import { hostPort } from "../../core/host/host-port.ts";

const CODE_SECRET = "mobile-gateway-pairing-code";

let unsealedCode: string | null = null;

/**
 * The code shown while the gateway has no token: random per installation, made on first use and
 * kept sealed. Where nothing can be sealed, this run keeps one of its own.
 */
export function defaultPairingCode(): string {
  try {
    const stored = hostPort().secrets.read(CODE_SECRET);
    if (stored && /^\d{6}$/.test(stored)) return stored;
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    hostPort().secrets.write(CODE_SECRET, code);
    return code;
  } catch {
    unsealedCode ??= String(randomInt(0, 1_000_000)).padStart(6, "0");
    return unsealedCode;
  }
}
