import { createHash } from "node:crypto";

/** The code changes at every multiple of this many milliseconds of the clock. */
export const PAIRING_WINDOW_MS = 30_000;

/**
 * Six decimal digits from the gateway's token, its epoch and the number of the current 30-second
 * window: the first four bytes of SHA-256("<token>:<epoch>:<window>") as an unsigned number, modulo
 * 1 000 000, with leading zeros. The gateway computes the same to accept the code.
 */
export function derivePairingCode(token: string, epoch: number, now = Date.now()): string {
  const window = Math.floor(now / PAIRING_WINDOW_MS);
  const digest = createHash("sha256").update(`${token}:${epoch}:${window}`).digest();
  return String(digest.readUInt32BE(0) % 1_000_000).padStart(6, "0");
}

/** What the QR code holds: the gateway's address (base64url of its UTF-8, unpadded) and the code. */
export function pairingUrl(baseUrl: string, code: string): string {
  return `quor://pair?u=${Buffer.from(baseUrl, "utf8").toString("base64url")}&c=${code}`;
}
