import { defineConfig } from 'vitest/config';
import { sourceAlias } from './web/source-alias.js';

export default defineConfig({
  // The web code, which some tests import, names src/ by its alias.
  resolve: { alias: sourceAlias },
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Its modules import one another without file extensions, which Node's loader refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
