import { main } from './src/main';
import { ApiClient } from './src/services/api_client';
import { startStartupCallsEarly } from './src/state/startup_calls';

// A stored session's profile and lists are asked for before the views' code loads; the app state
// takes the answers when it starts, and asks itself if nothing was started here.
try {
  startStartupCallsEarly(ApiClient.instance);
} catch {
  // Nothing was started; the app state's own start-up reads the token and asks.
}
main();
