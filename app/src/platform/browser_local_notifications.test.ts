/*
 * Checks the browser notifications against a fake Notification class that records what is shown
 * and how often permission is asked for. Each test builds its own fake with a starting permission
 * and the answer to a request, then drives the facility through it.
 */
import {
  createBrowserLocalNotifications,
  type BrowserNotificationApi,
} from './browser_local_notifications';

/**
 * `permission` is the state before any request, `answer` what the person picks when asked.
 */
function fakeNotificationApi(permission: NotificationPermission, answer: NotificationPermission) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const requestPermission = jest.fn(async () => {
    // Asking also changes the static permission, as in a browser, so a later `show` would see the
    // answer.
    Api.permission = answer;
    return answer;
  });
  // The class is made afresh on each call because its permission is static; a shared class would
  // carry one test's answer into the next.
  class Api {
    static permission = permission;
    static requestPermission = requestPermission;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, options });
    }
  }
  return { api: Api as BrowserNotificationApi, shown, requestPermission };
}

describe('browser local notifications', () => {
  // The columns are the case name, the permission before, the answer, the expected result and the
  // number of requests. Permission already granted must not ask again, hence the 0.
  it.each([
    ['already granted', 'granted', 'granted', true, 0],
    ['granted on asking', 'default', 'granted', true, 1],
    ['denied on asking', 'default', 'denied', false, 1],
  ] as const)(
    'asks for permission only when needed: %s',
    async (_name, before, answer, granted, asked) => {
      const fake = fakeNotificationApi(before, answer);
      const notifications = createBrowserLocalNotifications(() => fake.api);
      await expect(notifications.requestPermission()).resolves.toBe(granted);
      expect(fake.requestPermission).toHaveBeenCalledTimes(asked);
    },
  );

  it('takes a browser that refuses to ask as no permission', async () => {
    const fake = fakeNotificationApi('default', 'default');
    // The permission has to start as 'default': with 'granted' the facility returns true before it
    // asks, and the rejection would never happen.
    fake.requestPermission.mockRejectedValue(new TypeError('not allowed outside a user gesture'));
    const notifications = createBrowserLocalNotifications(() => fake.api);
    await expect(notifications.requestPermission()).resolves.toBe(false);
  });

  it('shows title and body once permission is granted, tagged with the id so the same id replaces', async () => {
    const fake = fakeNotificationApi('granted', 'granted');
    const notifications = createBrowserLocalNotifications(() => fake.api);
    await notifications.show({ id: 'm-7', title: 'Ana', body: 'Ana is available' });
    // The constructor needs a title, so a notification without one is shown with an empty string.
    await notifications.show({ id: 'm-8', body: 'Ben is available' });
    expect(fake.shown).toEqual([
      { title: 'Ana', options: { body: 'Ana is available', tag: 'm-7' } },
      { title: '', options: { body: 'Ben is available', tag: 'm-8' } },
    ]);
  });

  it('shows nothing without permission', async () => {
    const fake = fakeNotificationApi('denied', 'denied');
    const notifications = createBrowserLocalNotifications(() => fake.api);
    await notifications.show({ id: 'm-7', title: 'Ana' });
    expect(fake.shown).toEqual([]);
  });

  it('skips every call where the browser has no Notification API', async () => {
    const notifications = createBrowserLocalNotifications(() => undefined);
    // Here false tells that there is no API; the icon plays no part in a browser.
    await expect(
      notifications.initialize({ defaultSmallIcon: '@drawable/notification_icon' }),
    ).resolves.toBe(false);
    await expect(notifications.requestPermission()).resolves.toBe(false);
    await expect(notifications.show({ id: 'm-1', title: 'Ana' })).resolves.toBeUndefined();
  });
});
