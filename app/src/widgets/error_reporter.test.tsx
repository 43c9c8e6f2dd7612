/*
 * Drives the failure reporter through a small button that reports a given error, and reads the
 * snack bar's text as a user would. The cases cover which sentence each kind of error yields, how
 * long the bar stays and whether it can come back, and the throw when no provider surrounds the
 * caller. Timers are faked around each test so the dismissal can be stepped through.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { ApiException, NetworkFailure } from '../services/api_client';
import { appTheme } from '../theme';
import { couldNotReachTovali, ErrorReporterProvider, useReportFailure } from './error_reporter';

function Reporting({ error }: { error: unknown }) {
  const report = useReportFailure();
  return <Button onPress={() => report(error, 'Something went wrong.')}>fail</Button>;
}

function renderReporter(error: unknown) {
  return render(
    <PaperProvider theme={appTheme}>
      <ErrorReporterProvider>
        <Reporting error={error} />
      </ErrorReporterProvider>
    </PaperProvider>,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useReportFailure', () => {
  test.each([
    [
      'a backend refusal shows its message',
      new ApiException('Not your friend', 404),
      'Not your friend',
    ],
    [
      'a network failure says the backend is out of reach',
      new NetworkFailure('timeout'),
      couldNotReachTovali,
    ],
    ['an Error shows the fallback', new Error('socket hang up'), 'Something went wrong.'],
    ['a thrown non-error shows the fallback', 'boom', 'Something went wrong.'],
  ])('%s', (_case, error, shown) => {
    renderReporter(error);
    expect(screen.queryByText(shown)).toBeNull();
    fireEvent.press(screen.getByText('fail'));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('the snack bar goes away after its duration, and a later report shows again', async () => {
    renderReporter(new ApiException('Try later', 429));
    fireEvent.press(screen.getByText('fail'));
    // 3000 ms is short of the bar's 4000 ms duration, so the text must still be there; the next
    // 2000 ms bring the total to 5000 and pass it.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(screen.getByText('Try later')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(2000));
    // The fade-out starts once the dismissal has been rendered.
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.queryByText('Try later')).toBeNull();

    // The same text is reported again: the raised serial gives the bar a new key, so it mounts
    // afresh and visible.
    fireEvent.press(screen.getByText('fail'));
    expect(screen.getByText('Try later')).toBeTruthy();
  });

  test('outside the provider it fails loudly', () => {
    // React logs an error thrown during rendering; the mock keeps that expected noise out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reporting error={undefined} />)).toThrow(/ErrorReporterProvider/);
  });
});
