/*
 * Adapts React Native's back-button listener to a subscribe call that returns its own unsubscribe;
 * an answer other than true leaves the press unhandled.
 */
import { BackHandler, type BackHandlerStatic } from 'react-native';

import type { BackPort } from './backPort';

/** The platform's back-button events as a `BackPort`. */
export function backHandlerPort(events: Pick<BackHandlerStatic, 'addEventListener'> = BackHandler) {
  return {
    subscribe(handler) {
      const subscription = events.addEventListener('hardwareBackPress', () => handler() === true);
      return () => subscription.remove();
    },
  } satisfies BackPort;
}
