/*
 * Runs the alarm check against a fake device and compares two lists: the device methods called, in
 * order, and the notices shown. The table covers both answers and a failure at either call.
 */
import { describe, expect, it } from "vitest";
import { FakeDevice } from "../app/testing.js";
import { checkPreciseAlarms } from "./checkPreciseAlarms.js";

/**
 * Never resolves with a value, so its type fits in place of either reply.
 */
const refused = async (): Promise<never> => {
  throw new Error("host error");
};

describe("checkPreciseAlarms", () => {
  it.each([
    [
      "allowed: says so and opens nothing",
      async () => true,
      async () => null,
      ["exactAlarmAvailable"],
      ["Precise alarms are enabled."],
    ],
    [
      "not allowed: opens the system page quietly",
      async () => false,
      async () => null,
      ["exactAlarmAvailable", "openAlarmSettings"],
      [],
    ],
    [
      "the check fails",
      refused,
      async () => null,
      ["exactAlarmAvailable"],
      ["Could not open alarm settings."],
    ],
    [
      "opening fails",
      async () => false,
      refused,
      ["exactAlarmAvailable", "openAlarmSettings"],
      ["Could not open alarm settings."],
    ],
  ])("%s", async (_, exactAlarmAvailable, openAlarmSettings, calls, shown) => {
    const device = new FakeDevice({ exactAlarmAvailable, openAlarmSettings });
    const notices: string[] = [];
    await checkPreciseAlarms({ device, notice: (text) => notices.push(text) });
    // The exact list also shows what was not called: a failed check must not go on to open the
    // settings.
    expect(device.calls.map((call) => call.method)).toEqual(calls);
    expect(notices).toEqual(shown);
  });
});
