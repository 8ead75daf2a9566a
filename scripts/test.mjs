// npm test: installs what is missing, lints (ESLint, Prettier, import cycles), type-checks both
// views of the code, then runs the unit, component, integration and browser tests.
import { bin, ensureChromium, ensurePackages, run } from './ensure.mjs';
import { lint } from './lint.mjs';

try {
  ensurePackages();
  const chromium = ensureChromium();
  console.log('\n▶ Lint, format and import cycles');
  lint();
  console.log('\n▶ Type-check (Android view)');
  run(bin('tsc'), ['-p', 'tsconfig.json']);
  console.log('\n▶ Type-check (web view)');
  run(bin('tsc'), ['-p', 'tsconfig.web.json']);
  console.log('\n▶ Unit, component and integration tests');
  run(bin('vitest'), ['run', '--project', 'unit', '--project', 'dom']);
  console.log('\n▶ Browser tests');
  run(bin('vitest'), ['run', '--project', 'e2e'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
} catch (e) {
  console.error(`\n${e instanceof Error ? e.message : e}`);
  process.exit(1);
}
