// What npm start does and says, in order, with its steps passed in: the address is printed only
// once the server answers, so that nobody opens it early, and the demo account and test cards come
// last, where they stay in sight.

/** The lines printed once the server answers; the demo account and test cards last. */
export function servingLines(origin, { demoPasswordSet, logRequests }) {
  const password = demoPasswordSet ? '(QUARNIVO_DEMO_PASSWORD)' : 'libravia2025';
  return [
    '',
    `Quarnivo is running (Ctrl+C stops it). Open the app: ${origin}/app/`,
    `  Portal:  ${origin}/`,
    `  Totem simulator (development): ${origin}/totem`,
    logRequests ? '  Request log: on' : '  Request log: off (npm start -- --log shows it)',
    `  Demo account: demo@libravia.it, password ${password}`,
    '  Test cards: 4242 4242 4242 4242 pays; 4000 0000 0000 0002 is declined; 4000 0000 0000 9995 has insufficient funds; 4000 0000 0000 0341 can be saved but is declined when it pays',
  ];
}

/**
 * Builds when needed, starts the server and says where to open it. `build` resolves to whether it
 * succeeded; `serve` starts the server; `waitUntilUp` resolves to whether it answered.
 */
export async function runStart({
  origin,
  folder,
  buildIsCurrent,
  build,
  serve,
  waitUntilUp,
  print,
  fail,
  lines,
}) {
  if (buildIsCurrent()) {
    print(`The app build is up to date (${folder}).`);
  } else {
    print(`Building the app into ${folder}; the address follows once it serves…`);
    if (!(await build())) return false;
  }
  serve();
  if (!(await waitUntilUp())) {
    fail(`The backend did not answer on ${origin}.`);
    return false;
  }
  for (const line of lines) print(line);
  return true;
}
