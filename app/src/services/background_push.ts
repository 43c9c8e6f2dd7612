import type { BackgroundPushRegistration } from './background_push.types';

// Web: the dev relay delivers to an open page only; there is no background to handle.
export const registerBackgroundPushHandler: BackgroundPushRegistration = () => {};
