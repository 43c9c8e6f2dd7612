import { backendBaseUrl } from '../config';
import { createDevPushMessaging } from './dev_push_relay';

// Web: pushes come from the backend's dev relay instead of Firebase.
export const pushMessaging = createDevPushMessaging({
  baseUrl: backendBaseUrl,
  fetch: (input, init) => fetch(input, init),
  storage: () => (typeof localStorage === 'undefined' ? undefined : localStorage),
  openEventSource: (url) => new EventSource(url),
});
