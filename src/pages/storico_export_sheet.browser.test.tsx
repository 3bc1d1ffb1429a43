/*
 * Drives the history's export from the page's button to the file handed to the share sheet. Each
 * test renders the history page over a small wallet with a fixed clock, picks a plate and a
 * period, then reads the count on the sheet and the bytes left in the fake file store. The file
 * store and the share sheet are in memory, so names, contents and failures can be checked exactly.
 * Closing the sheet ends each export, and messages appear only when one fails.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakeFileStore } from '../platform/fakes/fake_file_store';
import { FakeShareSheet } from '../platform/fakes/fake_share_sheet';
import { AppNav } from '../services/app_navigation';
import { doubleTap } from '../ui/testing/double_tap';
import { finishAnimations, offScreen } from '../ui/testing/on_screen';
import { renderScreen } from '../ui/testing/render_screen';
import { atTextSize } from '../ui/testing/text_fit';
import { StoricoPage } from './storico_page';
import {
  FakeTicketLookup,
  FakeWallet,
  pesa,
  settle,
  ticket,
  until,
  weighing,
} from './wallet_screens.fixture';

/**
 * Months count from 0 in Date, so this is 18 March 2026: "this month" is March and "last month"
 * February.
 */
const NOW = new Date(2026, 2, 18, 10, 0);
/**
 * Takes the month as people write it: at(3, 2, 7, 9) is 2 March 2026 at 07:09. The hour defaults
 * to 9, which is why most rows read 09:00.
 */
const at = (month: number, day: number, hour = 9, minute = 0) => new Date(2026, month - 1, day, hour, minute);

/**
 * Five weighings chosen for their edge cases: three dated in March, one in February, one with no
 * date and one with no plate. The first scale's name holds quotes and a semicolon, both of which
 * need escaping in the file.
 */
function fleetWallet(): FakeWallet {
  const wallet = new FakeWallet();
  wallet.tickets.value = [
    ticket({
      id: 1,
      scale: pesa({ name: 'Pesa "Nord"; Verona' }),
      weighings: [
        weighing({ id: 11, netWeightTons: 24.25, plate: 'AB123CD', weighedAt: at(3, 2, 7, 9) }),
        weighing({ id: 12, netWeightTons: 18, plate: 'FG482KT', weighedAt: at(3, 10) }),
        weighing({ id: 13, netWeightTons: 9.5, plate: 'AB123CD', weighedAt: at(2, 27) }),
      ],
    }),
    ticket({
      id: 2,
      scale: pesa({ name: 'Pesa Cantù' }),
      weighings: [
        weighing({ id: 21, netWeightTons: 12, plate: null, weighedAt: at(3, 12) }),
        weighing({ id: 22, netWeightTons: 7, plate: 'AB123CD', weighedAt: null }),
      ],
    }),
  ];
  return wallet;
}

async function show(wallet = fleetWallet()) {
  const nav = new AppNav();
  const files = new FakeFileStore('/tmp');
  const shareSheet = new FakeShareSheet();
  const rendered = await renderScreen(
    <StoricoPage
      wallet={wallet}
      api={new FakeTicketLookup()}
      nav={nav}
      exportDeps={{ files, shareSheet, now: () => NOW }}
    />,
    { nav },
  );
  return { ...rendered, files, shareSheet };
}

const exportButton = () => page.getByRole('button', { name: 'Esporta', exact: true });
const shareButton = () => page.getByRole('button', { name: 'Condividi CSV' });
const count = () => document.querySelector('.ex-count')?.textContent;
/**
 * TextDecoder drops a leading byte order mark by default, so the text compared starts at the
 * header row.
 */
const fileText = (files: FakeFileStore, path: string) => new TextDecoder().decode(files.files.get(path));

describe('the history exported as a CSV file', () => {
  it('at 200 % text on a small phone keeps the count and the share button on screen', async () => {
    atTextSize(200);
    await page.viewport(360, 640);
    try {
      await show();
      await exportButton().click();
      await expect.element(page.getByRole('heading', { name: 'Esporta pesate' })).toBeVisible();
      finishAnimations();
      expect(offScreen(shareButton().element())).toBeNull();
      expect(offScreen(document.querySelector('.ex-count') as Element)).toBeNull();
    } finally {
      // The viewport outlives the test, so the usual size is put back even when a check fails;
      // otherwise the tests that follow would run on the small screen.
      await page.viewport(390, 844);
    }
  });

  it('counts this month for every plate, then shares the file with those weighings, oldest first', async () => {
    const s = await show();
    await exportButton().click();
    await expect.element(page.getByRole('heading', { name: 'Esporta pesate' })).toBeVisible();
    // Weighings 11, 12 and 21 fall in March. Number 13 is from February, and 22 has no date, so no
    // month can claim it.
    expect(count()).toBe('3 pesate');

    await shareButton().click();
    await until(() => s.shareSheet.shared.length > 0);
    const path = '/tmp/pesate-tutte-2026-03.csv';
    expect(s.shareSheet.shared).toEqual([{ paths: [path], subject: 'Pesate' }]);
    // The BOM survives decoding only when asked to keep it.
    const bytes = s.files.files.get(path) as Uint8Array;
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The quoted name has its inner quotes doubled, while Pesa Cantù needs no quoting. A missing
    // plate leaves an empty field between two semicolons, and weights use a decimal comma with
    // three digits, so 24.25 becomes 24,250.
    expect(fileText(s.files, path)).toBe(
      'Data;Ora;Targa;Pesa;Netto (t)\r\n' +
        '02/03/2026;07:09;AB123CD;"Pesa ""Nord""; Verona";24,250\r\n' +
        '10/03/2026;09:00;FG482KT;"Pesa ""Nord""; Verona";18,000\r\n' +
        '12/03/2026;09:00;;Pesa Cantù;12,000\r\n',
    );
    await until(() => document.querySelector('.ex-sheet') === null);
    expect(s.snacks).toEqual([]);
  });

  it('offers the plates seen in the history, and narrows the count and the file to one plate and a period', async () => {
    const s = await show();
    await exportButton().click();
    const plate = page.getByLabelText('Targa');
    const options = [...document.querySelectorAll('.ex-sheet option')].map((o) => o.textContent);
    // AB123CD appears on three weighings but is listed once, and the weighing without a plate adds
    // no entry.
    expect(options).toEqual(['Tutte le targhe', 'AB123CD', 'FG482KT']);

    await plate.selectOptions('AB123CD');
    // Of that plate's weighings only number 11 is in March; the undated 22 is left out. Last month
    // also gives one, but a different weighing: number 13.
    expect(count()).toBe('1 pesata');
    await page.getByRole('radio', { name: 'Mese scorso' }).click();
    expect(count()).toBe('1 pesata');
    await page.getByRole('radio', { name: 'Tra due date' }).click();
    await page.getByLabelText('Dal', { exact: true }).fill('2026-02-01');
    await page.getByLabelText('Al', { exact: true }).fill('2026-03-02');
    // Both end days count: number 13 of 27 February and number 11 of 2 March at 07:09, on the
    // closing day itself.
    expect(count()).toBe('2 pesate');

    await shareButton().click();
    await until(() => s.shareSheet.shared.length > 0);
    const path = '/tmp/pesate-AB123CD-2026-02-01_2026-03-02.csv';
    expect(s.shareSheet.shared).toEqual([{ paths: [path], subject: 'Pesate' }]);
    // The slice drops the header at the front and the empty string that follows the last line
    // break.
    expect(fileText(s.files, path).split('\r\n').slice(1, -1)).toEqual([
      '27/02/2026;09:00;AB123CD;"Pesa ""Nord""; Verona";9,500',
      '02/03/2026;07:09;AB123CD;"Pesa ""Nord""; Verona";24,250',
    ]);
  });

  it('says when the dates are the wrong way round, and offers nothing to share for an empty period', async () => {
    await show();
    await exportButton().click();
    await page.getByRole('radio', { name: 'Tra due date' }).click();
    await page.getByLabelText('Dal', { exact: true }).fill('2026-03-10');
    await page.getByLabelText('Al', { exact: true }).fill('2026-03-01');
    expect(count()).toBe('La prima data viene dopo la seconda.');
    await expect.element(shareButton()).toBeDisabled();
    // The two fields are filled one at a time, so between these lines the range runs from January
    // 2025 to 1 March 2026. The count is read only once both are set.
    await page.getByLabelText('Dal', { exact: true }).fill('2025-01-01');
    await page.getByLabelText('Al', { exact: true }).fill('2025-01-31');
    expect(count()).toBe('0 pesate');
    await expect.element(shareButton()).toBeDisabled();
  });

  it('says so when the file cannot be written, and shares nothing', async () => {
    const s = await show();
    // The failure is armed before the sheet opens and hits the write, the step before sharing, so
    // the share sheet must stay untouched.
    s.files.failNext('writeBytes', new Error('disk full'));
    await exportButton().click();
    await shareButton().click();
    await until(() => s.snacks.length > 0);
    expect(s.snacks).toEqual(['Impossibile esportare le pesate.']);
    expect(s.shareSheet.shared).toEqual([]);
  });

  it('shares once for a double tap, and closes without sharing when dismissed', async () => {
    const s = await show();
    await exportButton().click();
    await doubleTap(shareButton());
    await until(() => s.shareSheet.shared.length > 0);
    // Gives a second share, if the double tap had started one, time to arrive before the calls are
    // counted.
    await settle();
    expect(s.shareSheet.shared).toHaveLength(1);

    await exportButton().click();
    await expect.element(shareButton()).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await until(() => document.querySelector('.ex-sheet') === null);
    expect(s.shareSheet.shared).toHaveLength(1);
    // A dismissed sheet must not be taken for a failed export: it gives no result rather than
    // false, so no error message appears.
    expect(s.snacks).toEqual([]);
  });

  it('offers no export while the history is empty', async () => {
    await show(new FakeWallet());
    await expect.element(exportButton()).toBeDisabled();
  });
});
