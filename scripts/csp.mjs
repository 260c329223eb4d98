// The app's Content Security Policy: its own origin, WebAssembly, its own workers, inline styles
// (MUI/Emotion) and the endpoints of Firebase Analytics (gtag.js, Google Analytics, Firebase
// installations and configuration), nothing else.
const GOOGLE_ANALYTICS = ["https://*.google-analytics.com", "https://*.analytics.google.com"];
const TAG_MANAGER = "https://*.googletagmanager.com";
const FIREBASE = ["https://firebase.googleapis.com", "https://firebaseinstallations.googleapis.com"];

const DIRECTIVES = [
  ["default-src", "'self'"],
  ["script-src", "'self'", "'wasm-unsafe-eval'", TAG_MANAGER],
  ["style-src", "'self'", "'unsafe-inline'"],
  ["img-src", "'self'", "blob:", "data:", ...GOOGLE_ANALYTICS, TAG_MANAGER],
  ["media-src", "'self'", "blob:", "data:"],
  ["font-src", "'self'", "data:"],
  // blob: for the FFmpeg worker's cancel signal, read back from a blob URL.
  ["connect-src", "'self'", "blob:", ...GOOGLE_ANALYTICS, TAG_MANAGER, ...FIREBASE],
  ["worker-src", "'self'"],
  ["manifest-src", "'self'"],
  ["frame-src", "'none'"],
  ["object-src", "'none'"],
  ["base-uri", "'self'"],
  ["form-action", "'self'"],
  ["frame-ancestors", "'none'"],
];

/** Directives a <meta> element cannot carry (the browser ignores them there, with a warning). */
const HEADER_ONLY = new Set(["frame-ancestors"]);

const join = (directives) => directives.map((directive) => directive.join(" ")).join("; ");

/** The policy sent as the Content-Security-Policy header. */
export const CONTENT_SECURITY_POLICY = join(DIRECTIVES);

/** The same policy for a <meta http-equiv> element, for hosts that cannot send headers. */
export const META_CONTENT_SECURITY_POLICY = join(DIRECTIVES.filter(([name]) => !HEADER_ONLY.has(name)));
