// Runs a block of unit tests once per machine time zone: the campus readers must give the same
// Shanghai lessons whatever zone the laptop is set to.
import { afterAll, beforeAll, describe } from "vitest";

/** UTC, and zones far from +08:00 on either side (one with daylight saving). */
export const farZones = ["UTC", "America/Los_Angeles", "Pacific/Kiritimati"] as const;

export function describeInZones(
  name: string,
  body: (zone: string) => void,
  zones: readonly string[] = farZones,
) {
  for (const zone of zones) {
    describe(`${name} (TZ=${zone})`, () => {
      let previous: string | undefined;
      beforeAll(() => {
        previous = process.env.TZ;
        process.env.TZ = zone;
      });
      afterAll(() => {
        if (previous === undefined) delete process.env.TZ;
        else process.env.TZ = previous;
      });
      body(zone);
    });
  }
}
