import { fileURLToPath } from 'node:url';

/**
 * The web code's name for the repository's src/ folder: `@src/core/reader.js` in place of a
 * chain of `../`. web/tsconfig.json and the root tsconfig.json map the same name for the type
 * checker, scripts/check-imports.mjs resolves it for the layer rules.
 */
export const sourceAlias = { '@src': fileURLToPath(new URL('../src', import.meta.url)) };
