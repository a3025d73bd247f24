/*
 * Compares the overrides stored in biome.json with a fresh boundaryOverrides() result, so changing
 * only one of them fails.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { boundaryOverrides } from "./boundaries.ts";

it("biome.json carries the boundaries as scripts/boundaries.ts writes them", () => {
  const config = JSON.parse(readFileSync(new URL("../biome.json", import.meta.url), "utf8"));
  expect(config.overrides).toEqual(boundaryOverrides());
});
