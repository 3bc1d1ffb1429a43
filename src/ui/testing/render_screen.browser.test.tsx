import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useScreenEntry } from '../screen_stack';
import { renderScreen } from './render_screen';

function Done() {
  const entry = useScreenEntry<string>();
  return (
    <button type="button" onClick={() => entry?.close('fatto')}>
      fine
    </button>
  );
}

const historyDepth = () =>
  (window.history.state as { quarnivoStackDepth?: number } | null)?.quarnivoStackDepth ?? 0;

describe('renderScreen', () => {
  it('lists the snack messages in order, each also shown by the real host', async () => {
    const { nav, snacks } = await renderScreen(<p>home</p>);
    nav.snack('uno');
    nav.snack('due');
    expect(snacks).toEqual(['uno', 'due']);
    await expect.element(page.getByRole('status')).toHaveTextContent('due');
  });

  it('opens the element in the entry asked for and gives its result', async () => {
    const { stack, result } = await renderScreen(<Done />, { openAs: 'sheet' });
    expect(stack.depth).toBe(1);
    expect(document.querySelector('.qs-sheet button')?.textContent).toBe('fine');
    await page.getByRole('button', { name: 'fine' }).click();
    expect(await result).toBe('fatto');
  });

  it('leaves the history as it found it once unmounted', async () => {
    const { stack, unmount } = await renderScreen(<p>home</p>);
    void stack.push(() => <p>uno</p>);
    void stack.push(() => <p>due</p>);
    await expect.poll(historyDepth).toBe(2);
    await unmount();
    expect(historyDepth()).toBe(0);
    expect(document.querySelector('.qs-base')).toBeNull();
  });
});
