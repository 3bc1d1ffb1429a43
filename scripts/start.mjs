// Builds the app when needed and serves it locally.
import { execSync } from 'node:child_process';

execSync('npx vite build', { stdio: 'inherit' });
await import('./serve.mjs');
