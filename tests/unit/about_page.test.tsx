// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PackageInfo } from "../../src/platform/services";
import { Settings } from "../../src/settings";
import type { _AboutPageState } from "../../src/views/about_page";
import { FakeAdService } from "../fakes/fake_ads";
import { createFakePlatform, type FakePlatform } from "../fakes/fake_platform";
import { mountScreens, type ScreenHarness, settle } from "../fakes/screen_harness";

let services: FakePlatform;
let app: ScreenHarness;

// The fake platform has to exist before the screens are mounted, because mounting builds the home
// page at once and the tests then steer the app through this same `services` object.
beforeEach(() => {
  services = createFakePlatform({ ads: new FakeAdService() });
  app = mountScreens();
});

// Unmounting pops the pages still open and replaces the home page with a blank one, so each screen
// runs its disposal step before the next test mounts its own.
afterEach(() => app.unmount());

/**
 * Pushes the route without waiting on the promise of pushNamed, then lets settle() run the pending
 * continuations, so a version that is already available is on screen when this returns. The state
 * object is handed back so that tests can call its methods and read its fields directly, even
 * after the page has closed.
 */
async function openAbout(): Promise<_AboutPageState> {
  await act(async () => void app.navigator.pushNamed("/about"));
  await settle();
  return app.navigator.top!.element.state as _AboutPageState;
}

describe("About screen", () => {
  it('shows "v" and the version name without the build number, and the credit line', async () => {
    // Set before the page opens, since that is when the version is read. The build number is
    // filled in on purpose: the exact match on "v1.4.0" would fail if the 7 showed up anywhere.
    services.packageInfo.info = { ...services.packageInfo.info, version: "1.4.0", buildNumber: "7" };
    await openAbout();
    expect(screen.getByTestId("version").textContent).toBe("v1.4.0");
    expect(screen.getByText(`by: ${Settings.authorHandle}`)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "About" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Third-party libraries" })).toBeTruthy();
  });

  it('reads "v" alone until the version arrives, and drops a version that arrives after closing', async () => {
    let answer!: (info: PackageInfo) => void;
    // `answer` gets its value only when the page calls read(), so it can be used only after
    // openAbout().
    services.packageInfo.read = () => new Promise((resolve) => (answer = resolve));
    const about = await openAbout();
    expect(screen.getByTestId("version").textContent).toBe("v");
    // Closing comes before the answer, which makes the version arrive late; the settle() after it
    // gives the continuation its chance to write to the closed page's state.
    await act(async () => void app.navigator.maybePop());
    answer({ ...services.packageInfo.info, version: "2.0.0" });
    await settle();
    expect(about._version).toBe("");
    expect(app.stack()).toEqual(["/"]);
  });

  it("writes the notice with its three links", async () => {
    await openAbout();
    expect(screen.getByTestId("ffmpeg-notice").textContent).toBe(
      "This software uses code of FFmpeg licensed under the LGPLv2.1 and its source can be downloaded here.",
    );
  });

  it("opens the three links, in the order tapped, outside the app", async () => {
    await openAbout();
    // Each tap is settled before the next one, so the order of `launched` is the order of the
    // taps.
    for (const name of ["FFmpeg", "LGPLv2.1", "here"]) {
      await act(async () => fireEvent.click(screen.getByRole("link", { name })));
      await settle();
    }
    expect(services.linkOpener.launched).toEqual([
      Settings.ffmpegLink,
      Settings.lgplLink,
      Settings.ffmpegSourceLink,
    ]);
    // The source of the app's own FFmpeg core, served beside the app.
    expect(Settings.ffmpegSourceLink).toBe("/source/ffmpeg/");
  });

  it('fails with "Could not launch " and the link when nothing can open it; the screen stays', async () => {
    services.linkOpener.canOpen = false;
    const about = await openAbout();
    // Called on the state rather than by a tap, so that the test holds the promise and can check
    // its rejection.
    await expect(about._launchUrl(Settings.lgplLink)).rejects.toThrow(
      `Could not launch ${Settings.lgplLink}`,
    );
    expect(services.linkOpener.launched).toEqual([]);
    expect(app.stack()).toEqual(["/", "/about"]);
  });

  it("the back arrow returns to the home screen", async () => {
    await openAbout();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    await settle();
    expect(app.stack()).toEqual(["/"]);
  });
});
