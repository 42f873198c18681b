/*
 * Pins the two pure text helpers of the tools by plain values, without drawing a form.
 */
import { describe, expect, it } from "vitest";
import { gatewayLeft, splitPosition } from "./tools.js";

describe("the gateway count", () => {
  it.each([
    [
      "SMS counts only the number's digits after the @",
      true,
      "555-123 4567",
      "hi",
      67 - "@5551234567 hi".length,
    ],
    [
      "an e-mail of 67 characters is too long by the address and a space",
      false,
      " ab@example.org ",
      "x".repeat(67),
      -15,
    ],
    ["an empty message counts the address alone", false, "ab@example.org", "   ", 67 - 14],
  ])("%s", (_name, sms, to, text, left) => {
    expect(gatewayLeft(sms, to, text)).toBe(left);
  });
});

describe("an object's position", () => {
  it.each([
    ["50.1, 8.6", { lat: "50.1", lon: "8.6" }],
    [" 50.1 ", { lat: "50.1", lon: "" }],
    ["", { lat: "", lon: "" }],
  ])("%s", (text, want) => {
    expect(splitPosition(text)).toEqual(want);
  });
});
