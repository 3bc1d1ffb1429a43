// The journeys' shared test: every page and popup a test opens is watched for Content-Security-Policy
// violations (any one fails the test), plus the accessibility check and the screenshot helper.
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import {
  type APIRequestContext,
  type BrowserContext,
  test as base,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';
import type { Result } from 'axe-core';

export { expect };

export interface CspViolation {
  readonly page: string;
  readonly directive: string;
  readonly blocked: string;
  readonly source: string;
  readonly sample: string;
}

export interface CspWatch {
  /** The violations seen so far. */
  list(): readonly CspViolation[];
  /** Hands over the violations seen so far and forgets them, for a test that provokes one on purpose. */
  take(): CspViolation[];
}

const BINDING = '__reportCspViolation';

// Runs in every document before its own scripts; the binding is a native call, so the page's
// policy cannot stop the report itself.
function listenForViolations(binding: string): void {
  document.addEventListener(
    'securitypolicyviolation',
    (event) => {
      const report = (window as unknown as Record<string, (v: unknown) => void>)[binding];
      report({
        directive: event.effectiveDirective || event.violatedDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
        sample: event.sample,
      });
    },
    true,
  );
}

async function watchContext(context: BrowserContext, seen: CspViolation[]): Promise<void> {
  await context.exposeBinding(BINDING, ({ frame }, v: Omit<CspViolation, 'page'>) => {
    seen.push({ page: frame.url(), ...v });
  });
  await context.addInitScript(listenForViolations, BINDING);
  // Chromium only logs some policy faults (a directive a meta element may not carry, a malformed
  // source); the ones that say "violates" also raise the event above and are counted there.
  const watchConsole = (page: Page) =>
    page.on('console', (message) => {
      const text = message.text();
      if (/Content Security Policy/i.test(text) && !/violates the following/i.test(text)) {
        seen.push({
          page: page.url(),
          directive: 'console',
          blocked: '',
          source: '',
          sample: message.text(),
        });
      }
    });
  context.pages().forEach(watchConsole);
  context.on('page', watchConsole);
}

export const test = base.extend<{ cspViolations: CspWatch }>({
  cspViolations: [
    async ({ context }, use) => {
      const seen: CspViolation[] = [];
      await watchContext(context, seen);
      await use({ list: () => [...seen], take: () => seen.splice(0) });
      // Reports are delivered asynchronously; let the pages hand over any still in flight.
      await Promise.all(context.pages().map((p) => p.evaluate(() => undefined).catch(() => undefined)));
      expect(seen, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

// The bottom bar's label colours are fixed by the product's design even though they miss AA on
// white; those two findings, on the bar's labels in the light theme, are the only accepted ones.
const FIXED_BAR_COLOURS = new Set(['#9ca3af', '#3b82f6']);

function isFixedBarColour(rule: Result['id'], node: Result['nodes'][number]): boolean {
  if (rule !== 'color-contrast') return false;
  const check = node.any.find((c) => c.id === 'color-contrast');
  const data = check?.data as { fgColor?: string; bgColor?: string } | undefined;
  return (
    data !== undefined &&
    FIXED_BAR_COLOURS.has(String(data.fgColor).toLowerCase()) &&
    String(data.bgColor).toLowerCase() === '#ffffff' &&
    node.html.includes('class="nav-button__label"') &&
    node.target.some((t) => String(t).includes('.nav-button'))
  );
}

export interface AccessibleOptions {
  /** Limits the check to part of the page, e.g. an open sheet. */
  include?: string;
  /** Leaves a part out, e.g. a third-party frame we do not draw. */
  exclude?: string[];
}

/**
 * The other ways a driver's phone shows every screen: the system's text at 200 % and the dark
 * theme. Each is put on the page as it stands and taken off again, so a journey looks at a screen
 * in all of them without driving to it again.
 *
 * 200 % text is the root's font size at twice the default. The app sizes its text and the boxes
 * around text in rem, so it takes the size from the root whether that comes from the browser's text
 * setting or from the system's font scale through the native WebView's text zoom (which scales the
 * root's size with the rest). A style sheet that sets the root's size stands for both: Chromium has
 * no switch for its default size, and the WebView's text zoom is no web setting at all.
 */
interface Look {
  /** Added to the screenshot's name. */
  readonly suffix: string;
  readonly label: string;
  put(page: Page): Promise<void>;
  takeOff(page: Page): Promise<void>;
}

// Kept on the root while the look is on, so that whatever the page had there comes back after it.
const SAVED_FONT_SIZE = 'data-e2e-font-size';

const LOOKS: readonly Look[] = [
  {
    suffix: 'text200',
    label: 'at 200 % text',
    // Through the style object, which no page's policy stops (a <style> would be an inline style).
    put: (page) =>
      page.evaluate((saved) => {
        const root = document.documentElement;
        root.setAttribute(saved, root.style.getPropertyValue('font-size'));
        root.style.setProperty('font-size', '200%', 'important');
      }, SAVED_FONT_SIZE),
    takeOff: (page) =>
      page.evaluate((saved) => {
        const root = document.documentElement;
        root.style.setProperty('font-size', root.getAttribute(saved) ?? '');
        root.removeAttribute(saved);
      }, SAVED_FONT_SIZE),
  },
  {
    suffix: 'dark',
    label: 'in the dark theme',
    put: (page) => page.emulateMedia({ colorScheme: 'dark' }),
    takeOff: (page) => page.emulateMedia({ colorScheme: null }),
  },
];

/** Two frames: the new look laid out and painted. */
async function painted(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)))),
  );
}

/** Runs `task` with `look` put on the page, and takes it off again. */
async function inLook(page: Page, look: Look, task: () => Promise<void>): Promise<void> {
  await look.put(page);
  try {
    await painted(page);
    await task();
  } finally {
    await look.takeOff(page);
  }
  await painted(page);
}

/** Runs `task` as the page stands, then in each of the other looks, with that look's suffix and label. */
async function inEveryLook(
  page: Page,
  task: (look: { suffix: string; label: string }) => Promise<void>,
): Promise<void> {
  await task({ suffix: '', label: '' });
  for (const look of LOOKS) {
    await inLook(page, look, () => task({ suffix: `-${look.suffix}`, label: ` ${look.label}` }));
  }
}

/** Runs `task` with the system's text at 200 %, for a check that only large text calls for. */
export async function atLargeText(page: Page, task: () => Promise<void>): Promise<void> {
  const look = LOOKS.find((l) => l.suffix === 'text200');
  if (look === undefined) throw new Error('no large-text look');
  await inLook(page, look, task);
}

async function seriousFindings(page: Page, options: AccessibleOptions): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (options.include) builder = builder.include(options.include);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((node) => !isFixedBarColour(v.id, node))
        .map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')} — ${node.failureSummary ?? v.help}`),
    );
}

/** A gloved thumb's size: the least a control the driver taps may measure either way. */
const TAP_TARGET_PX = 48;

/** The controls on screen that can be tapped and measure less than a gloved thumb, with their sizes. */
async function smallTargets(page: Page, options: AccessibleOptions): Promise<string[]> {
  return page.evaluate(
    ({ least, include, exclude }) => {
      // The app's own screens; the backend's pages are not used from the cab.
      if (document.getElementById('root') === null) return [];
      const scope = include ? document.querySelector(include) : document.body;
      if (scope === null) return [];
      const controls = scope.querySelectorAll<HTMLElement>(
        'button, a[href], [role="button"], [role="tab"], input:not([type="hidden"]), ion-button, ion-back-button',
      );
      const small: string[] = [];
      for (const control of controls) {
        if (control.closest('[inert], [aria-hidden="true"]') !== null) continue;
        if (exclude.some((selector) => control.closest(selector) !== null)) continue;
        // A button inside an Ionic button is measured as the host.
        if (control.parentElement?.closest('ion-button') != null) continue;
        // A radio button or a check box is tapped through the label around it.
        const choice = control instanceof HTMLInputElement && ['radio', 'checkbox'].includes(control.type);
        const target = choice ? (control.closest('label') ?? control) : control;
        const box = target.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const inWindow = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
        if (!inWindow || getComputedStyle(control).visibility === 'hidden') continue;
        if (box.width < least - 0.5 || box.height < least - 0.5) {
          const named = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
          small.push(
            `${control.tagName.toLowerCase()} "${named.slice(0, 40)}" ${Math.round(box.width)} × ${Math.round(box.height)}`,
          );
        }
      }
      return small;
    },
    { least: TAP_TARGET_PX, include: options.include, exclude: options.exclude ?? [] },
  );
}

/**
 * Runs axe-core on the page as it is now, at 200 % text and in the dark theme too, and fails on any
 * serious or critical finding, or on a control on screen smaller than a gloved thumb.
 */
export async function expectAccessible(page: Page, name: string, options: AccessibleOptions = {}) {
  expect(await smallTargets(page, options), `controls under ${TAP_TARGET_PX} px in ${name}`).toEqual([]);
  await inEveryLook(page, async ({ label }) => {
    expect(await seriousFindings(page, options), `accessibility of ${name}${label}`).toEqual([]);
  });
}

const SCREENSHOTS = 'e2e/screenshots';

/**
 * Saves what the page shows now as e2e/screenshots/<name>.png, and as <name>-text200.png and
 * <name>-dark.png in the other looks.
 */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await inEveryLook(page, async ({ suffix }) => {
    await page.screenshot({ path: `${SCREENSHOTS}/${name}${suffix}.png` });
  });
}

/** Waits until the app's service worker controls the page, so that a reload can be served offline. */
export async function untilWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

/** Taps `button` twice in one task, as a quick double tap lands before the app has redrawn anything. */
export async function doubleTap(button: Locator): Promise<void> {
  await button.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
}

/** Screenshots and layout checks at rest, not halfway through an entrance. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

// The purchase flow's sheets, as the buying journeys find them.
export const purchaseSheet = (page: Page) =>
  page.locator('.qs-sheet').filter({ has: page.locator('.purchase-sheet') });
export const payButton = (page: Page) =>
  purchaseSheet(page).getByRole('button', { name: 'Paga e ottieni il ticket' });
export const successSheet = (page: Page) => page.getByRole('dialog', { name: 'Ticket acquistato' });
export const cardSheet = (page: Page) => page.locator('ion-modal');
export const loginScreen = (page: Page) => page.locator('.qs-fullscreen-dialog');

export interface Scale {
  id: number;
  name: string;
}

export async function firstScale(request: APIRequestContext): Promise<Scale> {
  const { data } = await (await request.get('/api/v1/scales')).json();
  return { id: data[0].id, name: data[0].name };
}

/** Opens `scale`'s purchase link and waits for its sheet to come to rest. */
export async function openPurchaseLink(page: Page, scale: Scale): Promise<void> {
  await page.goto(`/acquista/${scale.id}`);
  await expect(page.getByRole('dialog', { name: scale.name })).toBeVisible();
  await settle(page);
}

/** Fills the local test card sheet with `card`, a valid expiry and a CVC. */
export async function fillCard(page: Page, card = '4242 4242 4242 4242'): Promise<void> {
  const sheet = cardSheet(page);
  await sheet.getByLabel('Numero carta').fill(card);
  await sheet.getByLabel('Scadenza (MM/AA)').fill(`12/${String(new Date().getFullYear() + 3).slice(2)}`);
  await sheet.getByLabel('CVC').fill('123');
}

/** Nothing on screen reaches past the right edge, so nothing needs a sideways scroll. */
export async function expectNoSidewaysScroll(page: Page, name: string): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${name}: horizontal overflow in px`).toBeLessThanOrEqual(0);
}

/**
 * The labels among `targets` that a line break cuts inside a word, each written with "|" where its
 * lines break ("Registrat|i"). A break between words, or after a hyphen, is where a label may wrap.
 */
export async function labelsBrokenInsideAWord(targets: Locator): Promise<string[]> {
  return targets.evaluateAll((elements) => {
    const broken: string[] = [];
    for (const element of elements) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      let drawn = '';
      let inside = false;
      let lastTop: number | null = null;
      let lastChar = '';
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          const char = text[i];
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getBoundingClientRect();
          // A space that ends a line is drawn with no width, or not at all; it says nothing of the line.
          if (/\s/.test(char) || box.width === 0) {
            drawn += char;
            lastChar = char;
            continue;
          }
          if (lastTop !== null && box.top >= lastTop + box.height / 2) {
            drawn += '|';
            if (lastChar !== '' && !/[\s\-\u00ad\u2010]/.test(lastChar)) inside = true;
          }
          lastTop = box.top;
          drawn += char;
          lastChar = char;
        }
      }
      if (inside) broken.push(drawn.trim());
    }
    return broken;
  });
}
