import { TimeLimitError, withTimeLimit } from './timeLimit';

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
