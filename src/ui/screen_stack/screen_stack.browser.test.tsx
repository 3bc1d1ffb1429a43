/*
 * Browser tests that open entries on a mounted root stack and close them the ways a user would:
 * buttons, Escape, browser back, a tap outside, a drag. Opening gives a promise that settles when
 * the entry closes, with its result or with undefined for a dismissal, so a test holds the
 * promise, acts, then awaits it. Many tests also follow the depth kept in the browser history,
 * which catches up asynchronously and is therefore polled before the next step. The small
 * components at the top are the content those entries show.
 */
import { IonButton } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../testing/render_screen';
import { DialogButton, DialogFrame, ScreenBackButton, type ScreenStack, useScreenEntry } from '.';

/** Mounts the root over a small base screen; returns its stack. */
async function mountStack(base: ReactElement = <p>home</p>): Promise<ScreenStack> {
  return (await renderScreen(base)).stack;
}

/**
 * Polled because `history.go` finishes later: right after an entry closes, the state still holds
 * the old depth. A history entry without the key counts as 0, as in `historyDepth` of the sync.
 */
async function waitForHistoryDepth(depth: number): Promise<void> {
  await expect
    .poll(() => (window.history.state as { quarnivoStackDepth?: number } | null)?.quarnivoStackDepth ?? 0)
    .toBe(depth);
}

/**
 * Closes its own entry through the context with a recognisable result, "detail" giving "detail
 * done", so a close with a result can be told from a dismissal, which gives undefined.
 */
function Screen({ name }: { name: string }) {
  const entry = useScreenEntry<string>();
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => entry?.close(`${name} done`)}>
        {`finish ${name}`}
      </button>
    </div>
  );
}

function Paste({ close }: { close: (v: string) => void }) {
  const [text, setText] = useState('');
  return (
    <DialogFrame
      title="Aggiungi ticket"
      actions={<DialogButton filled label="Aggiungi" onClick={() => close(text.trim())} />}
    >
      {/* biome-ignore lint/a11y/noAutofocus: the field takes the focus as the dialog opens */}
      <input aria-label="codice" autoFocus value={text} onChange={(e) => setText(e.target.value)} />
    </DialogFrame>
  );
}

describe('ScreenStack', () => {
  it('resolves each entry with the result it closes with', async () => {
    const stack = await mountStack();
    // Not awaited here: the promise settles only once the entry closes, so waiting now would hang
    // the test before the click.
    const result = stack.push<string>(() => <Screen name="detail" />);
    await page.getByRole('button', { name: 'finish detail' }).click();
    expect(await result).toBe('detail done');
    // The matcher retries, which it needs: the promise settles at once, while the closed entry
    // stays drawn for its exit animation.
    await expect.element(page.getByRole('heading', { name: 'detail' })).not.toBeInTheDocument();
    expect(stack.depth).toBe(0);
  });

  it('back closes the top sheet, then the top screen, each as dismissed', async () => {
    const stack = await mountStack();
    const screen = stack.push<string>(() => <Screen name="detail" />);
    await waitForHistoryDepth(1);
    const sheet = stack.showBottomSheet<string>(() => <Screen name="sheet" />);
    // Both history entries must be there before the back. It then goes from 2 to 1, and dismissing
    // everything above 1 closes the sheet alone.
    await waitForHistoryDepth(2);

    window.history.back();
    expect(await sheet).toBeUndefined();
    // Closing settles the opener at once, so an entry still counted is still open.
    expect(stack.depth).toBe(1);
    await expect.element(page.getByRole('heading', { name: 'sheet' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('heading', { name: 'detail' })).toBeVisible();

    await userEvent.keyboard('{Escape}');
    expect(await screen).toBeUndefined();
    await expect.element(page.getByRole('heading', { name: 'detail' })).not.toBeInTheDocument();
    // Escape closes the entry without touching the history, so reaching 0 shows that the sync took
    // the spare history entry back.
    await waitForHistoryDepth(0);
  });

  it('keeps one history entry per open entry, also when entries close by themselves', async () => {
    const stack = await mountStack();
    const first = stack.push<string>(() => <Screen name="one" />);
    const second = stack.pushFullscreenDialog<string>(() => <Screen name="two" />);
    await waitForHistoryDepth(2);
    await page.getByRole('button', { name: 'finish two' }).click();
    expect(await second).toBe('two done');
    // The screen closed itself, so the sync goes back one step, from 2 to 1, and must not take
    // that popstate for the user's. Waiting lets this traversal end, so the next back starts from
    // 1.
    await waitForHistoryDepth(1);
    // A back now reaches the remaining screen, not the one already closed.
    window.history.back();
    expect(await first).toBeUndefined();
    await waitForHistoryDepth(0);
  });

  it.each([
    {
      kind: 'full-screen dialog',
      open: 'pushFullscreenDialog',
      icon: 'close',
      name: 'Chiudi',
      slide: 'qs-slide-up-in',
    },
    { kind: 'screen', open: 'push', icon: 'back', name: 'Indietro', slide: 'qs-screen-in' },
  ] as const)(
    'a $kind covers the app, and its leading button dismisses it',
    async ({ open, icon, name, slide }) => {
      const stack = await mountStack();
      // `as const` on the table keeps `open` a literal type, so that indexing the stack with it
      // yields a typed method.
      const result = stack[open]<string>(() => (
        <div>
          <ScreenBackButton icon={icon} />
          <h1>form</h1>
        </div>
      ));
      await expect.element(page.getByRole('heading', { name: 'form' })).toBeVisible();
      const layer = document.querySelector('.qs-layer') as HTMLElement;
      expect(getComputedStyle(layer).animationName).toBe(slide);
      // Offsets ignore transforms, so the numbers hold even while the layer is still sliding in.
      expect([layer.offsetTop, layer.offsetHeight]).toEqual([0, window.innerHeight]);
      await page.getByRole('button', { name, exact: true }).click();
      expect(await result).toBeUndefined();
      await waitForHistoryDepth(0);
    },
  );

  it('makes what lies under the top entry inert and brings it back when the entry closes', async () => {
    const stack = await mountStack(<button type="button">under</button>);
    const sheet = stack.showBottomSheet(() => <Screen name="sheet" />);
    await expect.element(page.getByRole('heading', { name: 'sheet' })).toBeVisible();
    expect(document.querySelector('.qs-base')?.hasAttribute('inert')).toBe(true);
    stack.back();
    await sheet;
    // Polled because the promise can settle before React has redrawn. The optional chaining gives
    // undefined if the base is gone, so this also requires it to be still mounted.
    await expect.poll(() => document.querySelector('.qs-base')?.hasAttribute('inert')).toBe(false);
  });

  describe('bottom sheet', () => {
    it('is dismissed by a tap outside it', async () => {
      const stack = await mountStack();
      const sheet = stack.showBottomSheet(() => <Screen name="sheet" />);
      await expect.element(page.getByRole('heading', { name: 'sheet' })).toBeVisible();
      // A point near the top left corner stays clear of the sheet at the bottom, so the backdrop
      // gets the click.
      await userEvent.click(document.querySelector('.qs-backdrop') as Element, {
        position: { x: 10, y: 10 },
      });
      expect(await sheet).toBeUndefined();
    });

    it('is as tall as its content, white, at the bottom, and may be taller than half the screen', async () => {
      const stack = await mountStack();
      void stack.showBottomSheet(() => <div style={{ height: 600 }}>tall content</div>);
      await expect.element(page.getByText('tall content')).toBeVisible();
      const sheet = document.querySelector('.qs-sheet') as HTMLElement;
      // The rectangle includes transforms, so the edge is polled until the sheet has come to rest.
      await expect.poll(() => sheet.getBoundingClientRect().bottom).toBe(window.innerHeight);
      expect(sheet.getBoundingClientRect().height).toBeGreaterThan(600);
      expect(sheet.getBoundingClientRect().height).toBeLessThan(window.innerHeight);
      expect(getComputedStyle(sheet).backgroundColor).toBe('rgb(255, 255, 255)');
    });

    it('is dismissed by a drag down, and stays after a short one', async () => {
      const stack = await mountStack();
      const sheet = stack.showBottomSheet(() => <div style={{ height: 300 }}>drag me</div>);
      await expect.element(page.getByText('drag me')).toBeVisible();
      const el = page.getByText('drag me').element();
      // Presses on the content, from where the event bubbles to the sheet, but moves and releases
      // on the window, where the sheet listens during a drag. The pointer is a mouse because the
      // sheet's pointer handler ignores touch.
      const drag = (dy: number, steps: number) => {
        const r = el.getBoundingClientRect();
        const x = r.left + 20;
        const y = r.top + 20;
        el.dispatchEvent(
          new PointerEvent('pointerdown', {
            bubbles: true,
            clientX: x,
            clientY: y,
            button: 0,
            pointerType: 'mouse',
          }),
        );
        // With 250 px in 5 steps the moves reach 50, 100 and so on to 250. The sheet judges by the
        // last move, not by the position of the release.
        for (let i = 1; i <= steps; i++) {
          window.dispatchEvent(
            new PointerEvent('pointermove', {
              clientX: x,
              clientY: y + (dy * i) / steps,
              pointerType: 'mouse',
            }),
          );
        }
        window.dispatchEvent(
          new PointerEvent('pointerup', { clientX: x, clientY: y + dy, pointerType: 'mouse' }),
        );
      };
      // A short drag springs back…
      drag(20, 1);
      // 20 px passes the 6 px that start a drag, but is under both the 48 px of a flick and 30% of
      // a sheet over 300 px tall. Dispatch is synchronous, so the depth can be read at once.
      expect(stack.depth).toBe(1);
      // …a long one closes the sheet.
      drag(250, 5);
      // 250 px is more than 30% of any sheet shorter than about 833 px, so distance alone
      // dismisses this one, whatever the speed.
      expect(await sheet).toBeUndefined();
    });
  });

  describe('dialogs', () => {
    // No `cancelLabel` is given, so the cancel button falls back to "Annulla", which a case below
    // relies on.
    const ask = (stack: ScreenStack) =>
      stack.confirm({
        title: 'Rimuovere il ticket?',
        message: 'Verrà tolto da questo dispositivo. Potrai riaggiungerlo con il suo QR o codice.',
        actionLabel: 'Rimuovi',
        actionColor: '#DC2626',
      });

    it.each([
      {
        by: 'the action button',
        expected: true,
        answer: () => page.getByRole('button', { name: 'Rimuovi' }).click(),
      },
      {
        by: '"Annulla"',
        expected: false,
        answer: () => page.getByRole('button', { name: 'Annulla' }).click(),
      },
      {
        by: 'a tap outside',
        expected: false,
        // The click must land on the area around the dialog: only a click whose target is that
        // element itself dismisses.
        answer: () =>
          userEvent.click(document.querySelector('.qs-dialog-place') as Element, {
            position: { x: 5, y: 5 },
          }),
      },
      { by: 'Escape', expected: false, answer: () => userEvent.keyboard('{Escape}') },
      { by: 'browser back', expected: false, answer: async () => window.history.back() },
    ])('confirm answered by $by gives $expected', async ({ answer, expected }) => {
      const stack = await mountStack();
      const result = ask(stack);
      await expect.element(page.getByRole('dialog', { name: 'Rimuovere il ticket?' })).toBeVisible();
      // The browser back case needs the dialog's history entry in place, or the back would leave
      // the page under test.
      await waitForHistoryDepth(1);
      await answer();
      // A dismissal yields undefined, which `confirm` turns into false by comparing the answer
      // with true.
      expect(await result).toBe(expected);
      await waitForHistoryDepth(0);
    });

    it('draws the action button filled in the given colour', async () => {
      const stack = await mountStack();
      void ask(stack);
      const action = page.getByRole('button', { name: 'Rimuovi' });
      await expect.element(action).toBeVisible();
      // #DC2626 in decimal: DC is 220 and 26 is 38.
      expect(getComputedStyle(action.element()).backgroundColor).toBe('rgb(220, 38, 38)');
      expect(getComputedStyle(action.element()).color).toBe('rgb(255, 255, 255)');
    });

    it('shows a dialog of its own content, such as one with a text field, and returns its answer', async () => {
      const stack = await mountStack();
      const answer = stack.showDialog<string>((entry) => <Paste close={(v) => entry.close(v)} />);
      // The layer takes the focus only when nothing inside it has it, so the field's autofocus
      // survives; the typing below goes to whatever is focused.
      await expect.element(page.getByLabelText('codice')).toHaveFocus();
      await userEvent.keyboard('  ABC123  ');
      await page.getByRole('button', { name: 'Aggiungi' }).click();
      expect(await answer).toBe('ABC123');
    });
  });

  describe('focus', () => {
    it.each([
      {
        kind: 'bottom sheet',
        // The heading needs its id: the sheet takes its accessible name from the first heading
        // that has one, and the test finds the dialog by that name.
        open: (stack: ScreenStack) => stack.showBottomSheet(() => <h2 id="sheet-title">Pesa Nord</h2>),
        name: 'Pesa Nord',
      },
      {
        kind: 'confirm dialog',
        open: (stack: ScreenStack) =>
          stack.confirm({ title: 'Rimuovere il ticket?', message: 'Sicuro?', actionLabel: 'Rimuovi' }),
        name: 'Rimuovere il ticket?',
      },
    ])(
      'a $kind takes the focus as it opens and hands it back to the Ionic button that opened it',
      async ({ open, name }) => {
        // Declared before mounting because the button's handler refers to it; the handler reads it
        // at the click, when it has been assigned.
        let stack: ScreenStack | null = null;
        const opened: Promise<unknown>[] = [];
        stack = await mountStack(
          <IonButton onClick={() => stack !== null && opened.push(open(stack))}>Apri</IonButton>,
        );
        const opener = page.getByRole('button', { name: 'Apri' });
        await opener.click();
        const dialog = page.getByRole('dialog', { name });
        await expect.element(dialog).toHaveFocus();

        await userEvent.keyboard('{Escape}');
        // Settles when the entry closes; the focus returns in an effect after the next render,
        // hence the poll that follows.
        await Promise.all(opened);
        // The focus sits on the button inside the Ionic button's shadow root.
        await expect.poll(() => document.activeElement?.shadowRoot?.activeElement).toBe(opener.element());
      },
    );
  });
});
