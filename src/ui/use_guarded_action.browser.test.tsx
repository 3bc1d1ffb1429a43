import { IonButton, setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, renderHook } from 'vitest-browser-react/pure';
import { useGuardedAction } from './use_guarded_action';

interface Deferred {
  promise: Promise<string>;
  resolve(value: string): void;
  reject(reason: unknown): void;
}

function deferred(): Deferred {
  let resolve: (value: string) => void = () => {};
  let reject: (reason: unknown) => void = () => {};
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

function OpenButton({ open }: { open: () => Promise<string> }) {
  const { run, busy } = useGuardedAction(open);
  return (
    <IonButton className="opener" disabled={busy} onClick={() => run()}>
      {busy ? 'Attendi' : 'Apri'}
    </IonButton>
  );
}

describe('useGuardedAction', () => {
  it('ignores a second tap in the same frame, shows busy while pending, and runs again once settled', async () => {
    const opens: Deferred[] = [];
    const open = vi.fn(() => {
      const next = deferred();
      opens.push(next);
      return next.promise;
    });
    const screen = await render(<OpenButton open={open} />);
    const button = screen.container.querySelector('.opener') as HTMLElement;
    await expect.element(screen.getByText('Apri')).toBeVisible();

    // Two taps before React or Ionic draw anything in between.
    button.click();
    button.click();
    expect(open).toHaveBeenCalledTimes(1);
    await expect.element(screen.getByText('Attendi')).toBeVisible();
    expect((button as HTMLIonButtonElement).disabled).toBe(true);

    opens[0]?.resolve('chiuso');
    await expect.element(screen.getByText('Apri')).toBeVisible();
    button.click();
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('passes the arguments through and calls the action of the latest render', async () => {
    const first = vi.fn((_id: number) => deferred().promise);
    const second = vi.fn((_id: number) => undefined);
    const hook = await renderHook((action?: (id: number) => unknown) => useGuardedAction(action ?? first));
    hook.result.current.run(7);
    expect(first).toHaveBeenCalledWith(7);

    // Still pending: the new action is not reached either.
    await hook.rerender(second);
    hook.result.current.run(8);
    expect(second).not.toHaveBeenCalled();
    expect(hook.result.current.busy).toBe(true);
  });

  it('never holds the guard for an action that returns no promise', async () => {
    const action = vi.fn(() => 'fatto');
    const hook = await renderHook(() => useGuardedAction(action));
    hook.result.current.run();
    hook.result.current.run();
    expect(action).toHaveBeenCalledTimes(2);
    expect(hook.result.current.busy).toBe(false);
  });

  it('is freed by an action that throws, and the error reaches the caller', async () => {
    const failure = new Error('rotto');
    const action = vi
      .fn<() => Promise<string>>()
      .mockImplementationOnce(() => {
        throw failure;
      })
      .mockImplementation(() => deferred().promise);
    const hook = await renderHook(() => useGuardedAction(action));
    expect(() => hook.result.current.run()).toThrow(failure);
    hook.result.current.run();
    hook.result.current.run();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('is freed by an action that rejects, and reports the rejection', async () => {
    const reported = vi.spyOn(window, 'reportError').mockImplementation(() => {});
    const failure = new Error('rete assente');
    const call = deferred();
    const action = vi.fn(() => call.promise);
    const hook = await renderHook(() => useGuardedAction(action));
    hook.result.current.run();
    await expect.poll(() => hook.result.current.busy).toBe(true);

    call.reject(failure);
    await expect.poll(() => hook.result.current.busy).toBe(false);
    expect(reported).toHaveBeenCalledWith(failure);
    hook.result.current.run();
    expect(action).toHaveBeenCalledTimes(2);
  });
});
