import type { NativeAdListener, NativeAdOptions } from "../../platform/ads";

/**
 * The description every native ad request of the app carries: the "listTile" factory, the medium
 * template with no style settings, a plain request, and a listener that acts only on the load
 * outcome (the six other events do nothing).
 */
export function nativeAdOptions(
  adUnitId: string,
  outcome: Required<Pick<NativeAdListener, "onAdLoaded" | "onAdFailedToLoad">>,
): NativeAdOptions {
  return {
    adUnitId,
    factoryId: "listTile",
    templateStyle: { templateType: "medium" },
    request: {},
    listener: {
      ...outcome,
      onAdOpened: () => {},
      onAdWillDismissScreen: () => {},
      onAdImpression: () => {},
      onAdClosed: () => {},
      onAdClicked: () => {},
      onPaidEvent: () => {},
    },
  };
}
