/*
 * Checks that the app's storage passes texts through to the store it is given, and that a store
 * which is absent or throws never disturbs the caller.
 */
import { describe, expect, it } from "vitest";
import { BrowserAppStorage } from "../../src/platform/web/app_storage";

describe("BrowserAppStorage", () => {
  it("keeps texts in the origin's storage", () => {
    // A map stands behind the fake store, so the test can confirm that the text arrived there
    // under the same key.
    const kept = new Map<string, string>();
    const storage = new BrowserAppStorage({
      getItem: (key) => kept.get(key) ?? null,
      setItem: (key, text) => void kept.set(key, text),
    });
    expect(storage.read("a")).toBeNull();
    storage.write("a", "1");
    expect([storage.read("a"), kept.get("a")]).toEqual(["1", "1"]);
  });

  it.each([
    { name: "no storage at all", store: null },
    {
      name: "a storage that refuses (full, or blocked)",
      store: {
        getItem: () => {
          throw new Error("SecurityError");
        },
        setItem: () => {
          throw new Error("QuotaExceededError");
        },
      },
    },
  ])("with $name keeps nothing and never throws", ({ store }) => {
    const storage = new BrowserAppStorage(store);
    // The refused write is swallowed, and the read that follows gives null, just as for a key that
    // was never written.
    expect(() => storage.write("a", "1")).not.toThrow();
    expect(storage.read("a")).toBeNull();
  });
});
