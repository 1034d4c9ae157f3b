// The layering of the code, checked on every `npm test`:
//
//   src/core, src/platform     know no feature and nothing of the app (core takes
//                              the platform's interfaces, e.g. its file system)
//   src/app/{widgets,theme,navigation}   the UI kit: knows no feature
//   src/features/<feature>     may use the kit, the providers and other features,
//                              never the start-up or the root
//   the start-up and the root  src/app/*.ts(x), src/main.tsx, src/boot.ts, src/widget_main.tsx
//   server/                    takes from src/ only src/core (and the texts in src/l10n)
//
// and no file reaches itself again through its imports.

/** The start-up and the root of the app: the files at the top of src/app, and the page entries. */
const ROOT = '^src/(app/[^/]+|main|boot|widget_main)\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle: split what both sides need into a module of its own, or declare it on one side and give it from the root.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-knows-no-feature',
      severity: 'error',
      comment: 'src/core is the bottom layer: the database, tables, types, errors and utilities that everything else builds on.',
      from: { path: '^src/core/' },
      to: { path: '^src/(features|app)/' },
    },
    {
      name: 'platform-knows-no-feature',
      severity: 'error',
      comment: 'src/platform declares what a phone offers and implements it; features use it, never the other way round.',
      from: { path: '^src/platform/' },
      to: { path: '^src/(features|app)/' },
    },
    {
      name: 'ui-kit-knows-no-feature',
      severity: 'error',
      comment: 'The UI kit (app/widgets, app/theme, app/navigation) is shared by every feature and knows none; a feature opens another screen through app/navigation.',
      from: { path: '^src/app/(widgets|theme|navigation)/' },
      to: { path: ['^src/features/', ROOT, '^src/app/providers/'] },
    },
    {
      name: 'features-never-reach-the-root',
      severity: 'error',
      comment: 'A feature is started and mounted by the root; it never imports the start-up, the root or the app container.',
      from: { path: '^src/features/' },
      to: { path: ROOT },
    },
    {
      name: 'server-shares-only-core',
      severity: 'error',
      comment: 'The server shares code with the phone only through src/core (and takes its mail texts from src/l10n, where every text lives).',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/(core|l10n)/' },
    },
    {
      name: 'app-code-never-imports-the-server',
      severity: 'error',
      comment: 'The phone reaches the server over HTTP; only tests and their helpers start it in-process.',
      from: { path: '^src/', pathNot: ['\\.test\\.tsx?$', '/testing/'] },
      to: { path: '^server/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to no file nor package.',
      from: {},
      // Vite's virtual modules (virtual:pwa-register) exist only in its build.
      to: { couldNotResolve: true, pathNot: '^virtual:' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
