import NetInfo from '@react-native-community/netinfo';

import { connectionKinds } from './kinds';
import type { Connectivity } from './types';

/**
 * Connectivity through NetInfo, on Android and in the browser. NetInfo calls a new listener with
 * the current state soon after it subscribes, and again on every change.
 */
export function netInfoConnectivity(): Connectivity {
  return {
    watch: (listener) => {
      const unsubscribe = NetInfo.addEventListener((state) => listener(connectionKinds(state)));
      return { remove: unsubscribe };
    },
  };
}
