/*
 * Checks which outcome the share sheet reports for each mix of sharing and clipboard support.
 * Fakes log each text before they succeed or fail, so a row can tell an attempt that was refused
 * from one never made.
 */
import { createBrowserShareSheet, type BrowserSharing } from './browser_share_sheet';

/**
 * Sets the error's name, since the share sheet tells a dismissal from a refusal by name.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('browser share sheet', () => {
  type Case = [
    string,
    () => BrowserSharing | undefined,
    string,
    { shared: number; copied: number },
  ];
  let shared: string[];
  let copied: string[];
  const share =
    (failure?: Error) =>
    async ({ text }: { text: string }) => {
      shared.push(text);
      if (failure) throw failure;
    };
  const clipboard = (fails = false) => ({
    writeText: async (text: string) => {
      copied.push(text);
      if (fails) throw named('NotAllowedError');
    },
  });

  beforeEach(() => {
    shared = [];
    copied = [];
  });

  // A dismissal must stop there with nothing copied, while a refusal goes on to the clipboard: one
  // share attempt and one copy.
  test.each<Case>([
    [
      'with the Web Share API',
      () => ({ share: share(), clipboard: clipboard() }),
      'shared',
      { shared: 1, copied: 0 },
    ],
    [
      'closed by the user',
      () => ({ share: share(named('AbortError')), clipboard: clipboard() }),
      'dismissed',
      { shared: 1, copied: 0 },
    ],
    [
      'a share the browser refuses falls back to the clipboard',
      () => ({ share: share(named('NotAllowedError')), clipboard: clipboard() }),
      'copied',
      { shared: 1, copied: 1 },
    ],
    [
      'without the Web Share API',
      () => ({ clipboard: clipboard() }),
      'copied',
      { shared: 0, copied: 1 },
    ],
    [
      'a clipboard that refuses',
      () => ({ clipboard: clipboard(true) }),
      'unavailable',
      { shared: 0, copied: 1 },
    ],
    ['neither', () => ({}), 'unavailable', { shared: 0, copied: 0 }],
    ['no navigator at all', () => undefined, 'unavailable', { shared: 0, copied: 0 }],
  ])('%s', async (_case, sharing, outcome, counts) => {
    await expect(createBrowserShareSheet(sharing).shareText('Join me')).resolves.toBe(outcome);
    expect({ shared: shared.length, copied: copied.length }).toEqual(counts);
    // Holds trivially when both lists are empty; the counts above cover those rows.
    expect([...shared, ...copied].every((text) => text === 'Join me')).toBe(true);
  });
});
