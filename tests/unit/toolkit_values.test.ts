/*
 * Checks the toolkit's small value types without drawing anything: change notification, the queue
 * of notices, the choice of a locale and the reading of hex colours. The locale cases run against
 * the app's real list, so adding or removing a supported locale can change their expected results.
 */
import { describe, expect, it, vi } from "vitest";
import { CustomTheme, colorFromHex } from "../../src/custom_theme";
import { AppLocalizations } from "../../src/l10n/app_localizations";
import { Locale, Messenger, Observable, resolveLocale } from "../../src/toolkit";

describe("Observable", () => {
  it("notifies only when it gets a different value, and nobody after dispose", () => {
    const flag = new Observable(false);
    const listener = vi.fn();
    flag.subscribe(listener);
    // Assigning the value already held is silent, as is the second true below; the single call
    // comes from the change from false to true.
    flag.value = false;
    flag.value = true;
    flag.value = true;
    expect(listener).toHaveBeenCalledTimes(1);
    flag.dispose();
    // After dispose the value can still be set and read; only the notification is gone.
    flag.value = false;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(flag.value).toBe(false);
  });
});

describe("Messenger", () => {
  it("shows one notice at a time, in order", () => {
    const messenger = new Messenger();
    messenger.show({ content: "first", backgroundColor: "#000", durationMs: 4000 });
    messenger.show({ content: "second", backgroundColor: "#000", durationMs: 4000 });
    expect(messenger.current?.content).toBe("first");
    // Hiding the current notice brings up the next one in the queue, and null once none is left.
    messenger.hideCurrent();
    expect(messenger.current?.content).toBe("second");
    messenger.hideCurrent();
    expect(messenger.current).toBeNull();
  });
});

describe("locale resolution against the app's locales", () => {
  const supported = AppLocalizations.supportedLocales;
  // Preferences are tried in order, and a match on language alone beats a later exact one: en-US
  // before pt-BR gives en. "in" is the old code for Indonesian, and with no match at all the
  // result is en.
  it.each([
    [["pt-BR"], "pt_BR"],
    [["pt-PT"], "pt"],
    [["id-ID"], "id_ID"],
    [["in-ID"], "id_ID"],
    [["id"], "id"],
    [["en-IN"], "en"],
    [["fr-FR"], "en"],
    [["de"], "en"],
    [["fr-FR", "pt-BR"], "pt_BR"],
    [["en-US", "pt-BR"], "en"],
    [[], "en"],
  ])("%j → %s", (tags, expected) => {
    expect(
      resolveLocale(
        tags.map((tag) => Locale.parse(tag)),
        supported,
      ).toString(),
    ).toBe(expected);
  });
});

describe("CustomTheme", () => {
  // Six digits get a full alpha of ff, with or without "#"; eight digits bring their own alpha
  // first.
  it.each([
    ["BD5800", 0xffbd5800],
    ["#6a687a", 0xff6a687a],
    ["80BD5800", 0x80bd5800],
  ])("reads %s", (text, argb) => {
    expect(colorFromHex(text)).toBe(argb);
  });

  it("has two opaque colours", () => {
    expect([CustomTheme.primary, CustomTheme.snackBarBg]).toEqual([0xffbd5800, 0xff6a687a]);
  });
});
