// The import rules of .dependency-cruiser.cjs, run on a small tree that breaks each of them once
// beside imports that keep them: every break is reported under its rule, and nothing else is.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const rules = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as IConfiguration;

async function violations(): Promise<string[]> {
  const result = await cruise(['app/src', 'server/src', 'contract/src'], {
    baseDir: join(here, 'fixtures', 'layers'),
    validate: true,
    ruleSet: { forbidden: rules.forbidden },
    tsPreCompilationDeps: true,
  });
  const output = result.output as ICruiseResult;
  return output.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`).sort();
}

describe('import rules', () => {
  it('report each break under its rule and pass the imports that keep them', async () => {
    expect(await violations()).toEqual(
      [
        // Each cycle is reported once; a lazy import of the route table closes a cycle as well.
        'no-cycle: app/src/features/a/screen.tsx -> app/src/router.tsx',
        'no-cycle: app/src/core/services/ping.ts -> app/src/core/services/pong.ts',
        'app-platform-is-the-bottom: app/src/platform/mic/mic.ts -> app/src/core/models/model.ts',
        'app-core-below-features: app/src/core/services/navigate.ts -> app/src/router.tsx',
        'app-features-below-the-top: app/src/features/a/screen.tsx -> app/src/router.tsx',
        // Through the entry (index.ts) and an opener (open-*.ts) is fine; a deep import is not.
        'app-feature-through-its-entry: app/src/features/a/screen.tsx -> app/src/features/b/inner.ts',
        'server-domain-is-pure: server/src/domain/rules.ts -> server/src/db/query.ts',
        'server-edges-use-the-inside: server/src/http/routes.ts -> server/src/realtime/sockets.ts',
        'server-edges-use-the-inside: server/src/admin/cli.ts -> server/src/app.ts',
        // The service worker reads the tap format and the leaves; its test may drive the page's side.
        'app-service-worker-uses-only-the-tap-format: app/src/service-worker/sw.ts -> app/src/platform/local-notifications/local-notifications.ts',
        'server-db-uses-only-domain-and-config: server/src/db/leaky.ts -> server/src/http/routes.ts',
        'server-db-uses-only-domain-and-config: server/src/db/timed.ts -> server/src/metrics.ts',
        'server-gateways-use-only-domain-and-db: server/src/gateways/payments.ts -> server/src/clock.ts',
        'server-root-leaves-import-only-each-other: server/src/poll-answers.ts -> server/src/db/query.ts',
        'contract-is-a-leaf: contract/src/leaky.ts -> server/src/domain/pure.ts',
        // Its checks and words at run time, a schema as a type: only a schema's value is refused.
        'app-runs-only-compiled-checks: app/src/core/services/schema-in-bundle.ts -> contract/src/profile.ts',
      ].sort(),
    );
  });
});
