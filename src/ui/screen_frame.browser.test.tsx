/*
 * Renders ScreenFrame and IconButton in a real browser, because the checks depend on layout,
 * computed colours and Ionic's shadow roots. The tests mount through renderScreen, whose `openAs`
 * sets the kind of entry the frame finds itself in, and that kind drives the automatic leading
 * button. Buttons are then found by their Italian accessible names, and the result is read from
 * the DOM, from callbacks or from the entry's own result and stack.
 */
import { Share2 } from 'lucide-react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { EntryKind } from '../lib/navigation_types';
import { IconButton, ScreenFrame, type ScreenFrameProps } from './screen_frame';
import { renderScreen } from './testing/render_screen';

/**
 * The props are spread after the title, so a test can override it; the paragraph is a JSX child
 * and wins over any `children` passed in.
 */
const frame = (props: Partial<ScreenFrameProps> = {}) => (
  <ScreenFrame title="Ticket" {...props}>
    <p>contenuto</p>
  </ScreenFrame>
);

/**
 * Searches the whole document, and gives an empty array when the frame draws no start slot.
 */
const leadingButtons = () =>
  [...document.querySelectorAll('ion-buttons[slot="start"] button')].map((b) => b.getAttribute('aria-label'));

describe('ScreenFrame', () => {
  // With 'auto' the entry's kind decides; 'back' and 'close' override it, so a full-screen dialog
  // asked for 'back' shows 'Indietro' and not 'Chiudi'.
  it.each([
    { openAs: 'base', leading: 'auto', shown: [] },
    { openAs: 'screen', leading: 'auto', shown: ['Indietro'] },
    { openAs: 'fullscreenDialog', leading: 'auto', shown: ['Chiudi'] },
    { openAs: 'sheet', leading: 'auto', shown: [] },
    { openAs: 'screen', leading: 'close', shown: ['Chiudi'] },
    { openAs: 'fullscreenDialog', leading: 'back', shown: ['Indietro'] },
    { openAs: 'screen', leading: 'none', shown: [] },
  ] as const)('in a $openAs with leading $leading shows $shown', async ({ openAs, leading, shown }) => {
    await renderScreen(frame({ leading }), { openAs: openAs as 'base' | EntryKind });
    // Waits for the frame to be drawn, since the button lookup on the next line reads the DOM once
    // and does not retry.
    await expect.element(page.getByText('contenuto')).toBeVisible();
    expect(leadingButtons()).toEqual(shown);
  });

  it('draws the title in the app bar above the content', async () => {
    await renderScreen(frame(), { openAs: 'screen' });
    const title = page.getByText('Ticket', { exact: true });
    await expect.element(title).toBeVisible();
    expect(title.element().closest('ion-title')).not.toBeNull();
    const bar = document.querySelector('ion-header') as HTMLElement;
    const content = page.getByText('contenuto').element();
    // The content's top edge may touch the bar's bottom edge but not lie under it.
    expect(content.getBoundingClientRect().top).toBeGreaterThanOrEqual(bar.getBoundingClientRect().bottom);
  });

  it('dismisses its entry from the leading button unless onLeading is given', async () => {
    const { result } = await renderScreen(frame(), { openAs: 'screen' });
    await page.getByRole('button', { name: 'Indietro' }).click();
    // The result settles when the entry is dismissed, here without a value; if the button did not
    // dismiss it, this await would hang until the timeout.
    expect(await result).toBeUndefined();
    await expect.element(page.getByText('contenuto')).not.toBeInTheDocument();
  });

  it('runs onLeading instead, and leaves the entry open', async () => {
    const onLeading = vi.fn();
    const { stack } = await renderScreen(frame({ onLeading }), { openAs: 'fullscreenDialog' });
    await page.getByRole('button', { name: 'Chiudi' }).click();
    expect(onLeading).toHaveBeenCalledTimes(1);
    // The entry is still on the stack: a given onLeading replaces the dismissal and does not run
    // in addition to it.
    expect(stack.depth).toBe(1);
  });

  it('puts the actions at the end of the app bar', async () => {
    const share = vi.fn();
    await renderScreen(
      frame({ actions: <IconButton label="Condividi" icon={<Share2 />} onClick={share} /> }),
      { openAs: 'screen' },
    );
    const action = page.getByRole('button', { name: 'Condividi' });
    await action.click();
    expect(share).toHaveBeenCalledTimes(1);
    expect(action.element().closest('ion-buttons')?.getAttribute('slot')).toBe('end');
    const back = page.getByRole('button', { name: 'Indietro' }).element();
    // The action's left edge lies beyond the back button's right edge, so the two sit at opposite
    // sides without overlapping.
    expect(action.element().getBoundingClientRect().left).toBeGreaterThan(back.getBoundingClientRect().right);
  });

  it('paints the bar, its title and its buttons in barStyle', async () => {
    await renderScreen(frame({ barStyle: { background: '#000000', color: '#FFFFFF' } }), {
      openAs: 'screen',
    });
    const toolbar = document.querySelector('ion-toolbar') as HTMLElement;
    // Ionic fills the toolbar's shadow root some time after mounting. `?? null` matters: without a
    // shadow root the expression would be undefined, which passes a not-null check and would end
    // the polling too early.
    await expect.poll(() => toolbar.shadowRoot?.querySelector('.toolbar-background') ?? null).not.toBeNull();
    const background = toolbar.shadowRoot?.querySelector('.toolbar-background') as HTMLElement;
    // Computed colours come back in rgb() form, so '#FFFFFF' is compared as 'rgb(255, 255, 255)'.
    expect({
      bar: getComputedStyle(background).backgroundColor,
      title: getComputedStyle(document.querySelector('ion-title') as HTMLElement).color,
      back: getComputedStyle(page.getByRole('button', { name: 'Indietro' }).element()).color,
    }).toEqual({ bar: 'rgb(0, 0, 0)', title: 'rgb(255, 255, 255)', back: 'rgb(255, 255, 255)' });
  });

  describe('pull to refresh', () => {
    it('is there only for a screen that can refresh', async () => {
      const { unmount } = await renderScreen(frame());
      await expect.element(page.getByText('contenuto')).toBeVisible();
      expect(document.querySelector('ion-refresher')).toBeNull();
      // Removes the first frame, so that only the second one is in the document for the next
      // lookup.
      await unmount();
      await renderScreen(frame({ onRefresh: async () => {} }));
      expect(document.querySelector('ion-refresher')).not.toBeNull();
    });

    it('keeps the spinner until the refresh has finished', async () => {
      let finish = () => {};
      // `finish` becomes the real resolver only once onRefresh has been called; before that,
      // calling it does nothing.
      const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      await renderScreen(frame({ onRefresh }));
      const complete = vi.fn();
      const refresher = document.querySelector('ion-refresher') as HTMLElement;
      // The event the refresher sends once pulled far enough.
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
      // Dispatching is synchronous and the frame calls onRefresh before its first wait, so the
      // call can be checked at once.
      expect(onRefresh).toHaveBeenCalledTimes(1);
      // Gives a microtask turn to a frame that did not wait for the promise, so that a premature
      // `complete` would show.
      await Promise.resolve();
      expect(complete).not.toHaveBeenCalled();
      finish();
      // The frame calls `complete` in a finally block after its await, hence a little later than
      // `finish`.
      await expect.poll(() => complete.mock.calls.length).toBe(1);
    });
  });
});

describe('IconButton', () => {
  it('is named and titled by its label, with a 48 px target', async () => {
    await renderScreen(<IconButton label="Aggiungi ticket" icon={<Share2 />} onClick={() => {}} />);
    const button = page.getByRole('button', { name: 'Aggiungi ticket' });
    await expect.element(button).toHaveAttribute('title', 'Aggiungi ticket');
    const box = button.element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([48, 48]);
    const icon = button.element().querySelector('svg') as SVGElement;
    expect(icon.getBoundingClientRect().width).toBe(24);
    // The drawing is hidden from assistive technology, so the button's name comes from its label
    // alone.
    expect(icon.closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it('does nothing while disabled, and takes its colour when given', async () => {
    const onClick = vi.fn();
    await renderScreen(
      <IconButton label="Condividi" icon={<Share2 />} onClick={onClick} disabled color="#1D4ED8" />,
    );
    const button = page.getByRole('button', { name: 'Condividi' });
    await expect.element(button).toBeDisabled();
    // Uses the DOM's own click, because the locator's click would wait for the button to become
    // enabled. A disabled button dispatches no click event for it.
    (button.element() as HTMLButtonElement).click();
    expect(onClick).not.toHaveBeenCalled();
    // The hex pairs 1D, 4E and D8 are 29, 78 and 216 in decimal.
    expect(getComputedStyle(button.element()).color).toBe('rgb(29, 78, 216)');
  });
});
