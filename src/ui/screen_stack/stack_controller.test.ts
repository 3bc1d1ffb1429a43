import { describe, expect, it } from 'vitest';
import type { ConfirmOptions } from '../../lib/navigation_types';
import { StackController } from './stack_controller';

/** A stack whose entries are strings; a confirmation draws its title and keeps its answer button. */
function setup() {
  let answer: (yes: boolean) => void = () => {};
  const stack = new StackController<string>({
    buildConfirm: (options: ConfirmOptions<string>, a) => {
      answer = a;
      return `confirm: ${options.title}`;
    },
    focused: () => 'the opener',
  });
  const shown = () => stack.records.filter((r) => !r.closing).map((r) => `${r.kind} ${r.render()}`);
  return { stack, shown, answer: (yes: boolean) => answer(yes) };
}

describe('StackController', () => {
  it.each([
    ['push', 'screen'],
    ['pushFullscreenDialog', 'fullscreenDialog'],
    ['showBottomSheet', 'sheet'],
    ['showDialog', 'dialog'],
  ] as const)('%s opens a %s that resolves with the result it closes with', async (open, kind) => {
    const { stack, shown } = setup();
    const result = stack[open]<number>((entry) => `${entry.kind} content`);
    expect(shown()).toEqual([`${kind} ${kind} content`]);
    expect(stack.depth).toBe(1);
    stack.records[0].entry.close(42 as never);
    expect(await result).toBe(42);
    expect(stack.depth).toBe(0);
  });

  it('back dismisses the top open entry first, without a result, and says when nothing is open', async () => {
    const { stack, shown } = setup();
    const screen = stack.push<string>(() => 'detail');
    const sheet = stack.showBottomSheet<string>(() => 'sheet');
    expect(stack.back()).toBe(true);
    expect(await sheet).toBeUndefined();
    expect(shown()).toEqual(['screen detail']);
    expect(stack.back()).toBe(true);
    expect(await screen).toBeUndefined();
    expect(stack.back()).toBe(false);
  });

  it('settles an entry once: a second close or a dismissal after it changes nothing', async () => {
    const { stack } = setup();
    const result = stack.push<string>(() => 'a');
    const { entry } = stack.records[0];
    entry.close('first' as never);
    entry.close('second' as never);
    entry.dismiss();
    expect(await result).toBe('first');
    expect(stack.records).toHaveLength(1);
  });

  it('keeps a closed entry on screen until it is removed, and removes only closed ones', () => {
    const { stack } = setup();
    void stack.push(() => 'under');
    void stack.push(() => 'top');
    const [under, top] = stack.records;
    stack.remove(under.id);
    expect(stack.records).toHaveLength(2);
    stack.back();
    expect(stack.records.map((r) => r.closing)).toEqual([false, true]);
    stack.remove(top.id);
    expect(stack.records.map((r) => r.render())).toEqual(['under']);
  });

  it('back passes over an entry still leaving to reach the open one beneath', async () => {
    const { stack } = setup();
    const under = stack.push<string>(() => 'under');
    void stack.push(() => 'top');
    stack.back();
    stack.back();
    expect(await under).toBeUndefined();
    expect(stack.depth).toBe(0);
  });

  it('dismissAbove closes entries from the top down to the depth given', async () => {
    const { stack, shown } = setup();
    const results = [stack.push(() => 'one'), stack.push(() => 'two'), stack.showDialog(() => 'three')];
    stack.dismissAbove(1);
    expect(shown()).toEqual(['screen one']);
    expect(await Promise.all(results.slice(1))).toEqual([undefined, undefined]);
    stack.dismissAbove(5);
    expect(stack.depth).toBe(1);
  });

  it('remembers where the focus was as each entry opened', () => {
    const { stack } = setup();
    void stack.push(() => 'a');
    expect(stack.records[0].opener).toBe('the opener');
  });

  it('tells its listeners of each change with a new list, until they stop listening', () => {
    const { stack } = setup();
    const seen: unknown[] = [];
    const stop = stack.subscribe(() => seen.push(stack.records));
    void stack.push(() => 'a');
    stack.back();
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
    stop();
    void stack.push(() => 'b');
    expect(seen).toHaveLength(2);
  });

  describe('confirm', () => {
    it.each([
      { by: 'the action button', settle: (t: ReturnType<typeof setup>) => t.answer(true), expected: true },
      { by: 'the cancel button', settle: (t: ReturnType<typeof setup>) => t.answer(false), expected: false },
      { by: 'back', settle: (t: ReturnType<typeof setup>) => t.stack.back(), expected: false },
    ])('answered by $by gives $expected', async ({ settle, expected }) => {
      const t = setup();
      const answer = t.stack.confirm({ title: 'Rimuovere il ticket?', actionLabel: 'Rimuovi' });
      expect(t.shown()).toEqual(['dialog confirm: Rimuovere il ticket?']);
      settle(t);
      expect(await answer).toBe(expected);
    });
  });

  it('runs without a page: no focus to remember unless asked for', () => {
    const stack = new StackController<string>({ buildConfirm: () => '' });
    void stack.push(() => 'a');
    expect(stack.records[0].opener).toBeNull();
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
  });
});
