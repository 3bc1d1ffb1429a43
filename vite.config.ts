import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { APP_SETTINGS } from './scripts/start_build.mjs';
import { appShell } from './scripts/vite_app_shell.mjs';
import { compressedCopies } from './scripts/vite_compress.mjs';
import { contentSecurityPolicy } from './scripts/vite_csp.ts';
import { precacheServiceWorker } from './scripts/vite_precache.mjs';

const IONIC_COMPONENT_MODULE =
  /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components[\\/]ion-[^\\/]+\.js|react[\\/]dist[\\/]index\.js)$/;

// The app is served under /app/ by the local backend; settings come from QUARNIVO_* variables.
export default defineConfig({
  base: '/app/',
  // Only the app's own settings reach the bundle: the backend's QUARNIVO_ variables (its database,
  // its demo password) share the prefix and would otherwise be written into public files.
  envPrefix: APP_SETTINGS,
  plugins: [react(), contentSecurityPolicy(), appShell(), precacheServiceWorker(), compressedCopies()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    // React and Ionic make one large first chunk; its budget is checked compressed by bench:start.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      treeshake: {
        // @ionic/react imports every Ionic component module; evaluating one has no effect of its
        // own, so the components the app never renders can be left out of the bundle.
        moduleSideEffects: (id: string) => !IONIC_COMPONENT_MODULE.test(id),
      },
    },
  },
  server: { port: 5173 },
});
