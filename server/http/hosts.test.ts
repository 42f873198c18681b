/*
 * Runs a table of Host headers against one set of names, built with a single extra name, to show
 * which of them count as the phone's.
 */
import { hostname } from "node:os";
import { describe, expect, it } from "vitest";
import { hostAllowed, phoneNames } from "./hosts.js";

describe("the names the phone answers to", () => {
  const names = phoneNames(["radio.club.example"]);
  // Names match whole, so neither a known beginning nor a parent domain is enough; 127.1 fails
  // because isIP wants all four parts.
  it.each([
    ["127.0.0.1:8080", true],
    ["192.168.1.20", true],
    ["[::1]:8443", true],
    ["[fe80::1]", true],
    ["localhost:8080", true],
    ["LOCALHOST", true],
    [`${hostname()}.local:8080`, true],
    ["radio.club.example:8443", true],
    ["radio.club.example.", true],
    ["rebind.attacker.example", false],
    ["rebind.attacker.example:8080", false],
    ["localhost.attacker.example", false],
    ["127.0.0.1.nip.example", false],
    ["club.example", false],
    ["127.1", false],
    ["", false],
    [undefined, false],
  ])("%s → %s", (host, ok) => expect(hostAllowed(host, names)).toBe(ok));
});
