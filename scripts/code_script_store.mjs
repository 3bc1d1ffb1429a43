// Writes the secure store's names into the page's head script (src/app_shell_code.js), and the tab
// links' names into the frame's bar script (src/app_shell_bar.js), in place of their placeholders;
// shared by the build and by the tests that run the scripts as the page gets them.

function inPlaceholder(source, name, value, script) {
  const placeholder = new RegExp(`/\\*${name}\\*/[\\s\\S]*?/\\*END_${name}\\*/`);
  if (!placeholder.test(source)) throw new Error(`the ${script} has no ${name} placeholder`);
  return source.replace(placeholder, () => JSON.stringify(value));
}

export function withStoreNames(source, names) {
  return inPlaceholder(source, 'QUARNIVO_STORE', names, 'head script');
}

export function withTabLinks(source, tabs) {
  return inPlaceholder(source, 'QUARNIVO_TAB_LINKS', tabs, 'bar script');
}
