/**
 * What a failed call carries besides its message, so no caller has to match message text. The texts
 * the user sees stay the messages themselves.
 */
export const WIRE_ERROR_CODES = ["unavailable", "invalid-input", "refused", "failed"] as const;

export type WireErrorCode = (typeof WIRE_ERROR_CODES)[number];

/** The answer to a channel nobody handles, and to a procedure this build does not offer. */
export const UNAVAILABLE_TEXT = "该功能在当前版本中未启用";

/** The answer of the sender guard. */
export const REFUSED_SENDER_TEXT = "不允许的调用来源";

export class WireError extends Error {
  constructor(
    readonly code: WireErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function unavailable(): never {
  throw new WireError("unavailable", UNAVAILABLE_TEXT);
}

export function isWireErrorCode(value: unknown): value is WireErrorCode {
  return typeof value === "string" && (WIRE_ERROR_CODES as readonly string[]).includes(value);
}

/** The code of a failure: its own when it carries one, else `failed`. */
export function errorCodeOf(error: unknown): WireErrorCode {
  const code = (error as { code?: unknown } | null)?.code;
  return isWireErrorCode(code) ? code : "failed";
}
