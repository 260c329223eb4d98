import type { FirebaseOptions } from "./platform/services";
import { Settings } from "./settings";

/** The analytics and crash-reporting options: one record for every platform. */
export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    return { ...Settings.firebase };
  }
}
