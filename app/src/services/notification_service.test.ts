/*
 * Runs the notification service against fakes of local notifications and push messaging, whose
 * recorded calls show what it did and in what order. `setUp` wires a fresh service for each test;
 * most then await `init`, push messages, tokens or presses in through the fakes, and look at what
 * was shown, heard or logged. Two switches are separate: `init` connects the service to the
 * platform, while `showPushes` decides whether foreground messages are displayed. A failed set-up
 * must leave one log line and a quiet service, never a rejected promise.
 */
import { FakeLocalNotifications } from '../platform/fakes/fake_local_notifications';
import { FakePushMessaging } from '../platform/fakes/fake_push_messaging';
import { NotificationService } from './notification_service';

/**
 * Builds the service without starting it, so a test can arrange failures or gates before it calls
 * `init`.
 */
function setUp(randoms: number[] = []) {
  const local = new FakeLocalNotifications();
  const messaging = new FakePushMessaging();
  const lines: string[] = [];
  const service = new NotificationService({
    localNotifications: local,
    pushMessaging: messaging,
    log: (line) => lines.push(line),
    // Draws are handed out in order and an extra one throws, so the list also caps how often the
    // service may draw. The default of none suits tests whose messages have an id or are never
    // shown.
    random: () => {
      const next = randoms.shift();
      if (next === undefined) throw new Error('test drew more random numbers than it supplied');
      return next;
    },
  });
  return { local, messaging, lines, service };
}

/**
 * A promise the test settles by hand. The executor runs synchronously, so `release` is assigned
 * before the function returns, which the `!` tells the compiler.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('NotificationService.init', () => {
  it('sets up local notifications, then messaging, in order', async () => {
    const { local, messaging, lines, service } = setUp();
    expect(service.initialized).toBe(false);

    // Not awaited at first: `initialized` must turn true as soon as `init` is called, while
    // `messagingReady` turns true only when the set-up has succeeded.
    const running = service.init();
    expect(service.initialized).toBe(true);
    await running;

    // Each fake keeps its own list, so these two expectations fix the order within each. That
    // messaging waits for local notifications shows in the failure test below, where it receives
    // no call at all.
    expect(local.calls).toEqual(['initialize', 'onJoinAction', 'requestPermission']);
    expect(local.initializeSettings).toEqual([{ defaultSmallIcon: '@drawable/notification_icon' }]);
    // The background handler belongs to the entry file, never to this later set-up.
    expect(messaging.calls).toEqual(['initializeApp', 'requestPermission', 'onMessage']);
    expect(messaging.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        providesAppNotificationSettings: false,
      },
    ]);
    expect(service.messagingReady).toBe(true);
    expect(lines).toEqual([]);
  });

  it('does nothing on a call after the first has ended', async () => {
    const { local, messaging, service } = setUp();
    await service.init();
    await service.init();

    expect(local.calls.filter((call) => call === 'requestPermission')).toHaveLength(1);
    expect(messaging.permissionRequests).toHaveLength(1);
    expect(messaging.messageListenerCount).toBe(1);
  });

  // The gate holds back the answer to the local permission request and has to be in place before
  // `init` starts. A second caller that returned early would find messaging not ready, so both
  // calls must end with the same single run.
  it('makes a call during the first run wait for that run to end', async () => {
    const { local, messaging, service } = setUp();
    const gate = deferred();
    local.permissionGate = gate.promise;

    const first = service.init();
    let secondEnded = false;
    const second = service.init().then(() => {
      secondEnded = true;
    });
    // Let every continuation that can run before the permission answer run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(secondEnded).toBe(false);
    expect(service.messagingReady).toBe(false);

    gate.release();
    // The second call is awaited before the first on purpose: its end alone must mean that
    // messaging is ready.
    await second;
    expect(service.messagingReady).toBe(true);
    await first;
    expect(local.calls.filter((call) => call === 'initialize')).toHaveLength(1);
    expect(messaging.messageListenerCount).toBe(1);
  });

  // Local notifications come first, so a failure there stops the set-up before messaging is
  // touched. The caller that started the run, one that joined it and one that came later all
  // resolve, and the failing step is still called just once.
  it.each(['initialize', 'requestPermission'] as const)(
    'prints one line when local notifications fail at %s, leaves push off and never retries',
    async (step) => {
      const { local, messaging, lines, service } = setUp();
      local.failOn(step, new Error('no notifications here'));

      const first = service.init();
      const concurrent = service.init();
      await expect(first).resolves.toBeUndefined();
      await expect(concurrent).resolves.toBeUndefined();
      await expect(service.init()).resolves.toBeUndefined();

      expect(lines).toEqual(['Notifications unavailable: Error: no notifications here']);
      expect(local.calls.filter((call) => call === step)).toHaveLength(1);
      expect(messaging.calls).toEqual([]);
      expect(service.messagingReady).toBe(false);
      await expect(service.getToken()).resolves.toBeUndefined();
      const heard: string[] = [];
      // Listening stays allowed after a failed set-up, so callers need no check of their own; the
      // token issued next simply never arrives.
      service.onTokenRefresh.listen((token) => heard.push(token));
      messaging.issueToken('device-token-2');
      expect(heard).toEqual([]);
    },
  );
});

describe('a broken messaging set-up', () => {
  // Each step is paired with the calls that must come before it. `as const` keeps the names as
  // literal types, which `failOn` can then accept.
  const steps = [
    ['initializeApp', []],
    ['requestPermission', ['initializeApp']],
    ['onMessage', ['initializeApp', 'requestPermission']],
  ] as const;

  it.each(steps)('failing at %s prints one line and leaves push off', async (step, stepsBefore) => {
    const { messaging, lines, service } = setUp();
    messaging.failOn(step, new Error('No Firebase App has been created'));

    await expect(service.init()).resolves.toBeUndefined();

    expect(lines).toEqual([
      'Firebase Messaging unavailable: Error: No Firebase App has been created',
    ]);
    // The failing call is recorded too, and nothing follows it: a failure at requestPermission
    // leaves initializeApp and requestPermission, with no onMessage.
    expect(messaging.calls).toEqual([...stepsBefore, step]);
    expect(service.messagingReady).toBe(false);
  });

  // The second `init` shows that the failure is final, as initializeApp is still called once and
  // logged once. `getToken` must answer undefined by itself, so the client's list holds no such
  // call, and `stop` has to be callable on events that have ended.
  it('gives no token and token events that end at once, without asking the client', async () => {
    const { messaging, lines, service } = setUp();
    messaging.failOn('initializeApp', new Error('not configured'));
    await service.init();
    await service.init();

    await expect(service.getToken()).resolves.toBeUndefined();
    const heard: string[] = [];
    const stop = service.onTokenRefresh.listen((token) => heard.push(token));
    messaging.issueToken('device-token-2');
    stop();

    expect(heard).toEqual([]);
    expect(messaging.calls).toEqual(['initializeApp']);
    expect(lines).toHaveLength(1);
  });

  // The method is replaced because a bare string is rejected here. The line then carries the
  // string as it is, without the "Error: " that an Error's text form begins with.
  it('prints the text form of a thrown value that is not an Error', async () => {
    const { messaging, lines, service } = setUp();
    messaging.initializeApp = () => Promise.reject('relay unreachable');
    await service.init();
    expect(lines).toEqual(['Firebase Messaging unavailable: relay unreachable']);
  });
});

describe('tokens once messaging is ready', () => {
  it('hands out the client token and passes token events on until unsubscribed', async () => {
    const { messaging, service } = setUp();
    await service.init();

    await expect(service.getToken()).resolves.toBe('device-token-1');
    const heard: string[] = [];
    const stop = service.onTokenRefresh.listen((token) => heard.push(token));
    messaging.issueToken('device-token-2');
    stop();
    messaging.issueToken('device-token-3');

    expect(heard).toEqual(['device-token-2']);
  });

  // Unlike after a failed set-up, the client is asked here and its missing token is passed on; the
  // call list tells the two cases apart.
  it('yields undefined when the client has no token', async () => {
    const { messaging, service } = setUp();
    messaging.token = undefined;
    await service.init();
    await expect(service.getToken()).resolves.toBeUndefined();
    expect(messaging.calls).toContain('getToken');
  });

  // What `onTokenRefresh` returns depends on the moment it is read. A source taken before the
  // set-up ended stays silent for good, so callers must await `init` and read the property
  // afterwards.
  it('gives ended events to whoever read them before the set-up finished', async () => {
    const { messaging, service } = setUp();
    const early = service.onTokenRefresh;
    await service.init();

    const heard: string[] = [];
    early.listen((token) => heard.push(token));
    messaging.issueToken('device-token-2');
    expect(heard).toEqual([]);
  });
});

describe('foreground messages', () => {
  /** A service whose user is signed in, so foreground pushes are shown. */
  function signedInSetUp(draws?: number[]) {
    const parts = setUp(draws);
    // Set before `init` runs, so the service has to keep the choice through its set-up.
    parts.service.showPushes(true);
    return parts;
  }

  // Display follows the switch at the moment a message arrives. Ana's message is dropped, not kept
  // for later, since only Ben's is shown once the switch is on.
  it('shows nothing while no one is signed in, and nothing once the user has signed out', async () => {
    const { local, messaging, service } = setUp([0.5, 0.5]);
    await service.init();
    await messaging.deliver({ notification: { title: 'Ana', body: 'Ana is available' } });
    service.showPushes(true);
    await messaging.deliver({ notification: { title: 'Ben', body: 'Ben is available' } });
    service.showPushes(false);
    await messaging.deliver({ notification: { title: 'Cem', body: 'Cem is available' } });
    expect(local.shown.map((shown) => shown.title)).toEqual(['Ben']);
  });

  // Without a message id the notification id comes from the draw times 2^52: 0.25 gives
  // 1125899906842624 and 0.75 gives 3377699720527872. Different draws keep the second message from
  // replacing the first.
  it('shows each message as a notification of its own', async () => {
    const { local, messaging, service } = signedInSetUp([0.25, 0.75]);
    await service.init();

    await messaging.deliver({ notification: { title: 'Ana', body: 'Ana is available' } });
    await messaging.deliver({ notification: { title: 'Ben', body: 'Ben is available' } });

    expect(local.shown).toEqual([
      { id: 'push-1125899906842624', title: 'Ana', body: 'Ana is available' },
      { id: 'push-3377699720527872', title: 'Ben', body: 'Ben is available' },
    ]);
  });

  it('shows a message under its message id, the tag the system shows it under, so a repeat replaces it', async () => {
    // No draws supplied: a message with a message id must not use the random draw.
    const { local, messaging, service } = signedInSetUp([]);
    await service.init();
    const ana = { notification: { title: 'Ana', body: 'Ana is available' } };
    await messaging.deliver({ ...ana, messageId: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' });
    await messaging.deliver({ ...ana, messageId: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' });
    await messaging.deliver({ ...ana, messageId: '6fa459ea-ee8a-3ca4-894e-db77e160355e' });
    // The fake lists every show, so the repeat appears twice here; the equal id is what makes the
    // second replace the first on a device.
    expect(local.shown.map((shown) => shown.id)).toEqual([
      '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
      '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
      '6fa459ea-ee8a-3ca4-894e-db77e160355e',
    ]);
  });

  // A notification part counts even when it is empty; only a message with no such part at all is
  // left unshown, as the next test checks. The id is 0.5 × 2^52.
  it.each([
    ['without a title', { body: 'Ana is available' }],
    ['without a body', { title: 'Ana' }],
    ['with an empty notification part', {}],
  ])('still shows a message %s', async (_name, part) => {
    const { local, messaging, service } = signedInSetUp([0.5]);
    await service.init();
    await messaging.deliver({ notification: part });
    expect(local.shown).toEqual([{ id: 'push-2251799813685248', ...part }]);
  });

  it('shows nothing for a message without a notification part', async () => {
    const { local, messaging, service } = signedInSetUp();
    await service.init();
    await messaging.deliver({});
    expect(local.calls).not.toContain('show');
  });

  // No user is signed in here, so listeners hear messages whether or not they are displayed. They
  // may also subscribe before `init`, unlike token listeners, whose source is fixed when it is
  // read.
  it('tells every listener of each message, also one without a notification part', async () => {
    const { messaging, service } = setUp([0.5]);
    const heard: string[] = [];
    service.onForegroundMessage.listen(() => heard.push('first'));
    const stop = service.onForegroundMessage.listen(() => heard.push('second'));
    await service.init();

    await messaging.deliver({ notification: { title: 'Ana' } });
    stop();
    await messaging.deliver({});
    expect(heard).toEqual(['first', 'second', 'first']);
  });

  // The first show rejects and the second works, so one failure must neither escape from the
  // delivery nor end the listening.
  it('keeps showing later messages after a failed show', async () => {
    const { local, messaging, service } = signedInSetUp([0.1, 0.2]);
    await service.init();
    local.showFailure = new Error('posting failed');
    await messaging.deliver({ notification: { title: 'Ana' } });
    local.showFailure = undefined;
    await messaging.deliver({ notification: { title: 'Ben' } });
    expect(local.shown.map((shown) => shown.title)).toEqual(['Ben']);
  });
});

describe('kinds of push', () => {
  // Every row delivers the same friendship id, so only the kind decides whether the notification
  // offers the join action or names a channel. A push with no kind is treated like
  // friend_available.
  it.each([
    [
      'a friend available, offering "I\'m in" for that friendship',
      'friend_available',
      {
        joinFriendshipId: '42',
      },
    ],
    ['a friend request, on its own channel', 'friend_request', { channelId: 'friend_requests' }],
    [
      'a request accepted, on the same channel',
      'request_accepted',
      { channelId: 'friend_requests' },
    ],
    ['a friend who is in, on the replies channel', 'friend_joined', { channelId: 'replies' }],
    ['an older push without a kind, as an availability', undefined, { joinFriendshipId: '42' }],
  ])('shows %s', async (_name, kind, expected) => {
    const { local, messaging, service } = setUp();
    service.showPushes(true);
    await service.init();
    await messaging.deliver({
      notification: { title: 'T' },
      messageId: 'm',
      kind,
      friendshipId: '42',
    });
    const [shown] = local.shown;
    // The id is blanked because other tests cover it. The rest is compared as a whole, so a join
    // action on a friend request would fail the row.
    expect({ ...shown, id: undefined }).toEqual({
      id: undefined,
      title: 'T',
      body: undefined,
      ...expected,
    });
  });

  it('an availability push without a friendship offers no action', async () => {
    const { local, messaging, service } = setUp();
    service.showPushes(true);
    await service.init();
    await messaging.deliver({
      notification: { title: 'T' },
      messageId: 'm',
      kind: 'friend_available',
    });
    expect(local.shown[0]).not.toHaveProperty('joinFriendshipId');
  });
});

describe('"I\'m in" pressed on a notification', () => {
  // A press arrives as text and is handed on as a bigint, which keeps 9007199254740993 exact where
  // a double would end in 2. The early press is delivered during `listen` itself, so it is in the
  // list on the next line, and after `stop` the press of 8 is not heard.
  it('reaches the listener as the friendship id, and a press before anyone listens waits for one', async () => {
    const { local, service } = setUp();
    await service.init();
    // The press that started the app, heard before the app state listens.
    local.pressJoin('9007199254740993');
    const heard: bigint[] = [];
    const stop = service.onJoinAction.listen((id) => heard.push(id));
    expect(heard).toEqual([9007199254740993n]);
    local.pressJoin('7');
    stop();
    local.pressJoin('8');
    expect(heard).toEqual([9007199254740993n, 7n]);
  });

  // The press comes through local notifications, not messaging, so a missing Firebase app must not
  // disable it. The second `init` must not register another handler, which would report each press
  // twice.
  it('is listened to once, from the set-up, even when messaging is not available', async () => {
    const { local, messaging, service } = setUp();
    messaging.failOn('initializeApp', new Error('no Firebase'));
    await service.init();
    await service.init();
    expect(local.calls.filter((call) => call === 'onJoinAction')).toHaveLength(1);
  });
});

describe('NotificationService.instance', () => {
  // The instance is shared by the whole module, so a test that ran `init` on it earlier would
  // break the last expectation. The other tests build their own service through `setUp`.
  it('is one instance, created without running the set-up', () => {
    const first = NotificationService.instance;
    expect(NotificationService.instance).toBe(first);
    expect(first.initialized).toBe(false);
  });
});
