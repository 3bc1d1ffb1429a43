// Writes the secure store's names into the page's head script (src/app_shell_code.js) in place of
// its placeholder; shared by the build and by the tests that run the script as the page gets it.

const STORE_PLACEHOLDER = /\/\*QUARNIVO_STORE\*\/[\s\S]*?\/\*END_QUARNIVO_STORE\*\//;

export function withStoreNames(source, names) {
  if (!STORE_PLACEHOLDER.test(source)) throw new Error('the head script has no store placeholder');
  return source.replace(STORE_PLACEHOLDER, () => JSON.stringify(names));
}
