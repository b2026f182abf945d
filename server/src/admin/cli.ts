// Entry point of `npm run admin -- <area> <verb> …` (built: `node server/dist/admin/cli.js …`); see commands.ts.
import { ConfigError, loadStorageConfig } from '../config.js';
import { runAdmin } from './commands.js';

// `npm run admin -- user list | head` closes the pipe early; that is not a failure.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

try {
  const storage = loadStorageConfig(process.env);
  process.exitCode = await runAdmin(process.argv.slice(2), storage, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    // npm sets INIT_CWD to where the command was typed; file arguments are relative to that.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  });
} catch (error) {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exitCode = 1;
}
