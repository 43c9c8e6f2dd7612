/*
 * Checks how an end choice becomes minutes, and how the last choice is kept in preferences. The
 * duration cases pass a fixed moment and compare the result; the storage cases share one fake
 * store per test, then break it to show the fallback.
 */
import { FakePreferences } from '../platform/fakes/fake_preferences';
import { durationFor, rememberedEndChoice, rememberEndChoice } from './availability_end';

/**
 * Built in local time, as `durationFor` computes 11:59 PM, so the expected minutes don't depend on
 * the machine's time zone.
 */
const at = (hours: number, minutes: number, seconds = 0) =>
  new Date(2026, 11, 20, hours, minutes, seconds).getTime();

describe('durationFor', () => {
  // 21:29:30 leaves 149.5 minutes until 23:59, rounded up to 150; 23:59:30 gives -0.5, which the
  // minimum lifts to 60.
  test.each([
    ['1 hour', 'oneHour', at(9, 0), 60],
    ['3 hours', 'threeHours', at(23, 30), 180],
    ['tonight, in the morning', 'tonight', at(9, 0), 899],
    ['tonight, mid-minute (rounded up to reach 11:59)', 'tonight', at(21, 29, 30), 150],
    ['tonight, just after midnight', 'tonight', at(0, 0), 1439],
    ['tonight, an hour before', 'tonight', at(22, 59), 60],
    ['tonight, less than an hour before', 'tonight', at(23, 30), 60],
    ['tonight, after 11:59 PM', 'tonight', at(23, 59, 30), 60],
    ['until turned off', 'open', at(9, 0), undefined],
  ] as const)('%s', (_, choice, now, minutes) => {
    expect(durationFor(choice, now)).toBe(minutes);
  });
});

describe('the remembered choice', () => {
  test('is "until I turn it off" at first, then what was chosen last', async () => {
    const preferences = new FakePreferences();
    expect(await rememberedEndChoice(preferences)).toBe('open');
    await rememberEndChoice(preferences, 'tonight');
    await rememberEndChoice(preferences, 'threeHours');
    expect(await rememberedEndChoice(preferences)).toBe('threeHours');
  });

  test('an unknown stored value or a failing store falls back and throws nothing', async () => {
    const preferences = new FakePreferences();
    // Must match the key the module reads: under another key nothing would be found and 'open'
    // would come back anyway, leaving the unknown value untested.
    preferences.entries.set('tovali_availability_end', 'forever');
    expect(await rememberedEndChoice(preferences)).toBe('open');
    preferences.failWrites = true;
    await expect(rememberEndChoice(preferences, 'oneHour')).resolves.toBeUndefined();
    expect(await rememberedEndChoice(preferences)).toBe('open');
    const unreadable = { read: () => Promise.reject(new Error('no')), write: async () => {} };
    expect(await rememberedEndChoice(unreadable)).toBe('open');
  });
});
