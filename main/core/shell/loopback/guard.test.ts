/*
 * Checks the two rules that guard requests to the loopback server: which cookie header proves a
 * session, and which combination of origin, method and fetch-site header is let through.
 */
import { describe, expect, it } from "vitest";
import { LaunchGate, originAllowed } from "./guard.ts";

describe("the session cookie", () => {
  // The port only becomes part of the cookie name; no server is started.
  const gate = new LaunchGate(4567);
  const { name, value } = gate.sessionCookie();

  // Planted values differ in length from the secret and must be skipped before the timing-safe
  // comparison, which throws on unequal lengths. "other" carries the right secret under the wrong
  // name.
  it.each([
    ["ours alone", `${name}=${value}`, true],
    // another server on 127.0.0.1 set one of the same name: the browser sends both, in either order
    ["after a planted one of the same name", `${name}=planted; ${name}=${value}`, true],
    ["before a planted one", `${name}=${value}; ${name}=planted`, true],
    ["only planted ones", `${name}=planted; other=${value}`, false],
    ["of another port", `quor-session-4568=${value}`, false],
    ["none", undefined, false],
  ])("is accepted %s: %s", (_case, header, accepted) => {
    expect(gate.hasSession(header)).toBe(accepted);
  });

  it("has a name no other server can guess, new with every launch", () => {
    // Eight random bytes written as hex give the 16 digits.
    expect(name).toMatch(/^quor-session-4567-[0-9a-f]{16}$/);
    expect(new LaunchGate(4567).sessionCookie().name).not.toBe(name);
  });
});

describe("the origin rule", () => {
  const allowed = new Set(["http://127.0.0.1:4567"]);
  it.each([
    ["the app's origin", "http://127.0.0.1:4567", "POST", undefined, true],
    ["another origin", "http://127.0.0.1:5173", "GET", undefined, false],
    ["no origin, a plain GET", undefined, "GET", undefined, true],
    ["no origin, a POST", undefined, "POST", undefined, false],
    ["no origin, from our own page", undefined, "GET", "same-origin", true],
    ["no origin, typed by the user", undefined, "GET", "none", true],
    // a script or image tag of another 127.0.0.1 page sends no Origin, but the browser says whose it is
    ["no origin, from another port of 127.0.0.1", undefined, "GET", "same-site", false],
    ["no origin, from another site", undefined, "GET", "cross-site", false],
  ])("%s", (_case, origin, method, site, expected) => {
    expect(originAllowed(origin, method, allowed, false, site)).toBe(expected);
  });

  it("never lets a socket upgrade in without an origin", () => {
    // The same arguments without the upgrade flag would be allowed, so the flag alone decides
    // here.
    expect(originAllowed(undefined, "GET", allowed, true, "same-origin")).toBe(false);
  });
});
