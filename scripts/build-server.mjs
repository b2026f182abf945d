// `npm run build:server`: compiles server/src to server/dist for `node server/dist/main.js`, and
// copies the files the server reads next to its modules at run time (the seed's page texts). The
// contract (contract/) is compiled first and packaged inside dist.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const server = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');
const src = join(server, 'src');
const dist = join(server, 'dist');

// From scratch, so a module deleted from src/ cannot linger in dist/ and still be imported there.
rmSync(dist, { recursive: true, force: true });

const contract = join(server, '..', 'contract');
const contractDist = join(contract, 'dist');
rmSync(contractDist, { recursive: true, force: true });

// The contract first: the server's build reads its declarations, and the compiled server imports its modules.
for (const [cwd, what] of [[contract, 'contract'], [server, 'server']]) {
  const tsc = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd, stdio: 'inherit' });
  if (tsc.status !== 0) {
    console.error(`The ${what} did not compile.`);
    process.exit(tsc.status ?? 1);
  }
}

// Everything that is not TypeScript is data a module opens relative to its own URL.
cpSync(src, dist, { recursive: true, filter: (path) => !path.endsWith('.ts') });

// The compiled contract goes inside dist, as the package `@tarvo/contract` that Node finds from every
// module there: the workspace's own package points at TypeScript sources, which only the tools run.
const packaged = join(dist, 'node_modules', '@tarvo', 'contract');
cpSync(contractDist, packaged, { recursive: true, filter: (path) => !path.endsWith('.d.ts') && !path.endsWith('.map') });
writeFileSync(join(packaged, 'package.json'), `${JSON.stringify({ name: '@tarvo/contract', type: 'module', exports: { './*': './*.js' } }, null, 2)}\n`);
