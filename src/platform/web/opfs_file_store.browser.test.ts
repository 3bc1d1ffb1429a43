import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpfsFileStore } from './opfs_file_store';

const bytes = (...values: number[]) => new Uint8Array(values);

async function removeTempDir(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('tmp', { recursive: true }).catch(() => {});
  await root.removeEntry('kept', { recursive: true }).catch(() => {});
}

describe('OpfsFileStore in Chromium', () => {
  afterEach(async () => {
    vi.restoreAllMocks();
    await removeTempDir();
  });

  it('writes into the temporary directory and reads the same bytes back', async () => {
    const store = new OpfsFileStore();
    const dir = await store.temporaryDirectory();
    const content = bytes(0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0a);

    await store.writeBytes(`${dir}/scontrino-1.pdf`, content);

    expect(dir).toBe('/tmp');
    expect(await store.readBytes('/tmp/scontrino-1.pdf')).toEqual(content);
    const root = await navigator.storage.getDirectory();
    const file = await (
      await (await root.getDirectoryHandle('tmp')).getFileHandle('scontrino-1.pdf')
    ).getFile();
    expect(file.size).toBe(content.length);
  });

  it('replaces the whole content on a second write, leaving no tail of the longer first one', async () => {
    const store = new OpfsFileStore();
    await store.writeBytes('/tmp/scontrino-2.pdf', bytes(1, 2, 3, 4, 5, 6, 7, 8));
    await store.writeBytes('/tmp/scontrino-3.pdf', bytes(9));

    await store.writeBytes('/tmp/scontrino-2.pdf', bytes(42, 43));

    expect(await store.readBytes('/tmp/scontrino-2.pdf')).toEqual(bytes(42, 43));
    expect(await store.readBytes('/tmp/scontrino-3.pdf')).toEqual(bytes(9));
  });

  it('keeps files apart from the temporary ones, lists them with their times and removes them', async () => {
    const store = new OpfsFileStore();
    expect(await store.list('/kept')).toEqual([]);
    const kept = await store.keptDirectory();
    const before = Date.now();
    await store.writeBytes(`${kept}/ricevuta-7.pdf`, bytes(1, 2));
    await store.writeBytes('/tmp/scontrino-8.pdf', bytes(3));

    expect(kept).toBe('/kept');
    const listed = await store.list(kept);
    expect(listed.map((f) => f.name)).toEqual(['ricevuta-7.pdf']);
    expect(listed[0].modifiedAt).toBeGreaterThanOrEqual(before - 1000);
    await store.remove('/kept/ricevuta-7.pdf');
    await store.remove('/kept/ricevuta-7.pdf');
    expect(await store.list(kept)).toEqual([]);
    expect(await store.readBytes('/tmp/scontrino-8.pdf')).toEqual(bytes(3));
  });

  it('refuses relative paths and dot segments, and rejects reading a missing file', async () => {
    const store = new OpfsFileStore();

    await expect(store.writeBytes('tmp/x.pdf', bytes(1))).rejects.toThrow('not an absolute path');
    await expect(store.writeBytes('/tmp/../x.pdf', bytes(1))).rejects.toThrow('not a plain path');
    await expect(store.readBytes('/tmp/missing.pdf')).rejects.toThrow();
  });

  it('opens a stored PDF in a new tab and reports it opened', async () => {
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    const store = new OpfsFileStore();
    await store.writeBytes('/tmp/scontrino-4.pdf', bytes(0x25, 0x50, 0x44, 0x46));

    expect(await store.open('/tmp/scontrino-4.pdf')).toBe('opened');

    const [url, target] = open.mock.calls[0];
    expect(target).toBe('_blank');
    expect(tab.opener).toBeNull();
    const shown = await (await fetch(String(url))).blob();
    expect(shown.type).toBe('application/pdf');
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(bytes(0x25, 0x50, 0x44, 0x46));
  });

  it('reports a blocked tab as not opened and a missing file as not found', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const store = new OpfsFileStore();
    await store.writeBytes('/tmp/scontrino-5.pdf', bytes(1));

    expect(await store.open('/tmp/scontrino-5.pdf')).toBe('noAppToOpen');
    expect(await store.open('/tmp/scontrino-6.pdf')).toBe('fileNotFound');
  });
});
