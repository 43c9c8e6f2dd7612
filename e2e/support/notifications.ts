import type { Page } from '@playwright/test';

export type ShownNotification = { title: string; body: string | undefined };

declare global {
  interface Window {
    shownNotifications?: ShownNotification[];
  }
}

/**
 * Replaces the page's Notification API with one that is granted and records what it is asked to
 * show; a headless browser draws no notifications of its own.
 */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: ShownNotification[] = [];
    window.shownNotifications = shown;
    class RecordingNotification {
      static readonly permission = 'granted';
      static requestPermission(): Promise<string> {
        return Promise.resolve('granted');
      }
      constructor(title: string, options?: { body?: string }) {
        shown.push({ title, body: options?.body });
      }
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification });
  });
}

export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => window.shownNotifications ?? []);
}
