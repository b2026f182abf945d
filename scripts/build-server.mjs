// `npm run build:server`: compiles server/src to server/dist for `node server/dist/main.js`, and
// copies the files the server reads next to its modules at run time (the seed's page texts).
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const server = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');
const src = join(server, 'src');
const dist = join(server, 'dist');

// From scratch, so a module deleted from src/ cannot linger in dist/ and still be imported there.
rmSync(dist, { recursive: true, force: true });

const tsc = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: server, stdio: 'inherit' });
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

// Everything that is not TypeScript is data a module opens relative to its own URL.
cpSync(src, dist, { recursive: true, filter: (path) => !path.endsWith('.ts') });
