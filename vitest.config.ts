import { configDefaults, defineConfig } from 'vitest/config';
import { sourceAlias } from './web/source-alias.js';

// The tier of a test file follows from its place and name (see the README's Development
// section): the browser tier is every *.e2e.test.ts; the unit tier is the tests of the code that
// runs anywhere (core, models, the web's own logic), which start no server, browser or child
// process and need no build; the Node tier is every other test.
const browserTier = 'test/**/*.e2e.test.ts';
const unitTier = 'test/{core,models,web}/**/*.test.ts';

export default defineConfig({
  // The web code, which some tests import, names src/ by its alias.
  resolve: { alias: sourceAlias },
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Its modules import one another without file extensions, which Node's loader refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [unitTier],
          exclude: [...configDefaults.exclude, browserTier],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, unitTier, browserTier],
          globalSetup: ['test/global-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: [browserTier],
          globalSetup: ['test/global-setup.ts'],
        },
      },
    ],
  },
});
