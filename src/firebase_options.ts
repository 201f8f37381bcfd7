import { Config } from './Config';
import type { FirebaseOptions } from './platform/ports';

let android: FirebaseOptions | null = null;

export class DefaultFirebaseOptions {
  /** Firebase options for Android; built from the configuration on first read, then kept. */
  static get android(): FirebaseOptions {
    if (android === null) android = Config.getFirebaseAndroidOptions();
    return android;
  }

  static resetForTests(): void {
    android = null;
  }
}
