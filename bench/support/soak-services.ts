// The soak's PostgreSQL and Redis: the throwaway pair of scripts/test-services.sh (or the one the environment
// names), and the faults done to them: Redis stopped and started again on its port, PostgreSQL stopped with
// pg_ctl and started again, and every backend of the soak's database terminated.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';

const servicesScript = join(import.meta.dirname, '../../scripts/test-services.sh');

export interface Services {
  databaseUrl: string;
  redisUrl: string;
  /** The folder test-services.sh made; undefined when the environment brought its own servers. */
  dir: string | undefined;
  /** Whether the faults on PostgreSQL and Redis can be done (we know their folder). */
  canFault: boolean;
  stop(): void;
}

/** Starts a fresh pair, or takes TARVO_TEST_DATABASE_URL / TARVO_TEST_REDIS_URL (and TARVO_TEST_SERVICES_DIR if set). */
export function services(): Services {
  const givenDb = process.env.TARVO_TEST_DATABASE_URL;
  const givenRedis = process.env.TARVO_TEST_REDIS_URL;
  if (givenDb && givenRedis) {
    const dir = process.env.TARVO_TEST_SERVICES_DIR;
    return { databaseUrl: givenDb, redisUrl: givenRedis, dir, canFault: dir !== undefined && existsSync(join(dir, 'pg')), stop: () => {} };
  }
  const out = execFileSync(servicesScript, ['start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const value = (name: string) => new RegExp(`export ${name}='([^']*)'`).exec(out)?.[1];
  const dir = value('TARVO_TEST_SERVICES_DIR');
  const databaseUrl = value('TARVO_TEST_DATABASE_URL');
  const redisUrl = value('TARVO_TEST_REDIS_URL');
  if (!dir || !databaseUrl || !redisUrl) throw new Error(`test-services.sh start printed no exports:\n${out}`);
  let stopped = false;
  return {
    databaseUrl,
    redisUrl,
    dir,
    canFault: true,
    stop() {
      if (stopped) return;
      stopped = true;
      spawnSync(servicesScript, ['stop', dir], { stdio: 'inherit' });
    },
  };
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL tool as the cluster's owner, as test-services.sh does. */
function asOwner(command: string, args: string[]): void {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const done = spawnSync(file, argv, { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${done.stderr || done.stdout}`);
}

function pgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  return `/usr/lib/postgresql/${versions.at(-1)}/bin`;
}

export class ServiceFaults {
  constructor(private readonly s: Services) {}

  private get dir(): string {
    if (!this.s.dir) throw new Error('the services folder is unknown');
    return this.s.dir;
  }

  stopPostgres(): void {
    asOwner(join(pgBin(), 'pg_ctl'), ['-D', join(this.dir, 'pg/data'), '-m', 'fast', '-w', '-s', 'stop']);
  }

  /** Started again with the options test-services.sh gave it, on the same port. */
  startPostgres(): void {
    const port = readFileSync(join(this.dir, 'pg/port'), 'utf8').trim();
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    asOwner(join(pgBin(), 'pg_ctl'), ['-D', join(this.dir, 'pg/data'), '-l', join(this.dir, 'pg/server.log'), '-w', '-s', '-o', options, 'start']);
  }

  async stopRedis(): Promise<void> {
    await redisCommand(this.s.redisUrl, 'SHUTDOWN NOSAVE').catch(() => '');
  }

  async startRedis(): Promise<void> {
    const port = new URL(this.s.redisUrl).port;
    const redis = join(this.dir, 'redis');
    const args = ['--bind', '127.0.0.1', '--port', port, '--save', '', '--appendonly', 'no', '--daemonize', 'yes'];
    execFileSync('redis-server', [...args, '--dir', redis, '--pidfile', join(redis, 'redis.pid'), '--logfile', join(redis, 'redis.log')]);
    for (let i = 0; i < 50; i++) {
      if ((await redisCommand(this.s.redisUrl, 'PING').catch(() => '')).startsWith('+PONG')) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Terminates the backends of the database that one node opened (by their application name); how many it ended. */
  terminateBackends(databaseUrl: string, applicationName: string): number {
    if (!/^[\w-]+$/.test(applicationName)) throw new Error(`not an application name: ${applicationName}`);
    const sql = `select count(pg_terminate_backend(pid)) from pg_stat_activity where datname = current_database() and application_name = '${applicationName}'`;
    const done = spawnSync(join(pgBin(), 'psql'), ['-X', '-A', '-t', '-c', sql, databaseUrl], { encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`psql failed: ${done.stderr}`);
    return Number(done.stdout.trim());
  }
}

/** One inline command to Redis and the first line of its answer ("" when it closed the connection first). */
function redisCommand(url: string, command: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.setTimeout(2000, () => socket.destroy(new Error('redis did not answer')));
    socket.once('connect', () => socket.write(`${command}\r\n`));
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      if (answer.includes('\r\n')) socket.end();
    });
    socket.once('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.once('error', reject);
  });
}
