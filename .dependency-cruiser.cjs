/**
 * The import rules of the tree, checked by `npm run deps` (and by `npm test`).
 *
 * App:     pages → features → app helpers (widget/script, widget/api) → the shell's
 *          interface (shell/index.ts, shell/types.ts), plugin definitions and
 *          the shell's shared helpers (shell/lib).
 * Service: routes and the web host → repositories → db.
 * Neither side imports the other; both take the calls' declarations from
 * contract/, which imports neither; test helpers stay in tests; no loops.
 */
const TESTS = '(\\.test\\.ts$|/test/|^tests/)';
/** Where the app's features live: everything of widget/ but its pages, helpers (script/, and api/, the service's calls), tests and assets. */
const FEATURES = '^widget/(?!pages/|script/|api/|test/|styles/|assets/)[^/]+/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-import-loop',
      comment: 'Modules import each other in a loop: move what both need into a third module.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-imports-service',
      comment: 'The app, the shell and the newsroom console talk to the service over HTTP only: nothing of server/ in widget/, shell/ or console/.',
      severity: 'error',
      from: { path: '^(widget|shell|console)/' },
      to: { path: '^server/' },
    },
    {
      name: 'service-imports-app',
      comment: 'The service does not import the app, the shell or the console.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(widget|shell|console)/' },
    },
    {
      name: 'console-imports-other-side',
      comment: 'The newsroom console\'s page talks to the service over HTTP only and shares nothing with the app: nothing of server/, widget/ or shell/ in console/, nor of console/ in them.',
      severity: 'error',
      from: { path: '^console/' },
      to: { path: '^(server|widget|shell)/' },
    },
    {
      name: 'others-import-console',
      comment: 'Neither the app, the shell nor the service imports the console\'s page.',
      severity: 'error',
      from: { path: '^(server|widget|shell|contract)/' },
      to: { path: '^console/' },
    },
    {
      name: 'contract-imports-side',
      comment: 'contract/ declares the service\'s calls for both sides: it imports neither the service nor the app.',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(server|widget|shell|console)/' },
    },
    {
      name: 'code-imports-test-helper',
      comment: 'Test helpers (test folders, the shell\'s memory double) are for tests only: move the helper next to the tests or the code into a module of its own.',
      severity: 'error',
      from: { path: '^(widget|shell|server)/', pathNot: TESTS + '|^shell/memory/|^shell/plugins/[^/]+/memory\\.ts$' },
      to: { path: '(/test/|^shell/memory/|^shell/plugins/[^/]+/memory\\.ts$)' },
    },
    {
      name: 'below-pages-imports-page',
      comment: 'Features and app helpers sit below the pages: a page imports them, never the other way round.',
      severity: 'error',
      from: { path: '^widget/(?!pages/)', pathNot: TESTS },
      to: { path: '^widget/pages/' },
    },
    {
      name: 'app-helper-imports-feature',
      comment: 'widget/script and widget/api hold the helpers and the service calls every page and feature builds on; they import no feature.',
      severity: 'error',
      from: { path: '^widget/(script|api)/', pathNot: TESTS },
      to: { path: FEATURES },
    },
    {
      name: 'app-imports-shell-internals',
      comment: 'The app sees the shell through shell/index.ts, shell/types.ts, plugins\' definitions.ts and the shared helpers of shell/lib only.',
      severity: 'error',
      from: { path: '^widget/', pathNot: TESTS },
      to: {
        path: '^shell/',
        pathNot: [
          '^shell/(index|types)\\.ts$',
          '^shell/plugins/[^/]+/definitions\\.ts$',
          '^shell/lib/',
        ],
      },
    },
    {
      name: 'plugin-imports-shell-web',
      comment: 'A plugin builds on the shell\'s interface, not on the web shell\'s internals.',
      severity: 'error',
      from: { path: '^shell/plugins/', pathNot: TESTS },
      to: { path: '^shell/web/' },
    },
    {
      name: 'double-imports-browser-code',
      comment: 'The memory shell and the plugins\' doubles stand in for a platform: they build on interfaces, not on the web shell or a plugin\'s browser implementation.',
      severity: 'error',
      from: { path: '^shell/memory/|^shell/plugins/[^/]+/memory\\.ts$' },
      to: { path: '^shell/web/|^shell/plugins/[^/]+/web\\.ts$' },
    },
    {
      name: 'shell-helper-imports-shell',
      comment: 'shell/lib is shared by pages, the web shell and plugins: it imports nothing of the shell but its types.',
      severity: 'error',
      from: { path: '^shell/lib/', pathNot: TESTS },
      to: { path: '^shell/', pathNot: ['^shell/lib/', '^shell/types\\.ts$'] },
    },
    {
      name: 'storage-imports-upward',
      comment: 'Repositories and db sit below the routes and the web host: they import neither.',
      severity: 'error',
      from: { path: '^server/(repositories|db)/' },
      to: { path: '^server/(routes|web)/' },
    },
    {
      name: 'db-imports-repository',
      comment: 'db is the lowest layer of the service: it imports no repository.',
      severity: 'error',
      from: { path: '^server/db/' },
      to: { path: '^server/repositories/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|bench/\\.data)/' },
    tsConfig: { fileName: 'tsconfig.tools.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] },
  },
};
