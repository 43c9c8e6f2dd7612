import { renderHook, waitFor } from '@testing-library/react-native';

import { usePhoneNumberForReading } from './use_phone_number_for_reading';

// Each test file has its own modules: the formatter is not loaded until the first test asks for it.
describe('usePhoneNumberForReading', () => {
  it('shows the number as stored, then spaced for reading once the formatter has loaded', async () => {
    const first = renderHook(() => usePhoneNumberForReading('+16505550123'));
    expect(first.result.current).toBe('+16505550123');
    await waitFor(() => expect(first.result.current).toBe('+1 650 555 0123'));
    // Loaded once, a later screen formats from its first render.
    const later = renderHook(() => usePhoneNumberForReading('+4915112345678'));
    expect(later.result.current).toBe('+49 1511 2345678');
  });

  it.each([
    ['no number', undefined, undefined],
    ['an empty number', '', ''],
    ['a number no country has', '+999123', '+999123'],
  ])('leaves %s as it is', async (_case, stored, shown) => {
    const hook = renderHook(() => usePhoneNumberForReading(stored));
    await waitFor(() => expect(hook.result.current).toBe(shown));
  });
});
