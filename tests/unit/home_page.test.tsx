// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PermissionKind, PermissionStatus } from "../../src/platform/services";
import { Settings } from "../../src/settings";
import { DeferredRoute } from "../../src/toolkit";
import { Utils } from "../../src/utils/utils";
import { VideoSelected } from "../../src/utils/video_selected";
import { HomePage, HomePageState } from "../../src/views/home_page";
import { FakeAdService } from "../fakes/fake_ads";
import { FakeFrameRenderer } from "../fakes/fake_frame_renderer";
import { createFakePlatform, type FakePlatform } from "../fakes/fake_platform";
import { FakeVideoInfoReader } from "../fakes/fake_video_info";
import { FakeVideoPicker } from "../fakes/fake_video_picker";
import { FakeVideoPlayerService } from "../fakes/fake_video_player";
import { BlankPage, mountScreens, type ScreenHarness, settle } from "../fakes/screen_harness";

const PICKED = "/cache/picker/1/VID_1.mp4";
const PREVIOUS = "/cache/picker/0/old.mp4";

let services: FakePlatform;
let picker: FakeVideoPicker;
let renderer: FakeFrameRenderer;
let app: ScreenHarness;

beforeEach(() => {
  picker = new FakeVideoPicker();
  renderer = new FakeFrameRenderer();
  services = createFakePlatform({
    videoPicker: picker,
    frameRenderer: renderer,
    ads: new FakeAdService(),
    videoPlayer: new FakeVideoPlayerService(),
    videoInfo: new FakeVideoInfoReader(),
  });
  // The selected video and the permission flag live in shared objects that outlast a test, so they
  // are set again here. Starting from PREVIOUS lets a test tell a kept video from a replaced one.
  VideoSelected.instance.videoFile = { path: PREVIOUS };
  Utils.isCheckingPermission = false;
  // Mounted last, so that the home screen starts with the fakes and the shared state already in
  // place.
  app = mountScreens();
});

afterEach(() => app.unmount());

/**
 * Reads the bottom entry of the stack, so it still finds the home screen while another screen lies
 * on top. Once pushReplacement has swapped that entry, the cast no longer holds, so such tests
 * start their flow first.
 */
const home = () => app.navigator.entries[0]!.element.state as HomePageState;

function grant(permission: PermissionKind, status: PermissionStatus = "granted") {
  services.permissions.statuses.set(permission, status);
}

/** Taps "Select Video" and lets the flow run up to its next waiting point. */
async function tapSelect() {
  // The awaited act flushes the click's first updates, and settle carries the flow further. Unless
  // picker.answer was set, this returns with the picker still open, and the test ends the pick
  // itself with picker.finish.
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Select Video" })));
  await settle();
}

describe("home screen", () => {
  it("shows the title and the three buttons, and publishes its state at once", () => {
    expect(screen.getByRole("heading", { name: "VEXO" })).toBeTruthy();
    for (const name of ["Select Video", "About", "More Apps"]) {
      expect(screen.getByRole("button", { name })).toBeTruthy();
    }
    // Compares by identity: the published instance has to be the very state object that the
    // navigator mounted.
    expect(HomePageState.instance).toBe(home());
  });

  it("opens the About screen over itself", async () => {
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "About" })));
    expect(app.stack()).toEqual(["/", "/about"]);
  });
});

describe("intake flow by API level", () => {
  // The pairs sit on both sides of each boundary: 22 asks nothing, 23 to 32 ask for storage, and
  // from 33 on for videos. Both permissions are granted below, so the recorded calls depend on the
  // level alone.
  it.each([
    [0, []],
    [22, []],
    [23, ["status storage"]],
    [32, ["status storage"]],
    [33, ["status videos"]],
    [34, ["status videos"]],
  ])("API level %i asks %j before the picker opens", async (sdkInt, asked) => {
    services.deviceInfo.sdkInt = sdkInt;
    grant("storage");
    grant("videos");
    await tapSelect();
    expect(services.permissions.calls).toEqual(asked);
    expect(picker.open).toBe(1);
  });

  it.each([
    [23, "storage"],
    [33, "videos"],
  ] as const)(
    "API level %i: a refused %s permission ends the flow before the picker",
    async (sdkInt, kind) => {
      services.deviceInfo.sdkInt = sdkInt;
      // Only the permission that this level asks for is set, to a status other than granted. The
      // flow must then end without raising isSelectingImage.
      grant(kind, "restricted");
      await tapSelect();
      expect(picker.calls).toHaveLength(0);
      expect(home().isSelectingImage.value).toBe(false);
    },
  );

  it("queries the device on every tap", async () => {
    services.deviceInfo.sdkInt = 22;
    // A null answer makes the picker return at once with nothing chosen, so the first tap is over
    // before the second. With a picker left open, the second tap would test the guard against
    // double picks instead.
    picker.answer = null;
    await tapSelect();
    await tapSelect();
    expect(services.deviceInfo.queries).toBe(2);
  });
});

describe("picking", () => {
  beforeEach(() => {
    // Level 33 with videos granted lets a tap run straight through to the picker, so these tests
    // deal with the pick alone.
    services.deviceInfo.sdkInt = 33;
    grant("videos");
  });

  it("flags the picker as open exactly while it is open, then stores the file and opens the editor", async () => {
    await tapSelect();
    expect(picker.calls).toEqual([undefined]);
    // Two separate flags follow the picker, one an observable value and one a plain field. They
    // have to rise and fall together, so both are read before and after the pick.
    expect(home().isSelectingImage.value).toBe(true);
    expect(home().isPicking).toBe(true);
    expect(app.stack()).toEqual(["/"]);
    // Ends the pick that the flow is waiting for. It runs inside act because the rest of the flow
    // changes state and opens a screen.
    await act(async () => picker.finish({ path: PICKED }));
    await settle();
    expect(home().isSelectingImage.value).toBe(false);
    expect(home().isPicking).toBe(false);
    expect(VideoSelected.instance.videoFile.path).toBe(PICKED);
    expect(app.stack()).toEqual(["/", "/editor"]);
    // The editor has the blur preview's renders prepared for the picked video.
    expect(renderer.prepared).toEqual([PICKED]);
  });

  it("backing out keeps the previous video and the home screen, with both flags cleared", async () => {
    await tapSelect();
    // Null stands for backing out, which is an ordinary result: nothing is stored, nothing opens
    // and no error is raised.
    await act(async () => picker.finish(null));
    await settle();
    expect(VideoSelected.instance.videoFile.path).toBe(PREVIOUS);
    expect(app.stack()).toEqual(["/"]);
    expect([home().isSelectingImage.value, home().isPicking]).toEqual([false, false]);
  });

  it("a second tap while the picker is open opens no second picker and changes nothing", async () => {
    await tapSelect();
    await tapSelect();
    expect(picker.calls).toHaveLength(1);
    // Calls the method directly, past the button, to show that it refuses a second pick itself. It
    // answers null straight away rather than waiting for the picker that is already open.
    expect(await home()._getImage()).toBeNull();
    expect(picker.calls).toHaveLength(1);
    // The first pick is still alive after the refused ones and finishes normally. A single editor
    // on the stack shows that the second tap left no flow of its own waiting.
    await act(async () => picker.finish({ path: PICKED }));
    await settle();
    expect(app.stack()).toEqual(["/", "/editor"]);
  });

  it("a picker that fails passes its error on (to the crash reports), leaves no flag set, and the next tap picks again", async () => {
    // The handler is called directly because the test needs its promise: a click would give no way
    // to await the rejection.
    const flow = home().onSelectVideo();
    await settle();
    expect(home().isSelectingImage.value).toBe(true);
    picker.finish(new Error("picker crashed"));
    await expect(flow).rejects.toThrow("picker crashed");
    expect([home().isSelectingImage.value, home().isPicking]).toEqual([false, false]);
    // This tap is the real proof that the failure cleaned up after itself. If the flow still
    // counted as picking, the tap would be refused like a second tap on an open picker.
    picker.answer = { path: PICKED };
    await tapSelect();
    expect(app.stack()).toEqual(["/", "/editor"]);
  });

  it("a new pick replaces the video after going back from the editor", async () => {
    picker.answer = { path: PICKED };
    await tapSelect();
    await act(async () => void app.navigator.maybePop());
    expect(app.stack()).toEqual(["/"]);
    picker.answer = { path: "/cache/picker/2/second.mov" };
    await tapSelect();
    expect(VideoSelected.instance.videoFile.path).toBe("/cache/picker/2/second.mov");
    expect(app.stack()).toEqual(["/", "/editor"]);
  });

  it("a pick that ends after the home screen is gone is stored, but nothing is opened", async () => {
    await tapSelect();
    // Replaces the home screen while its flow is still waiting for the picker, so the rest of that
    // flow runs for a screen that is gone.
    act(() => void app.navigator.pushReplacement(new BlankPage()));
    await act(async () => picker.finish({ path: PICKED }));
    await settle();
    // Storing the file does not depend on the screen, but opening the editor does. The stack
    // therefore holds the blank page alone.
    expect(VideoSelected.instance.videoFile.path).toBe(PICKED);
    expect(app.stack()).toEqual(["BlankPage"]);
  });
});

describe("mounted checks", () => {
  it("stops after the device query when the screen has gone", async () => {
    // Level 22 asks for no permission, which leaves the device query as the wait to be
    // interrupted.
    services.deviceInfo.sdkInt = 22;
    const flow = home().onSelectVideo();
    // Runs in the same turn as the call above, before any awaited result can resume the flow. The
    // flow thus finds its screen gone when the query returns.
    act(() => void app.navigator.pushReplacement(new BlankPage()));
    await flow;
    expect(picker.calls).toHaveLength(0);
  });

  it("stops after the storage check when the screen has gone", async () => {
    services.deviceInfo.sdkInt = 23;
    let answer!: (status: PermissionStatus) => void;
    // Holds the permission answer back until the test calls answer, which opens a gap in which the
    // screen can be removed.
    services.permissions.status = () => new Promise((resolve) => (answer = resolve));
    const flow = home().onSelectVideo();
    // Lets the flow get past the device query to the permission check. Without this wait, answer
    // might not be assigned yet when it is called below.
    await settle();
    act(() => void app.navigator.pushReplacement(new BlankPage()));
    // The answer is a granted one, so a refusal cannot be what keeps the picker closed.
    answer("granted");
    await flow;
    expect(picker.calls).toHaveLength(0);
  });
});

describe("more apps", () => {
  it("opens the store link outside the app", async () => {
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "More Apps" })));
    await settle();
    expect(services.linkOpener.launched).toEqual([Settings.storeLink]);
  });

  it('fails with "Could not launch " and the link when nothing can open it, and opens nothing', async () => {
    services.linkOpener.canOpen = false;
    // Calls the handler itself so that the rejection can be awaited and its text compared.
    await expect(home().onMoreApps()).rejects.toThrow(`Could not launch ${Settings.storeLink}`);
    expect(services.linkOpener.launched).toEqual([]);
    expect(app.stack()).toEqual(["/"]);
  });
});

describe("screens whose code is not there yet", () => {
  let offline: boolean;
  // Shadows the browser's read-only property with a getter. It has to be configurable, or the next
  // call could not define it again.
  const setOnLine = (online: boolean) =>
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
  // Builds a route whose loader fails the way a dynamic import does without a network. The loader
  // reads offline each time it runs, so the same route succeeds once the flag is cleared.
  const later = () =>
    new DeferredRoute(async () => {
      if (offline) throw new TypeError("Failed to fetch dynamically imported module");
      return () => new BlankPage();
    });

  beforeEach(() => {
    offline = true;
    setOnLine(false);
    // The outer setup has already mounted the app with its usual routes. Two mounted home screens
    // would make each button lookup ambiguous, so the first goes before the second comes. The
    // outer cleanup then unmounts this one.
    app.unmount();
    app = mountScreens("/", { "/": () => new HomePage(), "/editor": later(), "/about": later() });
  });
  // The getter stays on navigator after a test, so it is set back to online for the tests that
  // follow.
  afterEach(() => setOnLine(true));

  it("Select Video says to go online once, then opens the editor by itself when the network is back", async () => {
    picker.answer = { path: PICKED };
    await tapSelect();
    expect(screen.getByRole("status").textContent).toBe(
      "Connect to the internet once to finish setting up VEXO.",
    );
    expect(app.stack()).toEqual(["/"]);
    // The pick is kept although the editor could not open, so the user need not choose the video
    // again.
    expect(VideoSelected.instance.videoFile).toEqual({ path: PICKED });
    // Two things change: offline lets the loader succeed, and setOnLine changes what the browser
    // reports. The online event then sets off the new attempt, with no further tap.
    offline = false;
    setOnLine(true);
    await act(async () => void window.dispatchEvent(new Event("online")));
    await settle();
    expect(app.stack()).toEqual(["/", "/editor"]);
  });

  it("only the screen asked for last opens, and only while the home screen is on top", async () => {
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "About" })));
    picker.answer = { path: PICKED };
    await tapSelect();
    // Both failed openings have left a notice, first About and then the editor. When the network
    // returns, the stack gains the editor alone, because the later request replaces the earlier
    // one.
    expect(app.messenger.pending).toBe(2);
    offline = false;
    await act(async () => void window.dispatchEvent(new Event("online")));
    await settle();
    expect(app.stack()).toEqual(["/", "/editor"]);
  });
});

describe("kept for offline use", () => {
  it("says once that VEXO is ready to work offline, when the platform has kept everything", async () => {
    expect(screen.queryByRole("status")).toBeNull();
    await act(async () => services.appUpdates.makeOfflineReady());
    expect(screen.getByRole("status").textContent).toBe("VEXO is ready to work offline.");
    // Counts waiting notices as well as the visible one, so a repeated message behind the first
    // would fail here.
    expect(app.messenger.pending).toBe(1);
  });
});

describe("offer of a new version", () => {
  // The query form gives null when there is no notice, where the get form would throw, so absence
  // can be checked too.
  const offer = () => screen.queryByRole("status");

  it("offers Update in a notice once a version is ready, and pressing it applies the update", async () => {
    expect(offer()).toBeNull();
    await act(async () => services.appUpdates.makeReady());
    await settle();
    expect(offer()?.textContent).toContain("A new version of VEXO is ready.");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Update" })));
    await settle();
    expect(services.appUpdates.applied).toBe(1);
    expect(offer()).toBeNull();
  });

  it("waits until the home screen is on top again", async () => {
    // About covers the home screen when the version becomes ready, so the offer must be held until
    // the pop below and not be lost.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "About" })));
    await act(async () => services.appUpdates.makeReady());
    await settle();
    expect(offer()).toBeNull();
    await act(async () => app.navigator.pop());
    await settle();
    expect(screen.getByRole("button", { name: "Update" })).toBeTruthy();
  });

  it("is never made while an export runs, here or in another window; it comes once the export is over", async () => {
    // The fake clock lets the test pass ten seconds at a time, so an offer made by a delayed check
    // would show up.
    vi.useFakeTimers();
    try {
      const release = services.appUpdates.holdBack();
      services.appUpdates.otherWindowHolds = 1;
      await act(async () => services.appUpdates.makeReady());
      await settle();
      expect(offer()).toBeNull();
      // Ends this window's hold while the other window's still counts as one. The offer has to
      // stay away until both are gone.
      release();
      await act(async () => vi.advanceTimersByTimeAsync(10_000));
      expect(offer()).toBeNull();
      services.appUpdates.otherWindowHolds = 0;
      await act(async () => vi.advanceTimersByTimeAsync(10_000));
      expect(screen.getByRole("button", { name: "Update" })).toBeTruthy();
    } finally {
      // Restored in finally, so that a failed expectation does not leave the fake clock running
      // for later tests.
      vi.useRealTimers();
    }
  });

  it("is made once per version", async () => {
    await act(async () => services.appUpdates.makeReady());
    await settle();
    // Dismisses the notice without pressing Update. Leaving and coming back is what brings out a
    // held offer, so the same trip must not bring this one back.
    await act(async () => app.messenger.hideCurrent());
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "About" })));
    await act(async () => app.navigator.pop());
    await settle();
    expect(offer()).toBeNull();
    expect(app.messenger.pending).toBe(0);
  });
});
