import { main } from './src/main';
import { registerBackgroundPushHandler } from './src/services/background_push';
import { ApiClient } from './src/services/api_client';
import { sessionViews } from './src/session_views';
import {
  earlyStartupCallsEnded,
  earlyStartupCallsSent,
  startStartupCallsEarly,
} from './src/state/startup_calls';

// First of all, before the root component: Android may start this process for a push alone, and
// runs the background handler only if it was registered while this file loaded.
registerBackgroundPushHandler();

function ignore(): void {}

/** Settles when `work` does, or `ms` from now if that comes first; never fails. */
function settledWithin(ms: number, work: Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work.then(ignore, ignore), waited]).then(() => clearTimeout(timer));
}

if (process.env.EXPO_OS === 'web') {
  // A stored session's profile and lists are asked for before the views' code loads; the app
  // state takes the answers when it starts, and asks itself if nothing was started here.
  try {
    startStartupCallsEarly(ApiClient.instance);
  } catch {
    // Nothing was started; the app state's own start-up reads the token and asks.
  }
  // The web build loads the views' code while those answers are on the way, then waits a moment
  // more for any still out before it draws: a restore whose answers are in goes from the loading
  // view to home within one frame instead of drawing the spinner first. A backend slower than
  // that gets the loading view as usual.
  void earlyStartupCallsSent().then(() => {
    // A stored session's views come in a chunk of their own, fetched beside the answers.
    const views = ApiClient.instance.token === undefined ? undefined : sessionViews.load();
    // Requires are inlined on the web: naming `main` is what loads the views' code. The wait
    // starts once it has loaded, so answers that came in meanwhile are read before it ends.
    const start = main;
    return Promise.all([earlyStartupCallsEnded(200), views && settledWithin(200, views)]).then(
      start,
    );
  });
} else {
  // Android registers the root at once and starts nothing else here: a process started for a
  // push never mounts the root, so it reads no session and calls no backend. The app state's
  // start-up runs when the root mounts.
  main();
}
