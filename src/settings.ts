// Every value the build may change lives here, read from build-time environment variables
// (VITE_*), with defaults that work for a local build. Nothing else in the app holds a key or a link.

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

export const Settings = {
  /** "off" turns every ad request into a load failure. */
  adsEnabled: setting(env.VITE_ADS, "on") !== "off",
  adUnits: {
    appOpen: setting(env.VITE_AD_UNIT_APP_OPEN, "ca-app-pub-3940256099942544/9257395921"),
    editorNative: setting(env.VITE_AD_UNIT_EDITOR_NATIVE, "ca-app-pub-3940256099942544/2247696110"),
    exportNative: setting(env.VITE_AD_UNIT_EXPORT_NATIVE, "ca-app-pub-3940256099942544/1044960115"),
    interstitial: setting(env.VITE_AD_UNIT_INTERSTITIAL, "ca-app-pub-3940256099942544/1033173712"),
  },
  firebase: {
    apiKey: setting(env.VITE_FIREBASE_API_KEY, "AIzaSyVEXO_local_build_key_000000000000"),
    appId: setting(env.VITE_FIREBASE_APP_ID, "1:000000000000:android:00000000000000000000aa"),
    messagingSenderId: setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID, "000000000000"),
    projectId: setting(env.VITE_FIREBASE_PROJECT_ID, "vexo-motionblur"),
    databaseURL: setting(
      env.VITE_FIREBASE_DATABASE_URL,
      "https://vexo-motionblur-default-rtdb.firebaseio.com",
    ),
    storageBucket: setting(env.VITE_FIREBASE_STORAGE_BUCKET, "vexo-motionblur.appspot.com"),
    /** Web analytics needs a measurement id; without one the analytics calls are skipped. */
    measurementId: setting(env.VITE_FIREBASE_MEASUREMENT_ID, ""),
  },
  storeLink: setting(env.VITE_STORE_LINK, "https://play.google.com/store/apps/dev?id=0000000000000000000"),
  ffmpegLink: setting(env.VITE_FFMPEG_LINK, "https://ffmpeg.org/download.html"),
  lgplLink: setting(env.VITE_LGPL_LINK, "https://www.gnu.org/licenses/old-licenses/lgpl-2.1.html"),
  /** The source of the FFmpeg core the app ships, served beside the app (scripts/core-source.mjs). */
  ffmpegSourceLink: setting(env.VITE_FFMPEG_SOURCE_LINK, "/source/ffmpeg/"),
  authorHandle: setting(env.VITE_AUTHOR_HANDLE, "@vexo.app"),
} as const;
