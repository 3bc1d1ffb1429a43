// Kept weighbridge list benchmark: 10,000 invented weighbridges kept by the browser adapter, then
// read back in a freshly loaded page with the CPU slowed 4×, as an offline start would. Prints the
// kept file's size, the median time to read the file and to make the weighbridges from it, and
// what keeping a list costs.
//   npm run bench:kept [-- --runs 7]
import { createServer } from 'node:http';
import { build } from 'vite';
import { launchChromium, median, runsOption } from './bench_support.mjs';

const SIZE = 10_000;
const CPU_SLOWDOWN = 4;
/**
 * Each name here must be a key of `adapters` in ENTRY, since the page looks its adapter up by it.
 */
const ADAPTERS = ['indexeddb'];

const RUNS = runsOption(7);

// The page drives the app's own adapters and file form, built on their own.
const ENTRY = `
import { Pesa } from '/src/models/pesa.ts';
import { keptListText, readKeptList } from '/src/services/kept_scale_list.ts';
import { IndexedDbKeptFiles } from '/src/platform/web/indexeddb_kept_files.ts';
const adapters = { indexeddb: () => new IndexedDbKeptFiles() };
const companies = ['Autotrasporti Demo S.r.l.', 'Logistica Esempio S.p.A.', 'Cooperativa Prova', null];
window.keep = async (kind, size) => {
  const pese = Array.from({ length: size }, (_, i) => new Pesa({
    id: i + 1, name: 'Pesa pubblica ' + (i + 1), company: companies[i % companies.length],
    city: 'Comune ' + (i % 800), province: 'MI', lat: 36.6 + (i % 997) / 100, lng: 6.7 + (i % 1009) / 90,
    distanceKm: null,
  }));
  const text = keptListText(pese);
  await adapters[kind]().writeText('pese.json', text);
  return new TextEncoder().encode(text).length;
};
window.readBack = async (kind) => {
  const start = performance.now();
  const text = await adapters[kind]().readText('pese.json');
  const read = performance.now();
  const pese = readKeptList(text);
  const made = performance.now();
  // Keeping the list again, as after an answer: the text is made on the page's thread.
  const text2 = keptListText(pese);
  const written = performance.now();
  await adapters[kind]().writeText('pese.json', text2);
  const stored = performance.now();
  return {
    count: pese.length,
    readMs: read - start,
    parseMs: made - read,
    totalMs: made - start,
    textMs: written - made,
    writeMs: stored - written,
  };
};
`;

/**
 * Nothing is written to disk: the bundle is returned in memory, and the app's own Vite config is
 * not read. The `/src/...` imports resolve from the working directory, so the script has to be
 * started at the project's root.
 */
const bundle = await build({
  logLevel: 'silent',
  configFile: false,
  build: {
    write: false,
    minify: true,
    rollupOptions: { input: 'bench-kept-entry' },
  },
  plugins: [
    {
      name: 'bench-entry',
      // The entry has no file behind it: this claims its name and `load` supplies its source,
      // while null leaves every other id to Vite.
      resolveId: (id) => (id === 'bench-kept-entry' ? id : null),
      load: (id) => (id === 'bench-kept-entry' ? ENTRY : null),
    },
  ],
});
/**
 * Vite returns an array or a single result depending on the build. Only this one chunk is served,
 * so the entry must bundle into a single file: a request for another chunk would be answered with
 * the HTML below.
 */
const script = (Array.isArray(bundle) ? bundle[0] : bundle).output.find((o) => o.type === 'chunk').code;

const server = createServer((req, res) => {
  if (req.url === '/bench.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(script);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><script type="module" src="/bench.js"></script>');
});
// Port 0 lets the system pick a free port, which `address()` can report only once the server is
// listening.
await new Promise((resolve) => server.listen(0, 'localhost', resolve));
const origin = `http://localhost:${server.address().port}`;

const browser = await launchChromium();

try {
  const results = {};
  let bytes = 0;
  // The contexts stay open across all the runs because the kept file lives in their storage, and
  // closing one would discard it.
  const pages = {};
  for (const kind of ADAPTERS) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(origin);
    await page.waitForFunction(() => 'keep' in window);
    // `evaluate` passes one argument, hence the array. The first write happens at full CPU speed
    // and is not timed.
    bytes = await page.evaluate(([k, size]) => window.keep(k, size), [kind, SIZE]);
    pages[kind] = { context, page, runs: [] };
  }
  for (let run = 0; run < RUNS; run++) {
    for (const kind of ADAPTERS) {
      const { context, page, runs } = pages[kind];
      // A freshly loaded page, as at a start: nothing of the file is in the page's memory.
      await page.reload();
      await page.waitForFunction(() => 'readBack' in window);
      // Slowing starts after the reload, so loading the script is not slowed, and goes back to 1
      // before the next one.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // `readBack` also writes the file again, so from the second run on each run reads what the
      // run before it stored.
      const result = await page.evaluate((k) => window.readBack(k), kind);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      // A short read would look fast, so a wrong count stops the benchmark.
      if (result.count !== SIZE) throw new Error(`${kind}: read ${result.count} weighbridges`);
      runs.push(result);
      console.error(`  ${kind}, run ${run + 1}: ${result.totalMs.toFixed(1)} ms`);
    }
  }
  for (const kind of ADAPTERS) {
    const { context, runs } = pages[kind];
    // Each figure has its own median, so the parts need not add up to the total: reads of 10, 20,
    // 30 ms with parses of 50, 20, 30 ms give medians 20 and 30, but a total of 60.
    results[kind] = {
      readMs: median(runs.map((r) => r.readMs)),
      parseMs: median(runs.map((r) => r.parseMs)),
      totalMs: median(runs.map((r) => r.totalMs)),
      textMs: median(runs.map((r) => r.textMs)),
      writeMs: median(runs.map((r) => r.writeMs)),
      spreadMs: [Math.min(...runs.map((r) => r.totalMs)), Math.max(...runs.map((r) => r.totalMs))],
    };
    await context.close();
  }
  console.log(`Kept list of ${SIZE.toLocaleString('en')} weighbridges: ${(bytes / 1024).toFixed(0)} KiB`);
  console.log(`Read back at ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} fresh pages:`);
  for (const [kind, r] of Object.entries(results)) {
    console.log(
      `  ${kind.padEnd(10)} file ${r.readMs.toFixed(1)} ms + weighbridges ${r.parseMs.toFixed(1)} ms = ${r.totalMs.toFixed(1)} ms (${r.spreadMs.map((v) => v.toFixed(1)).join('–')})`,
    );
    console.log(
      `  ${''.padEnd(10)} keeping it again: text ${r.textMs.toFixed(1)} ms on the page's thread, then the write ${r.writeMs.toFixed(1)} ms`,
    );
  }
} finally {
  // The browser goes first, which drops its connections; a server left open would keep the process
  // running.
  await browser.close();
  server.close();
}
