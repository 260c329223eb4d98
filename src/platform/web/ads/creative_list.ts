// The test creatives the browser's ad layer serves; creatives.tsx draws them.

export interface Creative {
  headline: string;
  advertiser: string;
  body: string;
  callToAction: string;
  /** Two colours of the artwork, as CSS colours. */
  colors: readonly [string, string];
  /** Which drawing the artwork uses. */
  art: "waves" | "stars" | "keys";
}

export const CREATIVES: readonly Creative[] = [
  {
    headline: "Slow-Mo Studio",
    advertiser: "Test ad",
    body: "Silky slow motion for every clip. A sample ad, drawn for testing.",
    callToAction: "Install",
    colors: ["#1E3A8A", "#38BDF8"],
    art: "waves",
  },
  {
    headline: "Night Sky Camera",
    advertiser: "Test ad",
    body: "Long exposures of the stars, right from your phone. A sample ad, drawn for testing.",
    callToAction: "Open",
    colors: ["#312E81", "#F472B6"],
    art: "stars",
  },
  {
    headline: "Pocket Synth",
    advertiser: "Test ad",
    body: "Four voices, eight knobs, one thumb. A sample ad, drawn for testing.",
    callToAction: "Learn more",
    colors: ["#14532D", "#FACC15"],
    art: "keys",
  },
];
