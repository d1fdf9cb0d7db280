// Import structure that `make test` holds. Three runtimes meet only in contract/: the shell
// (main/, Node), the window bridges (bridge/, bundled into every page) and the pages (web/).
// Inside web/ the floors run base/ -> views/ and session/ -> the features -> main-window/
// -> the composition root (services.ts, router.ts, main.ts, App.vue); no floor imports one above it.
const FEATURE = '^web/(?!base/|views/|session/|main-window/|assets/|i18n/)[^/]+/';
/**
 * Marks test files as exempt from a rule when given as pathNot of its from side. With it,
 * web/base/x.test.ts may import from web/session/, while web/base/x.ts may not. The rules that
 * leave it out hold for tests too: main/x.test.ts may import a kit from test/, but importing sim/
 * or web/ directly is still an error. The pattern is anchored at the end of the path, so
 * x.fixture.ts is not exempt and counts as product code when it imports from test/.
 */
const NOT_TEST = '\\.test\\.ts$';
// An import is an error as soon as one rule matches both its from and its to side, so the rules
// stand alone and their order does not matter. In the two rules about screens, $1 is the folder
// captured by the from path: for web/settings/a.vue it is settings, so web/settings/b.vue and
// web/views/c.vue pass and a screen in another feature's folder is reported. The lookahead before
// that group captures nothing, which keeps the number right; a new capturing group ahead of it
// would shift it. With tsPreCompilationDeps, type-only imports count as well.
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    { name: 'shell-alone', comment: 'The shell reaches the pages and the bridges only through contract/.', severity: 'error', from: { path: '^main/' }, to: { path: '^(web|bridge)/' } },
    { name: 'bridge-alone', comment: 'The bridges run in the pages and never import the shell or the pages.', severity: 'error', from: { path: '^bridge/' }, to: { path: '^(main|web)/' } },
    { name: 'pages-alone', comment: 'The pages reach the shell only through contract/.', severity: 'error', from: { path: '^web/' }, to: { path: '^(main|bridge)/' } },
    { name: 'contract-alone', severity: 'error', from: { path: '^contract/' }, to: { path: '^(main|bridge|web|sim|test)/' } },
    { name: 'product-not-sim', severity: 'error', from: { path: '^(main|bridge|web|contract)/' }, to: { path: '^sim/' } },
    {
      name: 'product-not-test-kits',
      severity: 'error',
      from: { path: '^(main|bridge|web|contract)/', pathNot: NOT_TEST },
      to: { path: '^test/|\\.fixture\\.ts$' },
    },
    {
      name: 'base-is-the-floor',
      comment: 'web/base/ holds helpers that everything uses: it imports nothing of the pages above it.',
      severity: 'error',
      from: { path: '^web/base/', pathNot: NOT_TEST },
      to: { path: '^web/', pathNot: '^web/(base|assets)/' },
    },
    {
      name: 'shared-views-below-features',
      comment: 'web/views/ holds view pieces shared by features; web/session/ the session state they read.',
      severity: 'error',
      from: { path: '^web/(views|session)/', pathNot: NOT_TEST },
      to: { path: '^web/', pathNot: '^web/(base|assets|views|i18n|session)/' },
    },
    {
      name: 'features-below-main-window',
      comment: 'A feature never imports the main window\'s controller or the composition root.',
      severity: 'error',
      from: { path: FEATURE, pathNot: NOT_TEST },
      to: { path: '^web/(main-window/|services\\.ts|main\\.ts|router\\.ts|App\\.vue)' },
    },
    {
      name: 'main-window-below-composition-root',
      comment: 'The main window\'s controller and frame are put together by services.ts and router.ts, never import them.',
      severity: 'error',
      from: { path: '^web/main-window/', pathNot: NOT_TEST },
      to: { path: '^web/(services|router)\\.ts$' },
    },
    {
      name: 'feature-code-not-other-screens',
      comment: 'A feature\'s plain modules do not import another feature\'s screens; the frame puts screens together.',
      severity: 'error',
      from: { path: '^web/(?!base/|views/|session/|main-window/|assets/|i18n/)([^/]+)/.+\\.ts$', pathNot: NOT_TEST },
      to: { path: '^web/[^/]+/.+\\.vue$', pathNot: '^web/($1|views)/' },
    },
    {
      name: 'screens-of-one-feature',
      comment: 'A feature\'s screens do not import another feature\'s screens: shared pieces live in web/views/.',
      severity: 'error',
      from: { path: '^web/(?!main-window/)([^/]+)/.+\\.vue$' },
      to: { path: '^web/[^/]+/.+\\.vue$', pathNot: '^web/($1|views)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.json'] },
  },
};
