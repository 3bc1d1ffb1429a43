import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeFileStore, type FileOperation } from '../platform/fakes/fake_file_store';
import { FakeHttpClient } from '../platform/fakes/fake_http_client';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { FakeShareSheet } from '../platform/fakes/fake_share_sheet';
import type { OpenReport } from '../platform/file_store';
import { ConnectionStatus } from './connection_status';
import { KEPT_RECEIPT_LIFETIME_MS, ReceiptService } from './receipt_service';

const URL_4711 = 'https://api.libravia.test/api/v1/purchases/by-token/wt_secret_123/receipt/4711';
const PATH_4711 = '/tmp/scontrino-4711.pdf';
const KEPT_4711 = '/kept/scontrino-4711.pdf';
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a, 0x00, 0xff]);

function setup() {
  const http = new FakeHttpClient();
  const files = new FakeFileStore('/tmp');
  const shareSheet = new FakeShareSheet();
  const log = new FakeDebugLog();
  const service = new ReceiptService({ http, files, shareSheet, log });
  return { http, files, shareSheet, log, service };
}

type Operation = 'share' | 'open';
const OPERATIONS: Operation[] = ['share', 'open'];

describe('ReceiptService download', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(OPERATIONS)(
    '%s sends one GET with only the PDF Accept header and the 20-second limit',
    async (op) => {
      const { http, service } = setup();
      http.enqueue(FakeHttpClient.reply(200, PDF));

      await service[op](URL_4711, 4711);

      expect(http.requests).toEqual([
        { method: 'GET', url: URL_4711, headers: { Accept: 'application/pdf' }, timeoutMs: 20_000 },
      ]);
    },
  );

  it.each(OPERATIONS)(
    '%s writes the reply body byte for byte to scontrino-<id>.pdf in the temporary directory',
    async (op) => {
      const { http, files, service } = setup();
      // A 200 is kept whatever it holds, even when it is not a PDF.
      const notPdf = new TextEncoder().encode('<html>oops</html>');
      http.enqueue(FakeHttpClient.reply(200, op === 'share' ? PDF : notPdf, { 'content-type': 'text/html' }));

      expect(await service[op](URL_4711, 4711)).toBe(true);
      expect([...files.files.keys()]).toEqual([PATH_4711, KEPT_4711]);
      expect(files.files.get(PATH_4711)).toEqual(op === 'share' ? PDF : notPdf);
      expect(files.files.get(KEPT_4711)).toEqual(op === 'share' ? PDF : notPdf);
    },
  );

  it.each(OPERATIONS.flatMap((op) => [404, 500, 201].map((status) => [op, status] as const)))(
    '%s with status %i answers false, writes nothing and logs nothing',
    async (op, status) => {
      const { http, files, shareSheet, log, service } = setup();
      http.enqueue(FakeHttpClient.reply(status, PDF));

      expect(await service[op](URL_4711, 4711)).toBe(false);
      expect(files.calls).toEqual([]);
      expect(shareSheet.shared).toEqual([]);
      expect(log.lines).toEqual([]);
    },
  );

  it.each(OPERATIONS)('%s gives up after 20 seconds without a reply', async (op) => {
    vi.useFakeTimers();
    const { http, files, log, service } = setup();
    http.enqueue('timeout');
    let result: boolean | 'pending' = 'pending';
    void service[op](URL_4711, 4711).then((r) => {
      result = r;
    });

    await vi.advanceTimersByTimeAsync(19_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(files.calls.filter((c) => c.op === 'writeBytes')).toEqual([]);
    expect(log.lines).toEqual(['ReceiptService download error: request timed out after 20000 ms']);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
    [
      'no network',
      (s) => s.http.enqueue({ error: new Error('fetch failed: connect ECONNREFUSED') }),
      'fetch failed: connect ECONNREFUSED',
    ],
    [
      'no temporary directory',
      (s) => s.files.failNext('temporaryDirectory', new Error('no temp dir')),
      'no temp dir',
    ],
    ['a failed write', (s) => s.files.failNext('writeBytes', new Error('disk full')), 'disk full'],
  ])('answers false with one debug line on %s', async (_name, arrange, message) => {
    for (const op of OPERATIONS) {
      const s = setup();
      s.http.otherwise(FakeHttpClient.reply(200, PDF));
      arrange(s);

      expect(await s.service[op](URL_4711, 4711)).toBe(false);
      expect(s.log.lines).toEqual([`ReceiptService download error: ${message}`]);
      expect(s.shareSheet.shared).toEqual([]);
      expect(s.files.calls.some((c) => c.op === 'open')).toBe(false);
    }
  });

  it('answers false for a malformed address without sending anything', async () => {
    const { http, log, service } = setup();

    expect(await service.open('not a url', 4711)).toBe(false);
    expect(http.requests).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^ReceiptService download error: \S/);
  });

  it('keeps the address, and the wallet token in it, out of the debug line', async () => {
    const { http, log, service } = setup();
    http.enqueue({ error: new Error(`GET ${URL_4711} failed`) });

    await service.open(URL_4711, 4711);

    expect(log.lines).toEqual(['ReceiptService download error: GET <receipt address> failed']);
    expect(log.lines.join()).not.toContain('wt_secret_123');
  });

  it('downloads again on every call and keeps only the latest reply in the one file', async () => {
    const { http, files, service } = setup();
    const second = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x32]);
    http.enqueue(FakeHttpClient.reply(200, PDF), FakeHttpClient.reply(200, second));

    await service.open(URL_4711, 4711);
    await service.open(URL_4711, 4711);

    expect(http.requests).toHaveLength(2);
    expect([...files.files.keys()]).toEqual([PATH_4711, KEPT_4711]);
    expect(files.files.get(PATH_4711)).toEqual(second);
    expect(files.files.get(KEPT_4711)).toEqual(second);
  });

  it('_download answers the written path, or null on a refused status', async () => {
    const { http, service } = setup();
    http.enqueue(FakeHttpClient.reply(200, PDF), FakeHttpClient.reply(403));

    expect(await service._download(URL_4711, 'x.pdf')).toEqual({ path: '/tmp/x.pdf' });
    expect(await service._download(URL_4711, 'x.pdf')).toBeNull();
  });
});

describe('ReceiptService.share', () => {
  it('shows the share sheet with the one file and the subject, and no text', async () => {
    const { http, shareSheet, service } = setup();
    http.enqueue(FakeHttpClient.reply(200, PDF));

    expect(await service.share(URL_4711, 4711)).toBe(true);
    expect(shareSheet.shared).toEqual([{ paths: [PATH_4711], subject: 'Scontrino pesata' }]);
  });

  it('lets a failure of the share sheet itself reach the caller', async () => {
    const { http, shareSheet, service } = setup();
    http.enqueue(FakeHttpClient.reply(200, PDF));
    shareSheet.failNext(new Error('sheet broke'));

    await expect(service.share(URL_4711, 4711)).rejects.toThrow('sheet broke');
  });
});

describe('ReceiptService.open', () => {
  it.each<[OpenReport, boolean]>([
    ['opened', true],
    ['noAppToOpen', false],
    ['permissionDenied', false],
    ['error', false],
  ])('answers the opener report %s as %s', async (report, expected) => {
    const { http, files, service } = setup();
    http.enqueue(FakeHttpClient.reply(200, PDF));
    files.openReport = report;

    expect(await service.open(URL_4711, 4711)).toBe(expected);
    expect(files.calls.at(-1)).toEqual({ op: 'open', path: PATH_4711 });
  });

  it('lets a failure of the file opener itself reach the caller', async () => {
    const { http, files, service } = setup();
    http.enqueue(FakeHttpClient.reply(200, PDF));
    files.failNext('open' satisfies FileOperation, new Error('opener broke'));

    await expect(service.open(URL_4711, 4711)).rejects.toThrow('opener broke');
  });
});

describe('ReceiptService kept receipts', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const DAY_MS = 24 * 60 * 60 * 1000;
  const url = (id: number) => URL_4711.replace(/4711$/, String(id));

  /** Receipt 1 opened on 1 March, receipt 2 on 20 March, both kept. */
  async function twoKept() {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const s = setup();
    s.http.enqueue(FakeHttpClient.reply(200, PDF), FakeHttpClient.reply(200, PDF));
    await s.service.open(url(1), 1);
    vi.setSystemTime(new Date('2026-03-20T10:00:00Z'));
    await s.service.open(url(2), 2);
    return s;
  }

  it.each(OPERATIONS)('%s serves the kept copy when the backend cannot be reached', async (op) => {
    const s = setup();
    s.http.enqueue(FakeHttpClient.reply(200, PDF), { error: new Error('fetch failed') });
    await s.service.open(URL_4711, 4711);

    expect(await s.service[op](URL_4711, 4711)).toBe(true);
    if (op === 'open') expect(s.files.calls.at(-1)).toEqual({ op: 'open', path: KEPT_4711 });
    else expect(s.shareSheet.shared).toEqual([{ paths: [KEPT_4711], subject: 'Scontrino pesata' }]);
    expect(s.log.lines).toEqual(['ReceiptService download error: fetch failed']);
  });

  it.each([404, 500])('shows no kept copy when the backend answers %i', async (status) => {
    const s = setup();
    s.http.enqueue(FakeHttpClient.reply(200, PDF), FakeHttpClient.reply(status));
    await s.service.open(URL_4711, 4711);
    s.files.calls.length = 0;

    expect(await s.service.open(URL_4711, 4711)).toBe(false);
    expect(s.files.calls).toEqual([]);
  });

  it('keeps a receipt for a month after its last download, then removes it', async () => {
    const s = await twoKept();
    s.http.otherwise({ error: new Error('offline') });

    vi.setSystemTime(new Date(Date.parse('2026-03-01T10:00:00Z') + KEPT_RECEIPT_LIFETIME_MS));
    expect(await s.service.open(url(1), 1)).toBe(true);

    vi.setSystemTime(new Date(Date.parse('2026-03-01T10:00:00Z') + KEPT_RECEIPT_LIFETIME_MS + 1));
    expect(await s.service.open(url(1), 1)).toBe(false);
    expect(s.files.files.has('/kept/scontrino-1.pdf')).toBe(false);
    expect(await s.service.open(url(2), 2)).toBe(true);

    vi.setSystemTime(new Date(Date.parse('2026-03-20T10:00:00Z') + 31 * DAY_MS));
    expect(await s.service.open(url(2), 2)).toBe(false);
    expect([...s.files.files.keys()].filter((p) => p.startsWith('/kept/'))).toEqual([]);
  });

  it('at a start, removes the kept receipts past their lifetime and no other', async () => {
    const s = await twoKept();

    vi.setSystemTime(new Date(Date.parse('2026-03-01T10:00:00Z') + KEPT_RECEIPT_LIFETIME_MS + 1));
    await s.service.pruneKept();
    expect([...s.files.files.keys()].filter((p) => p.startsWith('/kept/'))).toEqual([
      '/kept/scontrino-2.pdf',
    ]);
  });

  it('at a start, logs a kept directory it cannot read and goes on', async () => {
    const s = setup();
    s.files.failNext('keptDirectory', new Error('no data dir'));
    await expect(s.service.pruneKept()).resolves.toBeUndefined();
    expect(s.log.lines).toEqual(['ReceiptService prune error: no data dir']);
  });

  it('still opens a fresh download when keeping it fails', async () => {
    const s = setup();
    s.http.enqueue(FakeHttpClient.reply(200, PDF));
    s.files.failNext('keptDirectory', new Error('no data dir'));

    expect(await s.service.open(URL_4711, 4711)).toBe(true);
    expect(s.files.calls.at(-1)).toEqual({ op: 'open', path: PATH_4711 });
    expect(s.log.lines).toEqual(['ReceiptService keep error: no data dir']);
  });
});

describe('ReceiptService purchase receipts', () => {
  const PURCHASE_URL = 'https://api.libravia.test/api/v1/purchases/by-token/wt_secret_123/purchase-receipt';

  it('opens ricevuta-<id>.pdf and keeps it for offline use', async () => {
    const s = setup();
    s.http.enqueue(FakeHttpClient.reply(200, PDF), { error: new Error('offline') });

    expect(await s.service.openPurchase(PURCHASE_URL, 42)).toBe(true);
    expect(s.http.requests[0]).toEqual({
      method: 'GET',
      url: PURCHASE_URL,
      headers: { Accept: 'application/pdf' },
      timeoutMs: 20_000,
    });
    expect(s.files.calls.at(-1)).toEqual({ op: 'open', path: '/tmp/ricevuta-42.pdf' });
    expect(await s.service.openPurchase(PURCHASE_URL, 42)).toBe(true);
    expect(s.files.calls.at(-1)).toEqual({ op: 'open', path: '/kept/ricevuta-42.pdf' });
  });

  it('shares it with the subject "Ricevuta di acquisto", and answers false when it cannot be had', async () => {
    const s = setup();
    s.http.enqueue(FakeHttpClient.reply(200, PDF), FakeHttpClient.reply(404));

    expect(await s.service.sharePurchase(PURCHASE_URL, 42)).toBe(true);
    expect(s.shareSheet.shared).toEqual([
      { paths: ['/tmp/ricevuta-42.pdf'], subject: 'Ricevuta di acquisto' },
    ]);
    expect(await s.service.sharePurchase(PURCHASE_URL, 42)).toBe(false);
    expect(s.shareSheet.shared).toHaveLength(1);
  });
});

describe('ReceiptService tells the connection status', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, boolean, () => Parameters<FakeHttpClient['enqueue']>[0], boolean]>([
    ['no reply makes it offline', false, () => ({ error: new Error('fetch failed') }), true],
    ['a refusal is a reply: online again', true, () => FakeHttpClient.reply(404), false],
    ['a receipt that comes: online again', true, () => FakeHttpClient.reply(200, PDF), false],
    ['a time-out leaves it as it was', false, () => 'timeout', false],
    ['a time-out leaves it as it was, offline', true, () => 'timeout', true],
  ])('%s', async (_name, offlineBefore, reply, offlineAfter) => {
    vi.useFakeTimers();
    const s = setup();
    const connection = new ConnectionStatus(new FakeSecureStore(), s.log);
    if (offlineBefore) connection.noReply();
    const service = new ReceiptService({ ...s, connection });
    s.http.enqueue(reply());

    const opened = service.open(URL_4711, 4711);
    await vi.advanceTimersByTimeAsync(20_000);
    await opened;

    expect(connection.offline).toBe(offlineAfter);
  });
});
