// Import structure that `make test` holds: no circles, and the two wings (the shell in main/,
// the pages in web/) meet only in contract/.
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    { name: 'shell-not-pages', severity: 'error', from: { path: '^main/' }, to: { path: '^web/' } },
    { name: 'pages-not-shell', severity: 'error', from: { path: '^web/' }, to: { path: '^main/' } },
    { name: 'contract-alone', severity: 'error', from: { path: '^contract/' }, to: { path: '^(main|web|sim|test)/' } },
    { name: 'product-not-sim', severity: 'error', from: { path: '^(main|web|contract)/' }, to: { path: '^sim/' } },
    {
      name: 'product-not-test-kits',
      severity: 'error',
      from: { path: '^(main|web|contract)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^test/|\\.fixture\\.ts$' },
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
