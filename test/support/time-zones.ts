// Runs a block of unit tests once per machine time zone: the campus readers must give the same
// Shanghai lessons whatever zone the laptop is set to.
import { afterAll, beforeAll, describe } from "vitest";

/** UTC, and zones far from +08:00 on either side (one with daylight saving). */
export const farZones = ["UTC", "America/Los_Angeles", "Pacific/Kiritimati"] as const;

// Node's environment, typed here so the page's own unit tests can use this too.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

export function describeInZones(
  name: string,
  body: (zone: string) => void,
  zones: readonly string[] = farZones,
) {
  for (const zone of zones) {
    describe(`${name} (TZ=${zone})`, () => {
      let previous: string | undefined;
      beforeAll(() => {
        previous = env.TZ;
        env.TZ = zone;
      });
      afterAll(() => {
        if (previous === undefined) delete env.TZ;
        else env.TZ = previous;
      });
      body(zone);
    });
  }
}
