// The app as the native shell loads it: from the shell's own root, into its own folder, without the
// web's service worker (the shell already holds every file). Only the plugins listed here run: a
// web-only step added to vite.config.ts stays out of the native build.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { appShell } from './scripts/vite_app_shell.mjs';
import { contentSecurityPolicy } from './scripts/vite_csp.ts';
import { nativeShell } from './scripts/vite_native_shell.ts';
import web from './vite.config.ts';

/** public/ holds the web's worker; the shell must not find one to register. */
function withoutServiceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'quarnivo-native-without-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      rmSync(resolve(outDir, 'sw.js'), { force: true });
    },
  };
}

export default defineConfig({
  ...web,
  // The app's code keeps its native adapters only in this mode (platform/index.ts).
  mode: 'native',
  base: '/',
  plugins: [nativeShell(), react(), contentSecurityPolicy(), appShell(), withoutServiceWorker()],
  // capacitor.config.ts names the same folder as its webDir.
  build: { ...web.build, outDir: 'dist-native' },
});
