// The few HTML pages the local backend serves itself: the network's portal, the totem simulator
// and the development stand-in for Google sign-in. Self-contained (inline CSS, no external
// assets); every interpolated value goes through escapeHtml, and scripts read their data from a
// JSON script tag rather than from text pasted into code. Each page comes with its own
// Content-Security-Policy, which allows its one style sheet and its one script by their hashes:
// anything else inline, injected or not, does not run.
import { createHash } from 'node:crypto';

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

/**
 * Data for an inline script. Escaping every "<" keeps "</script>" and "<!--" out of the tag,
 * and JSON.parse turns \u003c back into "<".
 */
export function jsonDataTag(id: string, data: unknown): string {
  const json = JSON.stringify(data).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${escapeHtml(id)}">${json}</script>`;
}

const BASE_CSS = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2a33;background:#f3f5f7}
main{max-width:760px;margin:0 auto;padding:24px 16px 48px}
h1{font-size:1.6rem;margin:0 0 8px}
h2{font-size:1.15rem;margin:28px 0 8px}
p{margin:0 0 12px}
a{color:#0b5cad}
.brand{font-size:.8rem;font-weight:700;letter-spacing:.08em;text-transform:uppercase;color:#5f6b75;margin-bottom:4px}
.dev{display:inline-block;background:#fff4d6;color:#6b4e00;border:1px solid #e8cf85;border-radius:6px;padding:6px 10px;font-size:.9rem;margin:0 0 16px}
.card{background:#fff;border:1px solid #dde3e8;border-radius:10px;padding:16px}
.error{background:#fde8e8;color:#8a1c1c;border:1px solid #f3b7b7;border-radius:6px;padding:8px 12px}
.muted{color:#5f6b75}
label{display:block;font-weight:600;margin:12px 0 4px}
input,select{width:100%;font:inherit;padding:8px 10px;border:1px solid #b8c3cc;border-radius:6px;background:#fff}
button,.button{display:inline-block;font:inherit;font-weight:600;color:#fff;background:#0b5cad;border:0;border-radius:6px;padding:10px 16px;margin-top:16px;text-decoration:none;cursor:pointer}
.button.secondary{background:#fff;color:#0b5cad;border:1px solid #0b5cad}
`;

/** A page and the Content-Security-Policy it is served with. */
export interface HtmlPage {
  html: string;
  policy: string;
}

function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The policy of a page that has nothing from outside and nothing inline beyond the listed code. */
export function pagePolicy(opts: {
  styles?: string[];
  scripts?: string[];
  /** The page's script calls this server. */
  connect?: boolean;
  /** The page has a form that posts to this server. */
  form?: boolean;
}): string {
  const sources = (texts: string[] | undefined) =>
    texts === undefined || texts.length === 0 ? "'none'" : texts.map(hashSource).join(' ');
  return [
    "default-src 'none'",
    `style-src ${sources(opts.styles)}`,
    `script-src ${sources(opts.scripts)}`,
    `connect-src ${opts.connect ? "'self'" : "'none'"}`,
    `form-action ${opts.form ? "'self'" : "'none'"}`,
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function layout(opts: {
  title: string;
  css?: string;
  body: string;
  script?: string;
  connect?: boolean;
  form?: boolean;
}): HtmlPage {
  const css = `${BASE_CSS}${opts.css ?? ''}`;
  const script = opts.script === undefined ? '' : `\n<script>${opts.script}</script>`;
  const html = `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(opts.title)}</title>
<style>${css}</style>
</head>
<body>
<main>
${opts.body}${script}
</main>
</body>
</html>
`;
  const scripts = opts.script === undefined ? [] : [opts.script];
  return { html, policy: pagePolicy({ styles: [css], scripts, connect: opts.connect, form: opts.form }) };
}

function place(city: string, province: string | null): string {
  return province ? `${city} (${province})` : city;
}

export function portalPage(opts: {
  scales: Array<{ id: number; name: string; company: string | null; city: string; province: string | null }>;
  appUrl: string;
  /** Null where the simulator does not exist. */
  totemUrl: string | null;
}): HtmlPage {
  const sorted = [...opts.scales].sort(
    (a, b) => a.city.localeCompare(b.city, 'it') || a.name.localeCompare(b.name, 'it'),
  );
  const items = sorted
    .map((s) => {
      const where = place(s.city, s.province);
      const subtitle = s.company ? `${s.company} · ${where}` : where;
      return `<li><strong>${escapeHtml(s.name)}</strong><br><span class="muted">${escapeHtml(subtitle)}</span></li>`;
    })
    .join('\n');
  const count = opts.scales.length;
  const list =
    count === 0
      ? '<p class="muted">Nessuna pesa registrata.</p>'
      : `<p class="muted">${count === 1 ? '1 pesa' : `${count} pese`} nella rete.</p>\n<ul class="scales">\n${items}\n</ul>`;
  return layout({
    title: 'Libravia · Rete di pese pubbliche',
    css: '.scales{list-style:none;padding:0;margin:0}.scales li{background:#fff;border:1px solid #dde3e8;border-radius:8px;padding:10px 14px;margin:0 0 8px}.actions a{margin-right:12px}',
    body: `<div class="brand">Libravia</div>
<h1>La rete di pese pubbliche</h1>
<p>Libravia riunisce pese pubbliche per autocarri in tutta Italia. Con l’app Quarnivo trovi la pesa più vicina sulla mappa o in elenco, acquisti un ticket prepagato da 1 a 20 pesate e lo paghi con la carta.</p>
<p>Al totem della pesa digiti il codice del ticket: ogni pesata compare nell’app con la sua ricevuta in PDF. Tutto funziona anche senza account; accedendo, ticket e carte ti seguono su ogni telefono.</p>
<p class="actions">
<a class="button" href="${escapeHtml(opts.appUrl)}">Apri l’app Quarnivo</a>
${opts.totemUrl === null ? '' : `<a class="button secondary" href="${escapeHtml(opts.totemUrl)}">Simulatore totem (solo sviluppo)</a>\n`}</p>
<h2>Le pese della rete</h2>
${list}`,
  });
}

// Reads the form, posts it as JSON and shows the reply; only textContent is ever written.
const TOTEM_SCRIPT = `
(function () {
  var form = document.getElementById('totem-form');
  var result = document.getElementById('result');
  var button = document.getElementById('submit');
  function value(id) { return document.getElementById(id).value.trim(); }
  function numberOrNull(text) { return text === '' ? null : Number(text); }
  function kg(n) { return String(n).replace(/\\B(?=(\\d{3})+(?!\\d))/g, '.'); }
  function show(text, ok) {
    result.textContent = text;
    result.className = ok ? 'card ok' : 'error';
    result.hidden = false;
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var driver = value('driver_name');
    var body = {
      scale_id: numberOrNull(value('scale_id')),
      code: value('code'),
      plate: value('plate'),
      gross_weight_kg: numberOrNull(value('gross_weight_kg')),
      tare_weight_kg: numberOrNull(value('tare_weight_kg')),
      driver_name: driver === '' ? null : driver
    };
    button.disabled = true;
    return fetch('/totem/weighings', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body)
    }).then(function (response) {
      return response.json().catch(function () { return null; }).then(function (reply) {
        var data = reply && reply.data;
        if (response.ok && data && typeof data.net_weight_kg === 'number') {
          var text = 'Pesata registrata: netto ' + kg(data.net_weight_kg) + ' kg';
          if (typeof data.net_weight_tons === 'number') {
            text += ' (' + data.net_weight_tons.toFixed(2).replace('.', ',') + ' t)';
          }
          var ticket = reply.ticket;
          if (ticket && typeof ticket.remaining === 'number') {
            text += '. Pesate rimaste sul ticket: ' + ticket.remaining;
          }
          show(text + '.', true);
          return;
        }
        var message = reply && typeof reply.message === 'string' ? reply.message : 'Errore ' + response.status + '.';
        var details = [];
        if (reply && reply.errors && typeof reply.errors === 'object') {
          Object.keys(reply.errors).forEach(function (key) {
            [].concat(reply.errors[key]).forEach(function (m) {
              if (typeof m === 'string' && m !== message) details.push(m);
            });
          });
        }
        show(details.length > 0 ? message + ' ' + details.join(' ') : message, false);
      });
    }).catch(function () {
      show('Il server non risponde. Riprova.', false);
    }).then(function () {
      button.disabled = false;
    });
  });
})();
`;

export function totemPage(opts: { scales: Array<{ id: number; name: string; city: string }> }): HtmlPage {
  const options = opts.scales
    .map((s) => `<option value="${escapeHtml(String(s.id))}">${escapeHtml(`${s.name} — ${s.city}`)}</option>`)
    .join('\n');
  return layout({
    title: 'Simulatore totem (solo sviluppo)',
    css: '#result{margin-top:16px}.ok{border-color:#9fd3ad;background:#eaf7ee;color:#1d5a2e}.row{display:flex;gap:12px}.row>div{flex:1}',
    body: `<div class="brand">Libravia</div>
<h1>Simulatore totem (solo sviluppo)</h1>
<p class="dev">Pagina di sviluppo: registra una pesata come farebbe il totem di una pesa. Non esiste nella rete reale.</p>
<form id="totem-form" class="card" novalidate>
<label for="scale_id">Pesa</label>
<select id="scale_id" name="scale_id" required>
${options}
</select>
<label for="code">Codice del ticket</label>
<input id="code" name="code" autocomplete="off" autocapitalize="characters" required>
<label for="plate">Targa</label>
<input id="plate" name="plate" autocomplete="off" autocapitalize="characters" required>
<div class="row">
<div><label for="gross_weight_kg">Peso lordo (kg)</label>
<input id="gross_weight_kg" name="gross_weight_kg" type="number" inputmode="numeric" min="1" step="1" required></div>
<div><label for="tare_weight_kg">Tara (kg)</label>
<input id="tare_weight_kg" name="tare_weight_kg" type="number" inputmode="numeric" min="0" step="1" required></div>
</div>
<label for="driver_name">Autista (facoltativo)</label>
<input id="driver_name" name="driver_name" autocomplete="off">
<button id="submit" type="submit">Registra pesata</button>
</form>
<p id="result" role="status" aria-live="polite" hidden></p>`,
    script: TOTEM_SCRIPT,
    connect: true,
    // The script sends the form itself; without it the browser would submit it to the page.
    form: true,
  });
}

export function googleSignInPage(opts: {
  action: string;
  error: string | null;
  email: string;
  name: string;
}): HtmlPage {
  const error = opts.error === null ? '' : `<p class="error" role="alert">${escapeHtml(opts.error)}</p>\n`;
  return layout({
    title: 'Accesso con Google (sviluppo)',
    body: `<div class="brand">Libravia</div>
<h1>Accesso con Google (sviluppo)</h1>
<p class="dev">Pagina di sviluppo al posto dell’accesso Google: chiunque indichi un’e-mail entra con quell’account, senza password.</p>
${error}<form class="card" method="post" action="${escapeHtml(opts.action)}">
<input type="hidden" name="app" value="1">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(opts.email)}">
<label for="name">Nome e cognome</label>
<input id="name" name="name" autocomplete="name" value="${escapeHtml(opts.name)}">
<p class="muted">Il nome serve solo se l’account non esiste ancora.</p>
<button type="submit">Continua</button>
</form>`,
    form: true,
  });
}

// Only a real origin may be a postMessage target: never "*", never a path or an opaque value.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s*]+$/i;

// With an opener (the web app's popup) the URL goes back by message, one per allowed origin so
// only the app's own page can read it; otherwise the browser hands the URL to the app.
const CALLBACK_SCRIPT = `
(function () {
  var data = JSON.parse(document.getElementById('callback-data').textContent);
  if (window.opener) {
    data.appOrigins.forEach(function (origin) {
      try {
        window.opener.postMessage({ type: 'quarnivo:auth-callback', url: data.callbackUrl }, origin);
      } catch (e) {}
    });
    window.close();
    return;
  }
  window.location.href = data.callbackUrl;
})();
`;

export function googleCallbackPage(opts: { callbackUrl: string; appOrigins: string[] }): HtmlPage {
  const appOrigins = opts.appOrigins.filter((origin) => ORIGIN.test(origin));
  return layout({
    title: 'Accesso completato',
    body: `<div class="brand">Libravia</div>
<h1>Accesso completato</h1>
<p><a class="button" href="${escapeHtml(opts.callbackUrl)}">Torna all'app</a></p>
${jsonDataTag('callback-data', { callbackUrl: opts.callbackUrl, appOrigins })}`,
    script: CALLBACK_SCRIPT,
  });
}
