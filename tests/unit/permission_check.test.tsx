// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PermissionKind, PermissionStatus } from "../../src/platform/services";
import type { BuildContext } from "../../src/toolkit";
import { Utils } from "../../src/utils/utils";
import { FakeAdService } from "../fakes/fake_ads";
import { createFakePlatform, type FakePlatform } from "../fakes/fake_platform";
import { BlankPage, mountScreens, type ScreenHarness, settle } from "../fakes/screen_harness";

let services: FakePlatform;
let app: ScreenHarness;

beforeEach(() => {
  services = createFakePlatform({ ads: new FakeAdService() });
  // The flag is static and outlives a test. Left set by a check that never ended, it would make
  // the next check answer false at once.
  Utils.isCheckingPermission = false;
  app = mountScreens();
});

afterEach(() => app.unmount());

/**
 * Looked up at call time, because each test mounts a new app and the first entry can be replaced.
 */
const homeContext = (): BuildContext => app.navigator.entries[0]!.element.context;

async function check(permission: PermissionKind = "videos", context = homeContext()): Promise<boolean> {
  let answer = false;
  // Runs the check inside act so that a notice it shows is drawn before the caller asserts. It
  // waits for the final answer, so it suits checks that end by themselves.
  await act(async () => {
    answer = await Utils.checkCameraPermission(context, permission);
  });
  return answer;
}

describe("Utils.checkCameraPermission", () => {
  // The system dialog is opened for "denied" alone. In the rows with "restricted", "limited" and
  // "provisional" its prepared answer is "granted", so a needless request would show both in the
  // calls and in the result.
  it.each([
    // status, what the system dialog answers, result, calls made
    ["granted", "granted", true, ["status videos"]],
    ["denied", "granted", true, ["status videos", "request videos"]],
    ["denied", "denied", false, ["status videos", "request videos"]],
    ["denied", "permanentlyDenied", false, ["status videos", "request videos"]],
    ["denied", "limited", false, ["status videos", "request videos"]],
    ["restricted", "granted", false, ["status videos"]],
    ["limited", "granted", false, ["status videos"]],
    ["provisional", "granted", false, ["status videos"]],
  ] as const)(
    "status %s, dialog answers %s: %s, asking %j, no notice",
    async (status, dialog, result, calls) => {
      services.permissions.statuses.set("videos", status as PermissionStatus);
      services.permissions.requestAnswer = dialog as PermissionStatus;
      expect(await check()).toBe(result);
      expect(services.permissions.calls).toEqual(calls);
      // Even when the dialog answers "permanentlyDenied" no notice is queued; that takes a status
      // that was already permanent when the check began.
      expect(app.messenger.pending).toBe(0);
      expect(Utils.isCheckingPermission).toBe(false);
    },
  );

  it("checks the permission it is given", async () => {
    services.permissions.statuses.set("storage", "granted");
    expect(await check("storage")).toBe(true);
    expect(services.permissions.calls).toEqual(["status storage"]);
  });

  it("permanently denied: false, and the notice with a button that opens the app's settings", async () => {
    services.permissions.statuses.set("videos", "permanentlyDenied");
    expect(await check()).toBe(false);
    expect(Utils.isCheckingPermission).toBe(false);
    // Waits for the notice to appear, since it need not be drawn yet when the check has answered.
    const notice = await screen.findByRole("status");
    expect(within(notice).getByText("Permission was denied.")).toBeTruthy();
    const button = within(notice).getByRole("button");
    expect(button.textContent).toBe("Grant\nmanually");
    await act(async () => fireEvent.click(button));
    // No "request videos" in between: with a permanent denial the check goes from the status
    // straight to the notice.
    expect(services.permissions.calls).toEqual(["status videos", "openAppSettings"]);
    // Pressing the button does not close the notice.
    expect(screen.getByRole("status")).toBeTruthy();
  });

  it("permanently denied after the calling screen has gone: false, no notice", async () => {
    services.permissions.statuses.set("videos", "permanentlyDenied");
    // Taken before the replacement. Asking for it afterwards would return the context of the
    // BlankPage, which is then the first entry and still mounted.
    const context = homeContext();
    act(() => void app.navigator.pushReplacement(new BlankPage()));
    expect(await check("videos", context)).toBe(false);
    expect(app.messenger.pending).toBe(0);
  });

  it("a second check while the first waits answers false at once; the first goes on to its own answer", async () => {
    services.permissions.statuses.set("videos", "denied");
    let allow!: (status: PermissionStatus) => void;
    // Replaces the fake's request with one that stays open until allow is called, and logs the
    // call itself because the original no longer does.
    services.permissions.request = (permission) => {
      services.permissions.calls.push(`request ${permission}`);
      return new Promise((resolve) => (allow = resolve));
    };
    // Called directly, as the check helper would wait for an answer that this test gives later.
    const first = Utils.checkCameraPermission(homeContext(), "videos");
    // Lets the first check get past its status query to the request; before that, allow is not
    // set.
    await settle();
    expect(Utils.isCheckingPermission).toBe(true);
    expect(await Utils.checkCameraPermission(homeContext(), "videos")).toBe(false);
    // The second call asked the service nothing, not even the status.
    expect(services.permissions.calls).toEqual(["status videos", "request videos"]);
    allow("granted");
    expect(await first).toBe(true);
    expect(Utils.isCheckingPermission).toBe(false);
  });

  it.each([
    ["the status query", "status"],
    ["the request", "request"],
  ] as const)("a failure of %s is passed on and does not block later checks", async (_what, failing) => {
    // "denied" is needed for the second row: with another status the check would end before it
    // reached the failing request.
    services.permissions.statuses.set("videos", "denied");
    services.permissions[failing] = () => Promise.reject(new Error("permission service down"));
    await expect(Utils.checkCameraPermission(homeContext(), "videos")).rejects.toThrow(
      "permission service down",
    );
    // The flag has to be cleared on the error path too, or one failure would turn later checks
    // into a plain false.
    expect(Utils.isCheckingPermission).toBe(false);
  });
});
