/*
 * Tests promises raced against a time limit on Jest's fake clock, so limits of 30 and 60 seconds
 * pass without waiting. A race is started, the clock is moved by hand, and only then is the
 * outcome awaited. The pending timer count shows whether a settled operation took its timer with
 * it.
 */
import { Deadline, TimeLimitError, withTimeLimit } from './timeLimit';

describe('withTimeLimit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives the result of an operation that settles in time and leaves no timer behind', async () => {
    let finish: (value: string) => void = () => undefined;
    const limited = withTimeLimit(
      new Promise<string>((resolve) => (finish = resolve)),
      30_000,
      'late',
    );
    // One millisecond short of the limit, so the timer is still pending when the operation settles
    // and a count of zero proves it was cleared.
    jest.advanceTimersByTime(29_999);
    finish('fix');
    await expect(limited).resolves.toBe('fix');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails with its message once the limit has passed', async () => {
    const limited = withTimeLimit(
      new Promise<never>(() => undefined),
      30_000,
      'нет GPS-точки за 30 с',
    );
    jest.advanceTimersByTime(30_000);
    await expect(limited).rejects.toEqual(new TimeLimitError('нет GPS-точки за 30 с'));
  });

  it('passes on the failure of an operation that fails in time', async () => {
    await expect(
      withTimeLimit(Promise.reject(new Error('denied')), 30_000, 'late'),
    ).rejects.toThrow('denied');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('Deadline', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fails the step running when it passes and every later step, expiring once', async () => {
    const expire = jest.fn(() => new TimeLimitError('60 s'));
    const deadline = new Deadline(60_000, expire);
    await expect(deadline.race(Promise.resolve('headers'))).resolves.toBe('headers');
    const body = deadline.race(new Promise<never>(() => undefined));

    // Rejects `body` synchronously; the handler must be attached before the next await, or Node
    // sees an unhandled rejection.
    jest.advanceTimersByTime(60_000);

    await expect(body).rejects.toEqual(new TimeLimitError('60 s'));
    // This step has already resolved, but `race` looks at the stored error first.
    await expect(deadline.race(Promise.resolve('late'))).rejects.toEqual(
      new TimeLimitError('60 s'),
    );
    expect(expire).toHaveBeenCalledTimes(1);
  });

  it('never expires once cleared', async () => {
    const expire = jest.fn(() => new TimeLimitError('60 s'));
    const deadline = new Deadline(60_000, expire);
    const step = deadline.race(new Promise<string>((resolve) => setTimeout(resolve, 70_000, 'ok')));

    // With the 60,000 ms timer gone, advancing by 70,000 fires only the step's own timer.
    deadline.clear();
    jest.advanceTimersByTime(70_000);

    await expect(step).resolves.toBe('ok');
    expect(expire).not.toHaveBeenCalled();
  });
});
