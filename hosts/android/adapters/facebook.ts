import { AppEventsLogger } from 'react-native-fbsdk-next';
import type { FacebookAppEventsPort } from '../../../src/platform/ports';

export function createFacebookAppEvents(): FacebookAppEventsPort {
  return {
    async logEvent(name, parameters, valueToSum): Promise<void> {
      const params = { ...parameters };
      if (valueToSum === null) AppEventsLogger.logEvent(name, params);
      else AppEventsLogger.logEvent(name, valueToSum, params);
    },
  };
}
