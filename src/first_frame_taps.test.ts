import { describe, expect, it } from 'vitest';
import { FRAME_TAB_EVENT, followFrameTabs } from './first_frame_taps';

/** A page whose first frame is still up, with `frameTab` as its chosen tab (none when undefined). */
function pageWithFrame(frameTab: string | undefined): Document {
  const doc = new EventTarget() as unknown as Document & EventTarget;
  const shell = { dataset: frameTab === undefined ? {} : { frameTab } };
  doc.querySelector = ((selector: string) => (selector === '#root > .home-shell' ? shell : null)) as never;
  return doc;
}

const tap = (doc: Document, detail: unknown) =>
  doc.dispatchEvent(new CustomEvent(FRAME_TAB_EVENT, { detail }));

describe('followFrameTabs', () => {
  it.each([
    ['a tab tapped already', '3', [3]],
    ['no tap yet', undefined, []],
    ['a value that is no tab', 'x1', []],
  ])('starts from the frame: %s', (_case, frameTab, expected) => {
    const seen: number[] = [];
    followFrameTabs((tab) => seen.push(tab), pageWithFrame(frameTab));
    expect(seen).toEqual(expected);
  });

  it('follows each later tap until stopped, and ignores an event without a tab', () => {
    const doc = pageWithFrame(undefined);
    const seen: number[] = [];
    const stop = followFrameTabs((tab) => seen.push(tab), doc);
    tap(doc, 1);
    tap(doc, 'due');
    doc.dispatchEvent(new Event(FRAME_TAB_EVENT));
    tap(doc, 4);
    stop();
    tap(doc, 2);
    expect(seen).toEqual([1, 4]);
  });
});
