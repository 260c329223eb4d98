/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Merges into the ImportMetaEnv of vite/client, which works only while this file has no top-level
 * import or export. Vite fills the values in at build time, and a variable left unset reads as
 * undefined.
 */
interface ImportMetaEnv {
  /**
   * A set value is text, so "false" and "0" are both truthy.
   */
  readonly VITE_ADS?: string;
  readonly VITE_AD_UNIT_APP_OPEN?: string;
  readonly VITE_AD_UNIT_EDITOR_NATIVE?: string;
  readonly VITE_AD_UNIT_EXPORT_NATIVE?: string;
  readonly VITE_AD_UNIT_INTERSTITIAL?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_DATABASE_URL?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_MEASUREMENT_ID?: string;
  readonly VITE_STORE_LINK?: string;
  readonly VITE_FFMPEG_LINK?: string;
  readonly VITE_LGPL_LINK?: string;
  readonly VITE_FFMPEG_SOURCE_LINK?: string;
  readonly VITE_AUTHOR_HANDLE?: string;
}
