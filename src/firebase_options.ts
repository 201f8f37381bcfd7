import { Config } from './Config';
import type { FirebaseOptions } from './platform/ports';
import { processState } from './state';

export class DefaultFirebaseOptions {
  /** Firebase options for Android; built from the configuration on first read, then kept. */
  static get android(): FirebaseOptions {
    const config = processState.config;
    if (config.firebaseAndroid === null) config.firebaseAndroid = Config.getFirebaseAndroidOptions();
    return config.firebaseAndroid;
  }
}
