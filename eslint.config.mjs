// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

/*
 * One lint for every package. Besides the recommended rules of JavaScript,
 * typescript-eslint and eslint-plugin-vue, it keeps the layers: which folder
 * may import which (import-x's no-restricted-paths, resolved the way the
 * packages resolve: `@/` is the app's src, `.js` names the `.ts` file).
 * Formatting is left to the editor: no rule here is about layout.
 */

// ---- The app's layers (app/src) ----
const APP = './app/src';
/** The screens, by subsystem: none imports another's files; what two need lives in shared/. */
const APP_SUBSYSTEMS = ['account', 'community', 'profile', 'repair', 'notice'];
/** What sits above every folder: the entry and the screen table that names every subsystem's screens. */
const APP_TOP = ['main.ts', 'screens.ts'];

const appZones = [
  // platform/: every browser and device API, and nothing above it.
  {
    target: `${APP}/platform`,
    from: ['core', 'shared', ...APP_SUBSYSTEMS, ...APP_TOP].map((f) => `${APP}/${f}`),
    message: 'platform/ imports nothing above it: the app passes what it needs down (main.ts).',
  },
  // core/: the records, requests and helpers, on the platform alone.
  {
    target: `${APP}/core`,
    from: ['shared', ...APP_SUBSYSTEMS, ...APP_TOP].map((f) => `${APP}/${f}`),
    message: 'core/ stands on platform/ only.',
  },
  // shared/: the screen patterns every subsystem uses, on core/ and platform/.
  {
    target: `${APP}/shared`,
    from: [...APP_SUBSYSTEMS, ...APP_TOP].map((f) => `${APP}/${f}`),
    message: 'shared/ stands on core/ and platform/ only.',
  },
  // A subsystem reaches another's screens through the window manager, never by import.
  ...APP_SUBSYSTEMS.map((own) => ({
    target: `${APP}/${own}`,
    from: [...APP_SUBSYSTEMS.filter((other) => other !== own), ...APP_TOP].map((f) => `${APP}/${f}`),
    message: 'A subsystem never imports another subsystem: move what both need to shared/.',
  })),
];

// ---- The server's layers (server/src) ----
const SERVER = './server/src';
/** The ground: transport, storage, sign-in, limits, push, caches, the office console's shell. */
const SERVER_GROUND = ['http', 'db', 'auth', 'limits', 'push', 'cache', 'office', 'util'];
/** One module per subsystem, standing on the ground. */
const SERVER_MODULES = ['account', 'shell', 'community', 'profile', 'workorders', 'uploads', 'messages', 'notices', 'visitors', 'contacts', 'parking'];

const serverZones = [
  ...SERVER_GROUND.map((ground) => ({
    target: `${SERVER}/${ground}`,
    from: SERVER_MODULES.map((m) => `${SERVER}/${m}`),
    message: 'The ground never imports a module: the module registers itself with the ground instead.',
  })),
  // The seed and the top-level wiring import modules; nothing below imports them.
  {
    target: [...SERVER_GROUND, ...SERVER_MODULES].map((f) => `${SERVER}/${f}`),
    from: [`${SERVER}/seed`, `${SERVER}/modules.ts`, `${SERVER}/repositories.ts`, `${SERVER}/app.ts`, `${SERVER}/officeCommands.ts`],
    message: 'The seed and the top-level wiring stand above the modules and the ground: nothing below imports them.',
  },
  // A module uses another only through the other's index.ts, its public functions.
  ...SERVER_MODULES.flatMap((own) =>
    SERVER_MODULES.filter((other) => other !== own).map((other) => ({
      target: `${SERVER}/${own}`,
      from: `${SERVER}/${other}`,
      except: ['./index.ts'],
      message: `A module imports another only through its index.ts (server/src/${other}/index.ts).`,
    })),
  ),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'server/data/**',
      'e2e/artifacts/**',
      // Written by unplugin-vue-components at every build.
      'app/src/components.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'ops/tsconfig.json', 'e2e/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...appZones, ...serverZones] }],
      // `_name` marks a parameter a signature needs but the body does not use.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      // Layout of templates (line breaks, attributes per line, self-closing
      // tags) is formatting, which no rule here checks.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // A screen is named after what it shows (Home.vue, Login.vue), as its screen id is.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['**/*.{ts,mts,vue}'],
    // Undefined names are the type checker's to find, with the right globals per package.
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['app/src/**', 'app/test/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // A test builds the small components it mounts beside its cases.
    files: ['app/test/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['**/*.{js,mjs,cjs}', 'app/build/**', 'app/*.ts', 'server/**', 'e2e/**', 'scripts/**', 'ops/**', '*.mts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The benchmark pages run in the browser that the bench drives.
    files: ['e2e/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
