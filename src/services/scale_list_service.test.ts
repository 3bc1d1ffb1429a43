import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceMeters } from '../lib/geo';
import { Pesa } from '../models/pesa';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeHttpClient } from '../platform/fakes/fake_http_client';
import { FakeKeptFiles } from '../platform/fakes/fake_kept_files';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { ApiService, REQUEST_TIMEOUT_MS } from './api_service';
import { AuthService } from './auth_service';
import { keptListText, readKeptList } from './kept_scale_list';
import { KEEP_DELAY_MS, KEPT_LIST_FILE, loadScaleList, ScaleListService } from './scale_list_service';

const BASE = 'https://api.test';

// Milan's cathedral, a weighbridge 1.2 km north of it, one 300 m east, one with no coordinates.
const DUOMO = { latitude: 45.4642, longitude: 9.19 };
const NORD = {
  id: 7,
  name: 'Pesa Nord',
  company: 'Autotrasporti Rossi',
  city: 'Milano',
  province: 'MI',
  address: 'Via Nord 1',
  lat: 45.475,
  lng: 9.19,
  distance_km: 50.5,
};
const EST = {
  id: 3,
  name: 'Pesa Est',
  company: null,
  city: 'Milano',
  province: null,
  lat: 45.4642,
  lng: 9.1938,
  distance_km: null,
};
const SENZA = {
  id: 9,
  name: 'Pesa senza posto',
  company: null,
  city: 'Lodi',
  province: 'LO',
  lat: null,
  lng: null,
  distance_km: null,
};
const LIST = [NORD, SENZA, EST];

function setUp(kept: Record<string, string> = {}) {
  const http = new FakeHttpClient();
  const log = new FakeDebugLog();
  const files = new FakeKeptFiles(kept);
  const api = new ApiService({
    auth: new AuthService(new FakeSecureStore(), log),
    http,
    log,
    baseUrl: BASE,
    deviceName: 'Test',
  });
  const service = new ScaleListService({ api, files, log, distance: distanceMeters });
  return { http, log, files, service };
}

const answer = (list: unknown[]) => FakeHttpClient.json(200, { data: list });
const offline = { error: new TypeError('Failed to fetch') };
const keptOf = (list: typeof LIST) => keptListText(list.map((json) => Pesa.fromJson(json)));
const names = (pese: readonly Pesa[]) => pese.map((p) => p.name);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ScaleListService', () => {
  it("keeps the backend's list a while after it arrived, and only then", async () => {
    const { http, files, service } = setUp();
    http.enqueue(answer(LIST));
    const list = await service.loadScales(DUOMO.latitude, DUOMO.longitude);
    expect(list.kept).toBe(false);
    expect(list.pese.map((p) => p.distanceKm)).toEqual([50.5, null, null]);
    // Nothing is written while the screens are still drawing the list.
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS - 1);
    expect(files.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(files.calls).toEqual([{ op: 'writeText', name: KEPT_LIST_FILE }]);
    // In the backend's order, without the distances, which belong to that moment's position.
    expect(JSON.parse(files.files.get(KEPT_LIST_FILE) ?? '')).toEqual({
      format: 1,
      pese: [
        [7, 'Pesa Nord', 'Autotrasporti Rossi', 'Milano', 'MI', 45.475, 9.19],
        [9, 'Pesa senza posto', null, 'Lodi', 'LO', null, null],
        [3, 'Pesa Est', null, 'Milano', null, 45.4642, 9.1938],
      ],
    });
  });

  it('writes answers that come close together once, the last of them', async () => {
    const { http, files, service } = setUp();
    http.enqueue(answer(LIST), answer([EST]));
    await service.loadScales();
    await service.loadScales();
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
    expect(files.calls).toHaveLength(1);
    expect(names(readKeptList(files.files.get(KEPT_LIST_FILE) ?? ''))).toEqual(['Pesa Est']);
  });

  it('uses the kept list when the backend cannot be reached, with distances from the position now', async () => {
    const { http, files, service } = setUp({ [KEPT_LIST_FILE]: keptOf(LIST) });
    http.enqueue(offline);
    const list = await service.loadScales(DUOMO.latitude, DUOMO.longitude);
    expect(list.kept).toBe(true);
    // Nearest first, as the backend lists them for a position; no coordinates, no distance, last.
    expect(names(list.pese)).toEqual(['Pesa Est', 'Pesa Nord', 'Pesa senza posto']);
    expect(list.pese.map((p) => p.distanzaText)).toEqual(['297 m', '1.2 km', 'distanza sconosciuta']);
    expect(list.pese[1]).toMatchObject({ id: 7, company: 'Autotrasporti Rossi', province: 'MI' });
    // A kept list is not written back.
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
    expect(files.calls).toEqual([{ op: 'readText', name: KEPT_LIST_FILE }]);
  });

  it('without a position gives the kept list in its order and without distances', async () => {
    const { http, service } = setUp({ [KEPT_LIST_FILE]: keptOf(LIST) });
    http.enqueue(offline);
    const list = await service.loadScales();
    expect(list).toMatchObject({ kept: true });
    expect(names(list.pese)).toEqual(['Pesa Nord', 'Pesa senza posto', 'Pesa Est']);
    expect(list.pese.every((p) => p.distanceKm === null)).toBe(true);
  });

  it('uses the kept list after a time-out', async () => {
    const { http, service } = setUp({ [KEPT_LIST_FILE]: keptOf(LIST) });
    http.enqueue('timeout');
    const loading = service.loadScales();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await loading).toMatchObject({ kept: true, pese: { length: 3 } });
  });

  it('in the same run stands in with the last answer, and reads the file at most once', async () => {
    const { http, files, service } = setUp({ [KEPT_LIST_FILE]: keptOf(LIST) });
    http.enqueue(offline, offline, answer([EST]), offline);
    expect(names((await service.loadScales()).pese)).toHaveLength(3);
    expect(names((await service.loadScales()).pese)).toHaveLength(3);
    expect(files.calls).toEqual([{ op: 'readText', name: KEPT_LIST_FILE }]);
    await service.loadScales();
    expect(await service.loadScales()).toEqual({ pese: [expect.objectContaining({ id: 3 })], kept: true });
    expect(files.calls).toEqual([{ op: 'readText', name: KEPT_LIST_FILE }]);
  });

  it.each([
    ['a refusal by the backend', FakeHttpClient.json(503, { message: 'down' })],
    [
      'a reply that is not JSON',
      FakeHttpClient.reply(200, '<html>proxy</html>', { 'content-type': 'text/html' }),
    ],
  ])('does not stand in for %s: the backend was reached', async (_case, reply) => {
    const { http, files, service } = setUp({ [KEPT_LIST_FILE]: keptOf(LIST) });
    http.enqueue(reply);
    expect(await service.loadScales()).toEqual({ pese: [], kept: false });
    expect(files.calls).toEqual([]);
  });

  it.each([
    ['no kept file', null, 0],
    ['a file that is not JSON', '{"format":1,"pese":[[7,"Pes', 1],
    ['another format', JSON.stringify({ format: 2, pese: [] }), 1],
    [
      'a damaged weighbridge',
      JSON.stringify({
        format: 1,
        pese: [
          [7, 'Pesa Nord', null, 'Milano', null, 45.4, 9.1],
          [8, null],
        ],
      }),
      1,
    ],
    [
      'a weighbridge with a text for a coordinate',
      JSON.stringify({ format: 1, pese: [[7, 'Pesa Nord', null, 'Milano', null, '45.4', 9.1]] }),
      1,
    ],
  ])('with %s shows no weighbridges, as without one', async (_case, text, logged) => {
    const { http, log, service } = setUp(text === null ? {} : { [KEPT_LIST_FILE]: text });
    http.enqueue(offline);
    expect(await service.loadScales()).toEqual({ pese: [], kept: false });
    // Only a file that is there but unreadable is worth a line.
    const lines = log.lines.filter((line) => line.startsWith('ScaleListService'));
    expect(lines).toEqual(
      Array.from({ length: logged }, () => expect.stringMatching(/^ScaleListService read error: ./)),
    );
  });

  it('a file that cannot be read counts as none, and a failed write is only logged', async () => {
    const { http, files, log, service } = setUp({ [KEPT_LIST_FILE]: keptOf(LIST) });
    files.failAlways('readText', new Error('disk gone'));
    files.failAlways('writeText', new Error('disk full'));
    http.enqueue(offline, answer([EST]));
    expect(await service.loadScales()).toEqual({ pese: [], kept: false });
    expect((await service.loadScales()).pese).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(KEEP_DELAY_MS);
    expect(log.lines.filter((line) => line.startsWith('ScaleListService'))).toEqual([
      'ScaleListService read error: disk gone',
      'ScaleListService keep error: disk full',
    ]);
  });

  it('getScales gives the same weighbridges, kept or fresh', async () => {
    const { http, service } = setUp({ [KEPT_LIST_FILE]: keptOf(LIST) });
    http.enqueue(offline);
    expect(names(await service.getScales())).toEqual(['Pesa Nord', 'Pesa senza posto', 'Pesa Est']);
  });
});

describe('loadScaleList', () => {
  const pesa = Pesa.fromJson(EST);

  it('asks a plain source with the position, or with nothing at all, and calls its list fresh', async () => {
    const source = { getScales: vi.fn(async () => [pesa]) };
    expect(await loadScaleList(source, DUOMO)).toEqual({ pese: [pesa], kept: false });
    expect(await loadScaleList(source, null)).toEqual({ pese: [pesa], kept: false });
    expect(source.getScales.mock.calls).toEqual([[DUOMO.latitude, DUOMO.longitude], []]);
  });

  it('takes the kept flag from a source that tells it', async () => {
    const source = { getScales: vi.fn(), loadScales: vi.fn(async () => ({ pese: [pesa], kept: true })) };
    expect(await loadScaleList(source, DUOMO)).toEqual({ pese: [pesa], kept: true });
    expect(await loadScaleList(source, null)).toEqual({ pese: [pesa], kept: true });
    expect(source.loadScales.mock.calls).toEqual([[DUOMO.latitude, DUOMO.longitude], []]);
    expect(source.getScales).not.toHaveBeenCalled();
  });
});
