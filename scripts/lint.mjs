// The lint of `npm test` and `npm run lint`: ESLint, Prettier's check and the import-cycle check.
// `npm run format` rewrites what Prettier would change.
import { bin, run } from './ensure.mjs';

export const FORMATTED = ['**/*.{ts,tsx,mjs}'];

export function lint() {
  run(bin('eslint'), ['.']);
  run(bin('prettier'), ['--check', '--log-level', 'warn', ...FORMATTED]);
  run(process.execPath, ['scripts/check-cycles.mjs']);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    if (process.argv[2] === '--write') run(bin('prettier'), ['--write', '--log-level', 'warn', ...FORMATTED]);
    else lint();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
