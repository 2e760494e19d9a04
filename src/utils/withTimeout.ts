/**
 * The task's value if it settles first, else the fallback (the timer fired or the task failed).
 * The first of the three events decides; the task itself keeps running after a time-out.
 */
export function withTimeout<T, F>(task: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve(fallback);
    }, ms);
    const finish = (value: T | F) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve(value);
    };
    task.then(finish, () => finish(fallback));
  });
}
