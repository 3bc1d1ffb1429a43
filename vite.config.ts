import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app is served under /app/ by the local backend; settings come from QUARNIVO_* variables.
export default defineConfig({
  base: '/app/',
  envPrefix: 'QUARNIVO_',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
  },
  server: { port: 5173 },
});
