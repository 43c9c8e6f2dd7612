// Expo's start-up sets up how a chunk is fetched; a start with a stored session asks for this one
// before anything else has loaded Expo.
import 'expo';

import { lazyModule } from './lazy_module';

/** The views of a session, loaded once a session is stored, starting or about to start. */
export const sessionViews = lazyModule(() => import('./screens/session_views'));
