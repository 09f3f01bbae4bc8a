import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Import direction inside the console: presentation -> domain <- data, platform below everything,
// app/ as the composition root. Nothing but app/ (and main) may import presentation.
const features = ['auth', 'dashboard', 'devices', 'content', 'playlists', 'administrators'];
const layer = (group, message) => ({ group, message });
// Packages per layer: the domain is plain TypeScript, and only data/ (wired by app/) talks to
// the backend's client.
const backendClient = layer(['@supabase/*'], 'Only data/ and app/ talk to the backend client.');
const featureImports = features.flatMap((feature) => [
  `**/presentation/${feature}/**`,
  `../${feature}/**`,
]);

// The barrel of the component library reaches every component, which then lands in whichever
// page chunk imports it first; each component is imported from its own module instead.
const componentBarrel = {
  name: '@mui/material',
  message: "Import each component from its own module, such as '@mui/material/Button'.",
};

const boundaries = [
  // Everything in the console; the layers below narrow it further.
  { files: ['admin_app/src/**'], patterns: [] },
  {
    files: ['admin_app/src/platform/**'],
    patterns: [
      layer(
        ['**/domain/**', '**/data/**', '**/presentation/**', '**/app/**'],
        'platform/ sits below every layer.',
      ),
    ],
  },
  {
    files: ['admin_app/src/domain/**'],
    patterns: [
      layer(
        ['**/data/**', '**/presentation/**', '**/app/**'],
        'domain/ depends on nothing above it.',
      ),
      backendClient,
      layer(
        ['@mui/*', 'react', 'react/*', 'react-dom', 'react-dom/*'],
        'domain/ is plain TypeScript: no user interface library.',
      ),
    ],
  },
  {
    files: ['admin_app/src/data/**'],
    patterns: [
      layer(['**/presentation/**', '**/app/**'], 'data/ must not import presentation or app.'),
    ],
  },
  ...features.map((feature) => ({
    files: [`admin_app/src/presentation/${feature}/**`],
    patterns: [
      layer(
        ['**/data/**', '**/app/**'],
        'presentation talks to domain only; app/ wires the data layer.',
      ),
      layer(
        features
          .filter((other) => other !== feature)
          // The playlist editor reads the content library's controller handed over by its route.
          .flatMap((other) =>
            feature === 'playlists' && other === 'content'
              ? []
              : [`**/presentation/${other}/**`, `../${other}/**`],
          ),
        "Features do not import each other's presentation.",
      ),
      backendClient,
    ],
  })),
  {
    files: ['admin_app/src/presentation/shell/**', 'admin_app/src/presentation/common/**'],
    patterns: [
      layer(['**/data/**', '**/app/**'], 'shared presentation must not reach into data or app.'),
      layer(featureImports, 'Shared presentation serves every feature and imports none.'),
      backendClient,
    ],
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.local/**',
      '.tsbuild/**',
      'test-results/**',
      'playwright-report/**',
      '.bench/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'separate-type-imports' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['admin_app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // A promise nobody awaits loses its failure, and one handed to a click handler or an
    // effect is not awaited by React: both need type information to be seen.
    files: ['admin_app/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['signage_core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            layer(
              ['**/admin_app/**', 'admin_app', 'local_backend'],
              'signage_core depends on nothing.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['player/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            layer(
              ['**/admin_app/**', 'admin_app', '**/local_backend/**', 'local_backend'],
              'The player speaks only the display-side protocol (signage_core).',
            ),
          ],
        },
      ],
    },
  },
  ...boundaries.map(({ files, patterns }) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns, paths: [componentBarrel] }] },
  })),
);
