/**
 * Time for retries, countdowns and periodic timers. Built on Date and setTimeout so that
 * fake timers in tests drive every wait.
 */
export function now(): Date {
  return new Date();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
