import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  escapeHtml,
  googleCallbackPage,
  googleSignInPage,
  jsonDataTag,
  portalPage,
  totemPage,
} from './pages';

const HOSTILE = `</script><script>alert("x")</script><img src=x onerror='y'>&`;
const HOSTILE_ESCAPED =
  '&lt;/script&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=&#39;y&#39;&gt;&amp;';

interface ScriptTag {
  id: string | null;
  body: string;
}

function scripts(html: string): ScriptTag[] {
  return [...html.matchAll(/<script(?: type="application\/json" id="([^"]*)")?>([\s\S]*?)<\/script>/g)].map(
    (m) => ({ id: m[1] ?? null, body: m[2] }),
  );
}

function inlineCode(html: string): string {
  const code = scripts(html).filter((s) => s.id === null);
  expect(code).toHaveLength(1);
  return code[0].body;
}

class FakeElement {
  value = '';
  textContent = '';
  className = '';
  hidden = true;
  disabled = false;
  listeners: Record<string, (event: unknown) => unknown> = {};
  addEventListener(type: string, fn: (event: unknown) => unknown) {
    this.listeners[type] = fn;
  }
}

/** Runs a page's inline script against a minimal document built from the page's own data tags. */
function fakeDocument(html: string, ids: string[]) {
  const elements = new Map<string, FakeElement>();
  for (const id of ids) elements.set(id, new FakeElement());
  for (const tag of scripts(html)) {
    if (tag.id === null) continue;
    const el = new FakeElement();
    // The browser hands the tag's raw text to textContent: no entity decoding inside <script>.
    el.textContent = tag.body;
    elements.set(tag.id, el);
  }
  return {
    elements,
    document: {
      getElementById(id: string) {
        const el = elements.get(id);
        if (!el) throw new Error(`no element #${id}`);
        return el;
      },
    },
  };
}

describe('escapeHtml and jsonDataTag', () => {
  it.each([
    ['plain', 'plain'],
    ['a & b', 'a &amp; b'],
    ['<b>', '&lt;b&gt;'],
    [`"double" 'single'`, '&quot;double&quot; &#39;single&#39;'],
    [HOSTILE, HOSTILE_ESCAPED],
  ])('escapes %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it('cannot be broken out of and reads back exactly', () => {
    const data = { text: HOSTILE, comment: '<!-- x -->', sep: '\u2028' };
    const tag = jsonDataTag('d', data);
    const [only] = scripts(tag);
    expect(scripts(tag)).toHaveLength(1);
    expect(only.id).toBe('d');
    expect(only.body).not.toContain('<');
    expect(JSON.parse(only.body)).toEqual(data);
  });
});

describe('portalPage', () => {
  const page = portalPage({
    scales: [
      { id: 2, name: 'Pesa Pubblica Verona', company: null, city: 'Verona', province: 'VR' },
      { id: 1, name: HOSTILE, company: HOSTILE, city: 'Ancona', province: null },
      { id: 3, name: 'Pesa Pubblica Forlì', company: 'Romagnola S.r.l.', city: 'Forlì', province: 'FC' },
    ],
    appUrl: '/app/?a=1&b="2"',
    totemUrl: '/totem',
  }).html;

  it('tells what the network is and links to the app and the totem simulator', () => {
    expect(page).toContain('<html lang="it">');
    expect(page).toContain('Libravia');
    expect(page).toContain('<a class="button" href="/app/?a=1&amp;b=&quot;2&quot;">Apri l’app Quarnivo</a>');
    expect(page).toContain('href="/totem">Simulatore totem (solo sviluppo)</a>');
    expect(page).toContain('3 pese nella rete.');
  });

  it('lists the weighbridges by city with operator and province', () => {
    const ancona = page.indexOf(`<span class="muted">${HOSTILE_ESCAPED} · Ancona</span>`);
    const forli = page.indexOf('<span class="muted">Romagnola S.r.l. · Forlì (FC)</span>');
    const verona = page.indexOf('<span class="muted">Verona (VR)</span>');
    expect(ancona).toBeGreaterThan(0);
    expect(forli).toBeGreaterThan(ancona);
    expect(verona).toBeGreaterThan(forli);
  });

  it('escapes hostile names and needs no script at all', () => {
    expect(page).toContain(`<strong>${HOSTILE_ESCAPED}</strong>`);
    expect(page).not.toContain('<script');
    expect(page).not.toContain('<img');
    expect(page).not.toMatch(/https?:\/\//);
  });

  it('says so when the network is empty', () => {
    expect(portalPage({ scales: [], appUrl: '/app/', totemUrl: '/totem' }).html).toContain(
      'Nessuna pesa registrata.',
    );
  });
});

describe('totemPage', () => {
  const page = totemPage({
    scales: [
      { id: 1, name: 'Pesa Pubblica Forlì', city: 'Forlì' },
      { id: 2, name: HOSTILE, city: 'Roma' },
    ],
  }).html;
  const ids = [
    'totem-form',
    'result',
    'submit',
    'scale_id',
    'code',
    'plate',
    'gross_weight_kg',
    'tare_weight_kg',
    'driver_name',
  ];

  it('is labelled as a development simulator and escapes the weighbridge names', () => {
    expect(page).toContain('<title>Simulatore totem (solo sviluppo)</title>');
    expect(page).toContain('<h1>Simulatore totem (solo sviluppo)</h1>');
    expect(page).toContain('<option value="1">Pesa Pubblica Forlì — Forlì</option>');
    expect(page).toContain(`<option value="2">${HOSTILE_ESCAPED} — Roma</option>`);
    expect(scripts(page)).toHaveLength(1);
    for (const id of ids) expect(page).toContain(`id="${id}"`);
  });

  type Reply = { ok: boolean; status: number; json: () => Promise<unknown> };

  async function submit(fill: Record<string, string>, answer: () => Promise<Reply>) {
    const { elements, document } = fakeDocument(page, ids);
    for (const [id, value] of Object.entries(fill)) {
      const el = elements.get(id);
      if (el) el.value = value;
    }
    const requests: Array<{
      url: string;
      init: { method: string; headers: Record<string, string>; body: string };
    }> = [];
    const fetch = (url: string, init: (typeof requests)[number]['init']) => {
      requests.push({ url, init });
      return answer();
    };
    runInNewContext(inlineCode(page), { document, fetch });
    let prevented = false;
    const form = elements.get('totem-form');
    const handler = form?.listeners.submit;
    if (!handler) throw new Error('no submit handler');
    await handler({ preventDefault: () => (prevented = true) });
    const result = elements.get('result') ?? new FakeElement();
    return { prevented, requests, result, button: elements.get('submit') };
  }

  const filled = {
    scale_id: '2',
    code: ' K7Q-4M2P ',
    plate: 'AB123CD',
    gross_weight_kg: '32480',
    tare_weight_kg: '14200',
    driver_name: '  ',
  };
  const reply =
    (status: number, body: unknown): (() => Promise<Reply>) =>
    () =>
      Promise.resolve({ ok: status >= 200 && status < 300, status, json: () => Promise.resolve(body) });

  it('posts the form as JSON and shows the recorded net weight', async () => {
    const { prevented, requests, result, button } = await submit(
      filled,
      reply(201, { data: { net_weight_kg: 18280, net_weight_tons: 18.28 }, ticket: { remaining: 4 } }),
    );
    expect(prevented).toBe(true);
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe('/totem/weighings');
    expect(requests[0].init.method).toBe('POST');
    expect(requests[0].init.headers['Content-Type']).toBe('application/json');
    expect(requests[0].init.body).toBe(
      '{"scale_id":2,"code":"K7Q-4M2P","plate":"AB123CD","gross_weight_kg":32480,"tare_weight_kg":14200,"driver_name":null}',
    );
    expect(result.textContent).toBe(
      'Pesata registrata: netto 18.280 kg (18,28 t). Pesate rimaste sul ticket: 4.',
    );
    expect(result.hidden).toBe(false);
    expect(button?.disabled).toBe(false);
  });

  it('sends the driver when given', async () => {
    const { requests } = await submit(
      { ...filled, driver_name: ' Mario Rossi ' },
      reply(201, { data: { net_weight_kg: 5 } }),
    );
    expect(JSON.parse(requests[0].init.body).driver_name).toBe('Mario Rossi');
  });

  it.each([
    [
      'a refusal with field messages',
      reply(422, {
        message: 'Dati non validi.',
        errors: { plate: ['Targa non valida.'], code: ['Dati non validi.'] },
      }),
      'Dati non validi. Targa non valida.',
    ],
    ['a refusal with a hostile message, shown as text', reply(404, { message: HOSTILE }), HOSTILE],
    [
      'a reply that is not JSON',
      () => Promise.resolve({ ok: false, status: 502, json: () => Promise.reject(new Error('x')) }),
      'Errore 502.',
    ],
    ['a success without a weighing', reply(200, { message: 'ok?' }), 'ok?'],
    [
      'no answer at all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Il server non risponde. Riprova.',
    ],
  ])('shows %s', async (_label, answer, expected) => {
    const { result, button } = await submit(filled, answer);
    expect(result.textContent).toBe(expected);
    expect(result.className).toBe('error');
    expect(button?.disabled).toBe(false);
  });

  it('never writes markup from a reply', () => {
    expect(inlineCode(page)).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
  });
});

describe('googleSignInPage', () => {
  it('is plainly a development stand-in posting e-mail, name and app=1 to the action', () => {
    const page = googleSignInPage({ action: '/auth/google', error: null, email: '', name: '' }).html;
    expect(page).toContain('Accesso con Google (sviluppo)');
    expect(page).toContain('class="dev"');
    expect(page).toContain('<form class="card" method="post" action="/auth/google">');
    expect(page).toContain('<input type="hidden" name="app" value="1">');
    expect(page).toMatch(/<input id="email" name="email" type="email"[^>]* value="">/);
    expect(page).toMatch(/<input id="name" name="name"[^>]* value="">/);
    expect(page).not.toContain('role="alert"');
    expect(page).not.toContain('<script');
  });

  it('shows the error and keeps hostile input inert', () => {
    const page = googleSignInPage({
      action: '/auth/google?x="y"',
      error: HOSTILE,
      email: '" autofocus onfocus="alert(1)',
      name: HOSTILE,
    }).html;
    expect(page).toContain(`<p class="error" role="alert">${HOSTILE_ESCAPED}</p>`);
    expect(page).toContain('action="/auth/google?x=&quot;y&quot;"');
    expect(page).toContain('value="&quot; autofocus onfocus=&quot;alert(1)"');
    expect(page).toContain(`value="${HOSTILE_ESCAPED}"`);
    expect(page).not.toContain('<script');
    expect(page).not.toContain('<img');
  });
});

describe('googleCallbackPage', () => {
  const callbackUrl = 'quarnivo://auth?token=abc%20def&x=</script><script>alert(1)</script>';

  function run(appOrigins: string[], withOpener: boolean) {
    const page = googleCallbackPage({ callbackUrl, appOrigins }).html;
    const { document } = fakeDocument(page, []);
    const posted: Array<[unknown, string]> = [];
    let closed = 0;
    const window = {
      opener: withOpener
        ? {
            // As in a browser: "*" and "/" are accepted, anything else must parse as a URL.
            postMessage(message: unknown, targetOrigin: string) {
              if (targetOrigin !== '*' && targetOrigin !== '/' && !URL.canParse(targetOrigin)) {
                throw new SyntaxError('bad origin');
              }
              posted.push([message, targetOrigin]);
            },
          }
        : null,
      close: () => closed++,
      location: { href: 'http://localhost:8787/auth/google' },
    };
    runInNewContext(inlineCode(page), { document, window });
    return { page, posted, closed, href: window.location.href };
  }

  it('posts the callback URL to the opener once per allowed origin, then closes', () => {
    const origins = ['http://localhost:8787', 'http://localhost:5173', 'capacitor://localhost'];
    const { posted, closed, href } = run(origins, true);
    // Compare through JSON: the message was built in another realm.
    expect(JSON.parse(JSON.stringify(posted))).toEqual(
      origins.map((origin) => [{ type: 'quarnivo:auth-callback', url: callbackUrl }, origin]),
    );
    expect(closed).toBe(1);
    expect(href).toBe('http://localhost:8787/auth/google');
  });

  it('never targets "*" or anything that is not an origin, even when configured', () => {
    const { page, posted } = run(
      ['*', 'http://localhost:8787', 'null', 'https://app.example/path', ''],
      true,
    );
    expect(posted.map(([, origin]) => origin)).toEqual(['http://localhost:8787']);
    expect(page).not.toContain("'*'");
    expect(page).not.toContain('"*"');
  });

  it('without an opener goes to the app through its URI scheme and offers a link back', () => {
    const { page, posted, closed, href } = run(['http://localhost:8787'], false);
    expect(href).toBe(callbackUrl);
    expect(posted).toEqual([]);
    expect(closed).toBe(0);
    expect(page).toContain(`href="${escapeHtml(callbackUrl)}">Torna all'app</a>`);
  });

  it('keeps a hostile callback URL inside its data tag', () => {
    const { page } = run([], false);
    const tags = scripts(page);
    expect(tags.map((t) => t.id)).toEqual(['callback-data', null]);
    expect(page.match(/<script/g)).toHaveLength(2);
    expect(page.match(/<\/script>/g)).toHaveLength(2);
  });
});

describe('page policies', () => {
  it.each([
    [
      'portal',
      (v: string) =>
        portalPage({
          scales: [{ id: 1, name: v, company: v, city: v, province: v }],
          appUrl: v,
          totemUrl: v,
        }),
    ],
    ['totem', (v: string) => totemPage({ scales: [{ id: 1, name: v, city: v }] })],
    ['Google sign-in', (v: string) => googleSignInPage({ action: v, error: v, email: v, name: v })],
    ['Google callback', (v: string) => googleCallbackPage({ callbackUrl: v, appOrigins: [v] })],
  ])('the %s policy follows from the page’s own code, not from the data shown in it', (_name, make) => {
    const plain = make('Verona');
    const hostile = make(HOSTILE);
    expect(hostile.policy).toBe(plain.policy);
    expect(hostile.policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });
});
