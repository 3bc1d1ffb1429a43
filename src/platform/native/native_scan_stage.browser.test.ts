import { afterEach, describe, expect, it } from 'vitest';
import { DomScanStage } from './native_qr_scanner';

afterEach(() => {
  document.body.replaceChildren();
});

describe('DomScanStage', () => {
  it('lets the camera behind the WebView show through the host, hiding every other screen, until restored', () => {
    document.body.innerHTML = `
      <div class="qs-base" style="background: white"><p id="tab">Mappa</p></div>
      <div class="qs-layer" style="background: white">
        <header id="bar">Scansiona</header>
        <div id="body" style="background: black"><div id="host" style="background: black"></div></div>
      </div>`;
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    const style = (el: Element) => getComputedStyle(el);
    const restore = new DomScanStage().show(byId('host'));

    expect(style(byId('tab')).visibility).toBe('hidden');
    expect(style(byId('bar')).visibility).toBe('visible');
    for (const el of [
      byId('host'),
      byId('body'),
      byId('host').closest('.qs-layer') as Element,
      document.body,
    ])
      expect(style(el).backgroundColor).toBe('rgba(0, 0, 0, 0)');

    restore();
    expect(style(byId('tab')).visibility).toBe('visible');
    expect(style(byId('host')).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(document.documentElement.className).toBe('');
  });
});
