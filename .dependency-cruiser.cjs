// The import rules of the repository, checked by `npm run lint` (depcruise). App: features →
// core → platform, with config.ts and json.ts as leaves every layer may read; a feature reaches
// another only through its public entry (index.ts or open-*.ts); the service worker reads only the
// notification-tap format, the notifications' looks and the leaves. Server: http/, realtime/ and admin/ use domain/, db/ and
// gateways/; gateways/ use db/, db/ uses config.ts, and both use domain/, which is pure; the root's
// clock, settings, metrics and poll answers import nothing of the server but each other. The
// contract (contract/) is a leaf both may import, the app only its compiled checks and its words at
// run time. No cycles anywhere.
// Written as a CommonJS file because dependency-cruiser loads its configuration with require().

const APP = '^app/src/';
const APP_TOP = '^app/src/(main|app|router|notification-tap)\\.tsx?$';
const APP_LEAVES = '^app/src/(config|json)\\.ts$';
const SERVER = '^server/src/';
const SERVER_ROOT = '^server/src/(main|app)\\.ts$';
const SERVER_ROOT_LEAVES = '^server/src/(clock|config|metrics|poll-answers)\\.ts$';
const CONTRACT = '^contract/';

/** @type {import('dependency-cruiser').IForbiddenRuleType[]} */
const forbidden = [
  {
    name: 'no-cycle',
    comment: 'An import cycle ties its files into one piece that cannot be read, tested or loaded lazily apart.',
    severity: 'error',
    from: {},
    to: { circular: true },
  },
  {
    name: 'app-platform-is-the-bottom',
    comment: 'Device facilities know nothing of the app above them.',
    severity: 'error',
    from: { path: `${APP}platform/` },
    to: { path: APP, pathNot: [`${APP}platform/`, APP_LEAVES] },
  },
  {
    name: 'app-core-below-features',
    comment: 'Core services, models, navigation and views are used by features, never the other way.',
    severity: 'error',
    from: { path: `${APP}core/` },
    to: { path: APP, pathNot: [`${APP}core/`, `${APP}platform/`, APP_LEAVES] },
  },
  {
    name: 'app-features-below-the-top',
    comment: 'Start-up, the frame and the route table sit on top; a screen navigates through core/navigation.',
    severity: 'error',
    from: { path: `${APP}features/` },
    to: { path: APP_TOP },
  },
  {
    name: 'app-feature-through-its-entry',
    comment: "A feature reaches another through a route or that feature's public entry, never its screens.",
    severity: 'error',
    from: { path: `${APP}features/([^/]+)/` },
    to: {
      path: `${APP}features/[^/]+/`,
      pathNot: [`${APP}features/$1/`, `${APP}features/[^/]+/(index|open-[^/]+)\\.tsx?$`],
    },
  },
  {
    name: 'app-service-worker-uses-only-the-tap-format',
    comment:
      "The service worker is a bundle of its own: it shares with the page only the notification-tap format, how the app's notifications look, and the leaves. Its tests may drive the page side of a tap as well.",
    severity: 'error',
    from: { path: `${APP}service-worker/`, pathNot: '\\.test\\.tsx?$' },
    to: { path: APP, pathNot: [`${APP}service-worker/`, `${APP}platform/local-notifications/notification-(taps|looks)\\.ts$`, APP_LEAVES] },
  },
  {
    name: 'app-leaves-import-nothing',
    comment: 'config.ts and json.ts are read by every layer, so they import nothing of the app.',
    severity: 'error',
    from: { path: APP_LEAVES },
    to: { path: APP },
  },
  {
    name: 'server-domain-is-pure',
    comment: 'Rules without I/O: the domain imports nothing of the server.',
    severity: 'error',
    from: { path: `${SERVER}domain/` },
    to: { path: SERVER, pathNot: `${SERVER}domain/` },
  },
  {
    name: 'server-edges-use-the-inside',
    comment: 'http, realtime and admin are edges: they use domain, db and gateways, never each other or the root.',
    severity: 'error',
    from: { path: `${SERVER}(http|realtime|admin)/` },
    to: { path: [`${SERVER}(http|realtime|admin)/`, SERVER_ROOT], pathNot: `${SERVER}$1/` },
  },
  {
    name: 'server-db-uses-only-domain-and-config',
    comment: 'Every SQL statement lives in db/: it knows the rules and the settings, nothing that uses it.',
    severity: 'error',
    from: { path: `${SERVER}db/` },
    to: { path: SERVER, pathNot: [`${SERVER}(db|domain)/`, `${SERVER}config\\.ts$`] },
  },
  {
    name: 'server-gateways-use-only-domain-and-db',
    comment: 'Outside services and their stand-ins are reached from the edges; they know the rules and the database only.',
    severity: 'error',
    from: { path: `${SERVER}gateways/` },
    to: { path: SERVER, pathNot: `${SERVER}(gateways|db|domain)/` },
  },
  {
    name: 'server-root-leaves-import-only-each-other',
    comment: 'The clock, the settings, the metrics registry and the poll answers are read from every folder, so they import none of them.',
    severity: 'error',
    from: { path: SERVER_ROOT_LEAVES },
    to: { path: SERVER, pathNot: SERVER_ROOT_LEAVES },
  },
];

forbidden.push(
  {
    name: 'contract-is-a-leaf',
    comment: 'The contract is what app and server share: it knows nothing of either, nor of their tests and tools.',
    severity: 'error',
    from: { path: CONTRACT },
    to: { path: '^(app|server|e2e|bench|scripts|test)/' },
  },
  {
    name: 'app-runs-only-compiled-checks',
    comment:
      "The app runs the contract's compiled checks, its words and its pricing; its schemas reach the app as types only, so no schema builder lands in the bundle.",
    severity: 'error',
    from: { path: APP },
    to: { path: `${CONTRACT}src/`, pathNot: `${CONTRACT}src/(checks(\\.ts$|/)|vocabulary\\.ts$|pricing\\.ts$)`, dependencyTypesNot: ['type-only'] },
  },
);

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['(^|/)dist/', '(^|/)node_modules/', '^bench/\\.tmp/', '\\.css$'] },
    // Type-only imports tie files together as much as value imports do.
    tsPreCompilationDeps: true,
    // `@tarvo/contract/…` resolves through the workspace package's exports to contract/src.
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'default'], extensions: ['.ts', '.tsx', '.js'] },
  },
};
