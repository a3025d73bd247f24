// The processor time this thread spends on some work: a measure of work that other processes on a
// loaded machine do not inflate, as a wall clock is. Bounds on it guard against a freeze.

/** Milliseconds of this thread's processor time while `work` runs (and any awaited steps of it). */
export async function threadCpuMs<T>(work: () => T | Promise<T>): Promise<{ value: T; ms: number }> {
  const before = process.threadCpuUsage();
  const value = await work();
  const spent = process.threadCpuUsage(before);
  return { value, ms: (spent.user + spent.system) / 1000 };
}
