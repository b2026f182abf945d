// `npm start`: builds the app and the server when their sources are newer than their last build,
// then runs the compiled server in dev mode with the demo settings (any setting given in the
// environment wins).
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const server = join(root, 'server');

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

/** Runs `npm run <script>` unless `built` is newer than every one of `sources`. */
function buildIfStale(label, built, sources, script) {
  if (existsSync(built) && Math.max(...sources.map(newest)) <= statSync(built).mtimeMs) return;
  console.log(`Building the ${label}…`);
  const build = spawnSync('npm', ['run', script], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

buildIfStale(
  'app',
  join(app, 'dist', 'index.html'),
  [...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(app, p)), join(root, 'contract', 'src')],
  'build:app',
);
buildIfStale(
  'server',
  join(server, 'dist', 'main.js'),
  [
    ...['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json'].map((p) => join(server, p)),
    join(root, 'tsconfig.base.json'),
    join(root, 'scripts', 'build-server.mjs'),
    join(root, 'contract', 'src'),
  ],
  'build:server',
);

const env = {
  TARVO_MODE: 'dev',
  WELCOME_CREDIT_PAISE: '25000',
  ...process.env,
};
const child = spawn(process.execPath, ['--enable-source-maps', join(server, 'dist', 'main.js')], {
  cwd: server,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
