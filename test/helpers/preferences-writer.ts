// Rewrites a preferences file with large values as fast as it can until it is killed.
import { JsonFilePreferences } from '../../src/utils/preferences.js';

const store = new JsonFilePreferences(process.argv[2]!);
process.stdout.write('started\n');
for (let round = 0; ; round++) {
  await store.setString('big', 'x'.repeat(2_000_000 + round));
}
