export type PromiseState = 'pending' | 'fulfilled' | 'rejected';

/** Where a promise stands once the callbacks already queued have run. */
export async function promiseState(p: Promise<unknown>): Promise<PromiseState> {
  let state: PromiseState = 'pending';
  p.then(
    () => {
      state = 'fulfilled';
    },
    () => {
      state = 'rejected';
    },
  );
  for (let i = 0; i < 50; i++) await Promise.resolve();
  return state;
}
