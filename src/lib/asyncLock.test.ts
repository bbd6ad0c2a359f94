import { AsyncLock } from './asyncLock';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('AsyncLock', () => {
  it('runs tasks one at a time in the order queued, even when earlier ones are slower', async () => {
    const lock = new AsyncLock();
    const log: string[] = [];
    const task = (name: string, ms: number) => async () => {
      log.push(`start ${name}`);
      await pause(ms);
      log.push(`end ${name}`);
      return name;
    };

    const results = await Promise.all([
      lock.run(task('a', 30)),
      lock.run(task('b', 0)),
      lock.run(task('c', 10)),
    ]);

    expect(results).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('hands a failure to its own caller and still runs the tasks queued behind it', async () => {
    const lock = new AsyncLock();
    const failure = new Error('task failed');

    const failed = lock.run(() => Promise.reject(failure));
    const thrown = lock.run(() => {
      throw failure;
    });
    const next = lock.run(() => Promise.resolve('next'));

    await expect(failed).rejects.toBe(failure);
    await expect(thrown).rejects.toBe(failure);
    await expect(next).resolves.toBe('next');
  });
});
