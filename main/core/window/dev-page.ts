import { DEV_ORIGIN } from "../../../contracts/dev-origin.ts";

export const UNEXPECTED_DEV_ORIGIN = "Unexpected development server origin";

/** The development page the developer named with `QUOR_DEV_URL`; never in a packaged run. */
export function developmentUrl(env: NodeJS.ProcessEnv, isPackaged: boolean): string | null {
  const value = env.QUOR_DEV_URL?.trim();
  return !isPackaged && value ? value : null;
}

/** The development origin, trusted only when the named page is served from it. */
export function developmentOrigin(devUrl: string | null): string | null {
  if (!devUrl) return null;
  try {
    return new URL(devUrl).origin === DEV_ORIGIN ? DEV_ORIGIN : null;
  } catch {
    return null;
  }
}
