import { describeAdError, type InterstitialAd } from "../../platform/ads";
import { platform } from "../../platform/platform";

/** Requests an interstitial with a plain request; `onLoaded` gets it once it has loaded. */
export function loadInterstitialAd(adUnitId: string, onLoaded: (ad: InterstitialAd) => void): void {
  platform().ads.loadInterstitialAd(
    adUnitId,
    {},
    {
      onAdLoaded: (ad) => {
        console.debug(`${ad} loaded.`);
        onLoaded(ad);
      },
      onAdFailedToLoad: (error) => {
        console.debug(`InterstitialAd failed to load: ${describeAdError(error)}`);
      },
    },
  );
}

/**
 * The interstitial at the end of an export run: the preloaded one when there is one, otherwise a
 * fresh request that is shown as soon as it loads and kept nowhere.
 */
export function showEndOfRunInterstitial(preloaded: InterstitialAd | null, adUnitId: string): void {
  if (preloaded !== null) {
    void preloaded.show();
    return;
  }
  loadInterstitialAd(adUnitId, (ad) => void ad.show());
}
