import { describe, expect, it } from "vitest";
import { createTestHostPort } from "./test-host-port.ts";

describe("createTestHostPort", () => {
  it("answers the given parts and throws for every member a test did not give", () => {
    const port = createTestHostPort({ paths: { userData: () => "/data" }, pageText: async () => "text" });
    expect(port.paths.userData()).toBe("/data");
    expect(() => port.paths.home()).toThrow("HostPort.paths.home not provided in this test");
    expect(() => port.secrets.read("x")).toThrow("HostPort.secrets.read not provided in this test");
    // `database` is a function of the port itself, so the message carries no group name.
    expect(() => port.database()).toThrow("HostPort.database not provided in this test");
  });

  it("leaves an optional member absent, as callers test for it", () => {
    expect(createTestHostPort({}).paths.configRoot).toBeUndefined();
  });
});
