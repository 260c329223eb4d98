/*
 * Checks how an Android version string becomes an API level, first in the pure conversion and then
 * through WebDeviceInfo. The device class is fed a stubbed navigator: with client hints it reads
 * the high-entropy platform version, and without them it takes the version from the user agent.
 * Platforms other than Android give 0 either way.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { sdkFromAndroidVersion, WebDeviceInfo } from "../../src/platform/web/small_services";

describe("sdkFromAndroidVersion", () => {
  // Levels do not follow the version by a fixed offset: 12 gives 31 but 13 gives 33. Text without
  // a version gives 0.
  it.each([
    ["5.0", 21],
    ["5.1.1", 22],
    ["6", 23],
    ["6.0.1", 23],
    ["7.0", 24],
    ["7.1.2", 25],
    ["8.0.0", 26],
    ["8.1.0", 27],
    ["9", 28],
    ["10", 29],
    ["11", 30],
    ["12", 31],
    ["13", 33],
    ["13.0.0", 33],
    ["14", 34],
    ["15", 35],
    ["", 0],
    ["abc", 0],
  ])("Android %j is API level %i", (version, level) => {
    expect(sdkFromAndroidVersion(version)).toBe(level);
  });
});

describe("WebDeviceInfo", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["Android", { platformVersion: "13.0.0" }, 33],
    ["Android", { platformVersion: "6.0.1" }, 23],
    ["Windows", { platformVersion: "15.0.0" }, 0],
    ["macOS", { platformVersion: "14.4.1" }, 0],
  ])("reads the high-entropy platform version: %s %j → %i", async (platform, values, level) => {
    const asked: string[][] = [];
    vi.stubGlobal("navigator", {
      userAgent: "Mozilla/5.0",
      userAgentData: {
        platform,
        getHighEntropyValues: async (hints: string[]) => {
          asked.push(hints);
          return values;
        },
      },
    });
    expect(await new WebDeviceInfo().androidSdkInt()).toBe(level);
    // For other platforms the test leaves open whether the hint is requested.
    if (platform === "Android") expect(asked).toEqual([["platformVersion"]]);
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 12; Pixel 6) AppleWebKit/537.36", 31],
    ["Mozilla/5.0 (Linux; Android 7.1.2; Nexus) AppleWebKit/537.36", 25],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", 0],
  ])("falls back to the user agent without client hints: %s → %i", async (userAgent, level) => {
    vi.stubGlobal("navigator", { userAgent });
    expect(await new WebDeviceInfo().androidSdkInt()).toBe(level);
  });
});
