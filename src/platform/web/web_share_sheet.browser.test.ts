/*
 * Runs WebShareSheet against stub navigators and a fake store, and checks which way out each call
 * takes: the share sheet, a download or the clipboard. Before each test the same file is stored
 * and a click listener starts recording, so the fallback shows up in `downloads` instead of on
 * disk. The stubs differ in whether `share` and `canShare` exist and how they answer. One last
 * test uses the page's real navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFileStore } from '../fakes/fake_file_store';
import { WebShareSheet } from './web_share_sheet';

/**
 * The 0x00 and 0xff matter: 0xff is not valid UTF-8, so bytes that passed through text on the way
 * would no longer compare equal.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x00, 0xff]);
const PATH = '/tmp/scontrino-4711.pdf';

/** A navigator with Web Share, or without it when `share` is left out. */
function navigatorWith(parts: {
  share?: (d: ShareData) => Promise<void>;
  canShare?: (d: ShareData) => boolean;
}) {
  const writeText = vi.fn(async (_text: string) => {});
  // With `{}` as parts, `share` is undefined, which the sheet's typeof check reads as no Web
  // Share. The cast is needed because only these few members exist.
  const nav = { ...parts, clipboard: { writeText } } as unknown as Navigator;
  return { nav, writeText };
}

/**
 * File contents can only be read asynchronously, so the files are unpacked into plain objects that
 * toEqual can compare byte by byte.
 */
async function filesOf(data: ShareData): Promise<Array<{ name: string; type: string; bytes: Uint8Array }>> {
  return Promise.all(
    (data.files ?? []).map(async (f) => ({
      name: f.name,
      type: f.type,
      bytes: new Uint8Array(await f.arrayBuffer()),
    })),
  );
}

describe('WebShareSheet in Chromium', () => {
  let store: FakeFileStore;
  let downloads: Array<{ name: string; href: string }>;
  const recordDownload = (event: MouseEvent) => {
    const target = event.target;
    // Only anchors with a download name count, so a click on anything else passes through
    // untouched.
    if (!(target instanceof HTMLAnchorElement) || target.download === '') return;
    downloads.push({ name: target.download, href: target.href });
    // Cancelling the click leaves the object URL alive until its timer revokes it, so a test can
    // still fetch the recorded href.
    event.preventDefault(); // no file lands on the test machine
  };

  beforeEach(async () => {
    store = new FakeFileStore('/tmp');
    await store.writeBytes(PATH, PDF);
    downloads = [];
    document.addEventListener('click', recordDownload);
  });

  afterEach(() => {
    document.removeEventListener('click', recordDownload);
  });

  it('shares the stored file with the subject as its title and no text', async () => {
    const share = vi.fn(async (_d: ShareData) => {});
    const { nav } = navigatorWith({ share, canShare: () => true });

    await new WebShareSheet(store, nav).shareFiles([PATH], 'Scontrino pesata');

    expect(share).toHaveBeenCalledTimes(1);
    const data = share.mock.calls[0][0];
    expect(data.title).toBe('Scontrino pesata');
    expect(data.text).toBeUndefined();
    expect(await filesOf(data)).toEqual([
      { name: 'scontrino-4711.pdf', type: 'application/pdf', bytes: PDF },
    ]);
    expect(downloads).toEqual([]);
  });

  it('counts a sheet the user closed as shown', async () => {
    // AbortError makes `_share` answer true, so shareFiles returns before its download loop.
    const share = vi.fn(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    const { nav } = navigatorWith({ share, canShare: () => true });

    await expect(
      new WebShareSheet(store, nav).shareFiles([PATH], 'Scontrino pesata'),
    ).resolves.toBeUndefined();
    expect(downloads).toEqual([]);
  });

  // The three rows fail at different points: no `share` function, `canShare` answering false
  // because `files` is set, and `share` itself rejecting with NotAllowedError.
  it.each([
    ['has no Web Share at all', {}],
    ['cannot share files', { share: async () => {}, canShare: (d: ShareData) => d.files === undefined }],
    [
      'refuses to share now',
      {
        share: async () => {
          throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
        },
        canShare: () => true,
      },
    ],
  ])('downloads the file instead where the browser %s', async (_name, parts) => {
    const { nav } = navigatorWith(parts);

    await new WebShareSheet(store, nav).shareFiles([PATH], 'Scontrino pesata');

    expect(downloads.map((d) => d.name)).toEqual(['scontrino-4711.pdf']);
    // Fetching the blob URL proves that the link carries the stored bytes and type, not just the
    // right name.
    const downloaded = await (await fetch(downloads[0].href)).blob();
    expect(downloaded.type).toBe('application/pdf');
    expect(new Uint8Array(await downloaded.arrayBuffer())).toEqual(PDF);
  });

  it('lets any other failure of the sheet reach the caller', async () => {
    const { nav } = navigatorWith({
      share: async () => {
        throw new DOMException('busy', 'InvalidStateError');
      },
      canShare: () => true,
    });

    // InvalidStateError is neither of the two names `_share` handles, so it is rethrown and the
    // download loop is never reached.
    await expect(new WebShareSheet(store, nav).shareFiles([PATH], 'Scontrino pesata')).rejects.toThrow(
      'busy',
    );
  });

  it('shares text with its subject, and copies it where the browser cannot share', async () => {
    const share = vi.fn(async (_d: ShareData) => {});
    const withShare = navigatorWith({ share, canShare: () => true });
    const without = navigatorWith({});

    await new WebShareSheet(store, withShare.nav).shareText('Ecco un ticket', 'Ticket pesa');
    await new WebShareSheet(store, without.nav).shareText('Ecco un ticket', 'Ticket pesa');

    // Comparing the whole call list checks the number of calls and the arguments together.
    expect(share.mock.calls).toEqual([[{ title: 'Ticket pesa', text: 'Ecco un ticket' }]]);
    expect(withShare.writeText).not.toHaveBeenCalled();
    expect(without.writeText.mock.calls).toEqual([['Ecco un ticket']]);
  });

  it('on the real navigator, without a tap to share from, ends in a download', async () => {
    // Headless Chromium has no Web Share, and one that had it would refuse without a user gesture.
    await new WebShareSheet(store).shareFiles([PATH], 'Scontrino pesata');

    expect(downloads.map((d) => d.name)).toEqual(['scontrino-4711.pdf']);
  });
});
