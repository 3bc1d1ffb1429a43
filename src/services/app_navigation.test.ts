/*
 * Checks how AppNav switches tabs and hands snack messages to whatever host is attached, with a
 * recording host standing in for the screen. The tests build their own AppNav and touch the shared
 * instance only to compare it with itself, so no tab or host carries over. A message reaches a
 * host only after that host is put in messengerKey.current.
 */
import { describe, expect, it } from 'vitest';
import type { SnackAction, SnackHost } from '../lib/navigation_types';
import { AppNav } from './app_navigation';

class RecordingHost implements SnackHost {
  readonly calls: string[] = [];
  hideAll(): void {
    this.calls.push('hideAll');
  }
  show(text: string, durationMs: number, action?: SnackAction): void {
    // The label is appended only when an action came along, so an exact match on "show text 4000"
    // also proves that none was passed.
    this.calls.push(`show ${text} ${durationMs}${action ? ` [${action.label}]` : ''}`);
  }
}

describe('AppNav', () => {
  it('is one instance, on tab 0, with empty handles at creation', () => {
    expect(AppNav.instance).toBe(AppNav.instance);
    const nav = new AppNav();
    expect(nav.tab.value).toBe(0);
    expect(nav.navigatorKey.current).toBeNull();
    expect(nav.messengerKey.current).toBeNull();
  });

  it('snack before the host exists does nothing and throws nothing', () => {
    const nav = new AppNav();
    expect(() => nav.snack('Ticket aggiunto al portafoglio.')).not.toThrow();
  });

  it('snack clears every message showing or queued, then shows the text alone for 4 seconds', () => {
    const nav = new AppNav();
    const host = new RecordingHost();
    nav.messengerKey.current = host;
    nav.snack('Pesa non trovata.');
    nav.snack('Ticket aggiunto al portafoglio.');
    expect(host.calls).toEqual([
      'hideAll',
      'show Pesa non trovata. 4000',
      'hideAll',
      'show Ticket aggiunto al portafoglio. 4000',
    ]);
  });

  it('a snack with an action hands the action to the host, for the same 4 seconds', () => {
    const nav = new AppNav();
    const host = new RecordingHost();
    nav.messengerKey.current = host;
    nav.snack('Sessione scaduta. Accedi di nuovo.', { label: 'Accedi', run: () => {} });
    expect(host.calls).toEqual(['hideAll', 'show Sessione scaduta. Accedi di nuovo. 4000 [Accedi]']);
  });

  it('goToTab sets the tab and notifies only on a change', () => {
    const nav = new AppNav();
    const heard: number[] = [];
    nav.tab.listen(() => heard.push(nav.tab.value));
    nav.goToTab(1);
    nav.goToTab(1);
    nav.goToTab(4);
    nav.goToTab(0);
    // Four calls leave three entries: the second goToTab(1) assigns the value already held, while
    // the return to 0 is a change like the others.
    expect(heard).toEqual([1, 4, 0]);
  });

  // Both sides of the range 0 to 4, then two values a bare range check would let through: 1.5 lies
  // inside it, and NaN compares false with both bounds.
  it.each([-1, 5, 1.5, Number.NaN])('goToTab(%s) keeps the current tab', (index) => {
    const nav = new AppNav();
    // Starting from 2 rather than 0 tells a kept tab from one reset to its initial value.
    nav.goToTab(2);
    nav.goToTab(index);
    expect(nav.tab.value).toBe(2);
  });
});
