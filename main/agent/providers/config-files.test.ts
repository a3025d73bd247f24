/*
 * Runs the configuration file functions against real files under a temporary test host's
 * configuration root. One host serves the whole run, and only config.json is blanked before each
 * test, so a test that writes mcp.json has to leave it readable for the next. The tests cover
 * reading, whole-file updates, key naming and the watcher, which shares its record of known texts
 * with the update function.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestHost, type TestHost } from "../../../test/support/host/test-host.ts";
import {
  ConfigFileError,
  type ConfigFileName,
  configFilePath,
  configRoot,
  readConfigFile,
  uniqueKey,
  updateConfigFile,
  watchConfigFiles,
} from "./config-files.ts";

let host: TestHost;

beforeAll(() => {
  host = installTestHost();
  mkdirSync(configRoot(), { recursive: true });
});

afterAll(() => host.dispose());

beforeEach(() => {
  writeFileSync(configFilePath("config.json"), "");
});

describe("reading", () => {
  it.each(["", "  \n\t"])("reads a blank file as an empty object", (text) => {
    writeFileSync(configFilePath("config.json"), text);
    expect(readConfigFile("config.json")).toEqual({});
  });

  it("reads a missing file as an empty object", () => {
    expect(readConfigFile("mcp.json")).toEqual({});
  });

  // Only the first text fails in JSON.parse. The array, null and string are valid JSON and are
  // refused by the plain-object check after it.
  it.each(["{oops", "[1, 2]", "null", '"text"'])("refuses %s with a ConfigFileError", (text) => {
    writeFileSync(configFilePath("config.json"), text);
    expect(() => readConfigFile("config.json")).toThrow(ConfigFileError);
  });

  it("uses the host's configuration root", () => {
    expect(configRoot()).toBe(join(host.dataDir, "config"));
  });
});

describe("updateConfigFile", () => {
  it("keeps untouched keys, writes two-space JSON with a final line feed, for the user only", () => {
    writeFileSync(
      configFilePath("config.json"),
      JSON.stringify({ webSearch: { selected: "x" }, other: [1, { deep: true }] }),
    );
    const answer = updateConfigFile("config.json", (config) => {
      config.providers = { a: { name: "A" } };
      return 42;
    });
    expect(answer).toBe(42);
    const text = readFileSync(configFilePath("config.json"), "utf8");
    // Comparing the whole text also pins the key order: the added providers key comes after the
    // keys that were already there.
    expect(text).toBe(
      `${JSON.stringify({ webSearch: { selected: "x" }, other: [1, { deep: true }], providers: { a: { name: "A" } } }, null, 2)}\n`,
    );
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(configFilePath("config.json")).mode & 0o777).toBe(0o600);
    expect(readdirSync(configRoot()).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("writes nothing when the change fails or the file does not parse", () => {
    writeFileSync(configFilePath("config.json"), '{"a":1}');
    expect(() =>
      updateConfigFile("config.json", (config) => {
        // This changes only the parsed object in memory; the throw leaves updateConfigFile before
        // it serialises or writes.
        config.a = 2;
        throw new Error("stop");
      }),
    ).toThrow("stop");
    writeFileSync(configFilePath("mcp.json"), "{broken");
    expect(() => updateConfigFile("mcp.json", () => {})).toThrow(ConfigFileError);
    expect(readFileSync(configFilePath("config.json"), "utf8")).toBe('{"a":1}');
    expect(readFileSync(configFilePath("mcp.json"), "utf8")).toBe("{broken");
    // The broken text would make every later read of this file throw, and beforeEach does not
    // reset it.
    writeFileSync(configFilePath("mcp.json"), "");
  });
});

// The bare stem wins whenever it is free, even if a-2 is taken. With a, a-2 and a-3 taken, the
// counter runs 2, 3, 4 and stops at a-4.
it.each([
  ["a", [], "a"],
  ["a", ["a"], "a-2"],
  ["a", ["a", "a-2", "a-3"], "a-4"],
  ["a", ["a-2"], "a"],
])("uniqueKey(%s, %j) is %s", (stem, taken, expected) => {
  expect(uniqueKey(stem, taken)).toBe(expected);
});

describe("watchConfigFiles", () => {
  it("reports outside edits by file name, not the system's own writes", async () => {
    const seen: ConfigFileName[] = [];
    const stop = watchConfigFiles((name) => seen.push(name));
    try {
      // The update stores its text as known, so the settled comparison finds no difference and
      // skips the callback.
      updateConfigFile("config.json", (config) => {
        config.own = true;
      });
      writeFileSync(configFilePath("mcp.json"), '{"servers":{}}\n');
      await vi.waitFor(() => expect(seen).toContain("mcp.json"));
      // the system's own write came first and settled first: it would be listed by now
      expect(seen).toEqual(["mcp.json"]);
      writeFileSync(configFilePath("config.json"), '{"edited":true}\n');
      await vi.waitFor(() => expect(seen).toEqual(["mcp.json", "config.json"]));
    } finally {
      stop();
    }
  });
});
