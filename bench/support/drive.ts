// The load of a throughput benchmark, run in a process of its own so that the client's work does not
// take the measured server's CPU: a warm-up, then one measured closed loop, its result as one JSON line on
// stdout. Run by the benchmarks as: node --import tsx bench/support/drive.ts '<DriveOptions as JSON>'
import { type ThroughputResult, closedLoop } from './measure';

export interface DriveOptions {
  origin: string;
  path: string;
  headers?: Record<string, string>;
  concurrency: number;
  warmupMs: number;
  durationMs: number;
  maxRequests: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as DriveOptions;
if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(options.origin)) throw new Error(`drive: only loopback origins, not ${options.origin}`);

await closedLoop({ ...options, durationMs: options.warmupMs });
const result: ThroughputResult = await closedLoop(options);
process.stdout.write(`${JSON.stringify(result)}\n`);
