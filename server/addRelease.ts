/**
 * Adds a release of the app to the local server's release folder:
 *   npm run release -- <file> --version-code 10 --name 1.0.9 [--notes "What changed"] [--required] [--data file]
 * The folder is "releases" beside the server's data file (the one `npm start` uses unless
 * --data or KOVRA_DATA_FILE names another). A running server offers the release at once.
 */
import { addRelease, releaseDirOf } from './releases';
import { DEFAULT_DATA_FILE } from './db';

const USAGE = 'npm run release -- <file> --version-code <n> --name <version name> [--notes "text"] [--required] [--data <data file>]';
const FLAGS = new Set(['--version-code', '--name', '--notes', '--data']);

function parse(argv: readonly string[]): { file?: string; values: Map<string, string>; required: boolean } {
  const values = new Map<string, string>();
  let file: string | undefined;
  let required = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--required') required = true;
    else if (FLAGS.has(arg)) {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value.`);
      values.set(arg, value);
    } else if (arg.startsWith('--')) throw new Error(`Unknown option ${arg}.`);
    else if (file === undefined) file = arg;
    else throw new Error(`Only one file at a time (${arg} is a second one).`);
  }
  return { file, values, required };
}

try {
  const { file, values, required } = parse(process.argv.slice(2));
  const code = values.get('--version-code');
  const name = values.get('--name');
  if (!file || !code || !name) throw new Error(`Usage: ${USAGE}`);
  if (!/^\d+$/.test(code)) throw new Error('The version code must be a whole number.');
  const dir = releaseDirOf(values.get('--data') ?? process.env.KOVRA_DATA_FILE ?? DEFAULT_DATA_FILE)!;
  const release = await addRelease(dir, { file, versionCode: Number(code), versionName: name, notes: values.get('--notes'), required });
  console.log(
    `Release ${release.version_name} (version code ${release.version_code}${release.required ? ', required' : ''}) added to ${dir}: ` +
      `${release.file}, ${release.file_size} bytes, SHA-256 ${release.sha256}`,
  );
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
