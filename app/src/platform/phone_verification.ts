import { backendBaseUrl } from '../config';
import { createDevPhoneVerification } from './dev_phone_verification';
import { localNotifications } from './local_notifications';
import type { PhoneVerificationFacility } from './phone_verification.types';

// Web: there is no Firebase phone sign-in in the browser build; the backend's dev stand-in sends
// the code through its push relay.
export const phoneVerification = createDevPhoneVerification({
  baseUrl: backendBaseUrl,
  fetch: (input, init) => fetch(input, init),
  openEventSource: (url) => new EventSource(url),
  notifications: localNotifications,
}) satisfies PhoneVerificationFacility;
