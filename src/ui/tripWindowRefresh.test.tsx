/*
 * Drives the whole app on a test clock and counts the trips queries that reach the test backend.
 * Each case first waits for the first list, then moves the clock or the lifecycle, and then looks
 * at the query text for the start of the new day. The last test makes the same kinds of moves
 * within one day and expects no second query.
 */
import { screen } from '@testing-library/react-native';

import { DateTime } from '../lib/dateTime';
import { showDriverApp } from './testing/driverApp';
import { eventually } from './testing/eventually';
import { screenTests } from './testing/screenTests';

const context = screenTests();

// The tests run in Moscow (UTC+3): the test day is 1 May, whose local midnight ends at 21:00 UTC.
const TOMORROW_FROM = 'from=2024-05-01T21%3A00%3A00.000Z';

/** Shows the app as start-up does and waits for the first list. */
async function showTrips(): Promise<void> {
  await showDriverApp(context.app);
  await screen.findByText('Москва — Тверь');
}

describe('the trips window', () => {
  it.each<[string, () => void]>([
    [
      'local midnight passes on the screen',
      () => {
        // Two seconds from 23:59:59 carry the clock to 00:00:01 of 2 May, across local midnight.
        context.app.clock.set(DateTime.local(2024, 5, 1, 23, 59, 59));
        context.app.clock.advanceMs(2_000);
      },
    ],
    [
      'the phone clock is set to another day',
      () => {
        context.app.clock.set(DateTime.local(2024, 5, 2, 1, 0));
        context.app.clock.advanceMs(2_000);
      },
    ],
    [
      'the app comes back on another day',
      () => {
        // The clock is set while the app is paused and is not advanced afterwards, so the new
        // request has to come from the resume.
        context.app.lifecycle.send('paused');
        context.app.clock.set(DateTime.local(2024, 5, 2, 8, 0));
        context.app.lifecycle.send('resumed');
      },
    ],
  ])('is fetched anew when %s', async (_case, move) => {
    await showTrips();
    // Without this the check after the move would prove nothing, as the first request could
    // already have asked for the new day.
    expect(String(context.backend.tripsQueries[0])).not.toContain(TOMORROW_FROM);

    move();

    await eventually(() => context.backend.tripsQueries.length === 2);
    expect(String(context.backend.tripsQueries[1])).toContain(TOMORROW_FROM);
  });

  it('is not fetched again while the day stays the same, however the clock moves within it', async () => {
    await showTrips();

    context.app.clock.set(DateTime.local(2024, 5, 1, 23, 0));
    context.app.clock.advanceMs(2_000);
    context.app.lifecycle.send('paused');
    context.app.lifecycle.send('resumed');
    // A second request would go out asynchronously; these 200 ms of real time let it show before
    // the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(context.backend.tripsQueries).toHaveLength(1);
  });
});
