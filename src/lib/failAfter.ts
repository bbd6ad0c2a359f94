/** Runs `cleanup` after a failure and raises `error` again, whatever the cleanup does. */
export async function failAfter(error: unknown, cleanup: () => Promise<unknown>): Promise<never> {
  // The first failure explains what went wrong; a cleanup failing after it would only hide it.
  await Promise.allSettled([cleanup()]);
  throw error;
}
