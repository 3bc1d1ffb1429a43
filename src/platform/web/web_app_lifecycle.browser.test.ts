/*
 * Plays page events into WebAppLifecycle and checks which states its listeners are told, and in
 * what order. In the first block the helpers change the stubbed visibility or focus and then
 * dispatch the matching event, because the handlers ask the document for its state rather than
 * reading it from the event. The stubs go in before each test and come out after it, once the
 * listeners have stopped. The second block leaves the document unstubbed, since it depends on how
 * Chromium itself reports focus inside a frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { LifecycleState } from '../app_lifecycle';
import { WebAppLifecycle } from './web_app_lifecycle';

// The test page cannot really be hidden, frozen or unfocused on cue, so visibility and focus are
// stubbed on the real document and the real events are dispatched.
let visibility: DocumentVisibilityState = 'visible';
let focused = true;

/**
 * Own properties on the document shadow the inherited ones. Both read the variables at call time,
 * so a later change needs no new stub, and `configurable` is what lets unstubPage delete them. The
 * variables are reset too, as the previous test may have left the page hidden or unfocused.
 */
function stubPage(): void {
  visibility = 'visible';
  focused = true;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => focused });
}

/**
 * Deleting the own properties uncovers the browser's inherited ones again.
 */
function unstubPage(): void {
  for (const name of ['visibilityState', 'hasFocus']) Reflect.deleteProperty(document, name);
}

/**
 * The variable changes first: dispatchEvent runs the handlers before it returns, and they would
 * otherwise still read "visible".
 */
const hide = () => {
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
};
const show = (withFocus = true) => {
  visibility = 'visible';
  focused = withFocus;
  document.dispatchEvent(new Event('visibilitychange'));
};
/**
 * With `focused` still true the blur would be taken for focus moving into a frame and be ignored.
 */
const blur = () => {
  focused = false;
  window.dispatchEvent(new Event('blur'));
};
const focus = () => {
  focused = true;
  window.dispatchEvent(new Event('focus'));
};
/**
 * `persisted` true means the page is kept for back/forward and stops at paused; false takes it on
 * to detached.
 */
const pageHide = (persisted: boolean) =>
  window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted }));
const pageShow = (persisted: boolean) =>
  window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted }));
/**
 * Neither event touches the visibility, so a freeze can be tried on a page that still counts as
 * visible.
 */
const freeze = () => document.dispatchEvent(new Event('freeze'));
const resume = () => document.dispatchEvent(new Event('resume'));

function watch() {
  const states: LifecycleState[] = [];
  const stop = new WebAppLifecycle().listen((s) => states.push(s));
  return { states, stop };
}

describe('WebAppLifecycle in Chromium', () => {
  // All tests share one window and document, so a lifecycle left listening would go on reacting to
  // the events of later tests.
  let stops: Array<() => void> = [];
  beforeEach(stubPage);
  afterEach(() => {
    for (const stop of stops) stop();
    stops = [];
    unstubPage();
  });
  const start = () => {
    const w = watch();
    stops.push(w.stop);
    return w.states;
  };

  // The expected lists leave out the starting state, resumed, and name each step on the way.
  // Hiding moves to paused and tells inactive, hidden, paused; showing with focus walks back
  // through hidden and inactive to resumed. Shown without focus, the walk ends at inactive and the
  // later focus event adds resumed, which gives the same list.
  it.each<[string, Array<() => void>, LifecycleState[]]>([
    ['blur and focus while visible', [blur, focus], ['inactive', 'resumed']],
    [
      'going to the background and back',
      [hide, () => show()],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    [
      'coming back without focus, then getting it',
      [hide, () => show(false), focus],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    [
      'a blur while hidden, then frozen and resumed while hidden',
      [hide, blur, freeze, resume],
      ['inactive', 'hidden', 'paused'],
    ],
    [
      'kept for back/forward then restored',
      [
        hide,
        () => pageHide(true),
        () => {
          // Only the variable changes here, without a visibilitychange event, so it is pageshow
          // alone that brings the page back.
          visibility = 'visible';
          pageShow(true);
        },
      ],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    [
      'unloaded after being hidden',
      [hide, () => pageHide(false)],
      ['inactive', 'hidden', 'paused', 'detached'],
    ],
    [
      'unloaded without a visibility change first',
      [() => pageHide(false)],
      ['inactive', 'hidden', 'paused', 'detached'],
    ],
    ['frozen while visible', [freeze], ['inactive', 'hidden', 'paused']],
    [
      'repeated events that change nothing',
      [focus, blur, blur, hide, hide],
      ['inactive', 'hidden', 'paused'],
    ],
  ])('%s', (_name, steps, expected) => {
    // Listening has to begin before the steps, as the first listener is what attaches the page
    // handlers and fixes the starting state.
    const states = start();
    for (const step of steps) step();
    expect(states).toEqual(expected);
  });

  it('starts from the page as it is when the first listener comes', () => {
    // Set without an event, before anyone listens: the lifecycle starts at paused, so showing the
    // page tells hidden, inactive and resumed, but not paused itself.
    visibility = 'hidden';
    const states = start();
    show();
    expect(states).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it('comes back from detached straight to the state the page is in', () => {
    const states = start();
    pageHide(false);
    // Emptied in place, because the listener keeps pushing to this same array. What follows is
    // only what pageshow causes: one jump to resumed, without hidden and inactive in between.
    states.length = 0;

    pageShow(true);

    expect(states).toEqual(['resumed']);
  });

  // The first blur reaches both listeners, the focus only b, and the last blur neither. One
  // listener stopping must therefore leave the page handlers in place for the other.
  it('tells every listener, and nobody once they have all stopped', () => {
    const lifecycle = new WebAppLifecycle();
    const a: LifecycleState[] = [];
    const b: LifecycleState[] = [];
    const stopA = lifecycle.listen((s) => a.push(s));
    const stopB = lifecycle.listen((s) => b.push(s));

    blur();
    stopA();
    focus();
    stopB();
    blur();

    expect(a).toEqual(['inactive']);
    expect(b).toEqual(['inactive', 'resumed']);
  });

  // The mocks record the calls without passing them on, so nothing is really attached. Each entry
  // holds target, type and handler: a removal with a fresh function, which the browser would
  // ignore, makes the lists differ.
  it('takes away every page listener it added once the last listener stops', () => {
    const added: unknown[][] = [];
    const removed: unknown[][] = [];
    const spies = [window, document].flatMap((target) => [
      vi
        .spyOn(target, 'addEventListener')
        .mockImplementation((...args) => void added.push([target, ...args])),
      vi
        .spyOn(target, 'removeEventListener')
        .mockImplementation((...args) => void removed.push([target, ...args])),
    ]);
    try {
      const stop = new WebAppLifecycle().listen(() => {});
      // Without this check two empty lists would pass as equal.
      expect(added.length).toBeGreaterThan(0);
      expect(removed).toEqual([]);
      stop();
      expect(removed).toEqual(added);
    } finally {
      // Restored even when an expectation fails, or adding listeners would stay without effect for
      // the tests that follow.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('WebAppLifecycle with real focus', () => {
  it('does not count focus moving into a frame of the page, such as a card field, as leaving it', async () => {
    const outer = document.createElement('input');
    const frame = document.createElement('iframe');
    frame.srcdoc = '<input id="card">';
    // The promise is made before the frame is attached, so its load event cannot be missed.
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.append(outer, frame);
    await loaded;
    await userEvent.click(outer);
    const states: LifecycleState[] = [];
    const blurs: string[] = [];
    const onBlur = () => blurs.push('blur');
    // This listener proves that the window did get a blur; without it an empty list of states
    // could just mean that nothing happened. The document still has focus while its frame does,
    // which is how the lifecycle tells this blur from leaving the page.
    window.addEventListener('blur', onBlur);
    const stop = new WebAppLifecycle().listen((s) => states.push(s));

    frame.contentDocument?.getElementById('card')?.focus();
    await expect.poll(() => blurs).toEqual(['blur']);
    outer.focus();

    stop();
    window.removeEventListener('blur', onBlur);
    outer.remove();
    frame.remove();
    expect(states).toEqual([]);
  });
});
