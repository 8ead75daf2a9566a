/**
 * Adds a release of the app to the local server's release folder:
 *   npm run release -- <file> --version-code 10 --name 1.0.9 [--notes "What changed"] [--required] [--data file]
 * The folder is "releases" beside the server's data file (the one `npm start` uses unless
 * --data or KOVRA_DATA_FILE names another). A running server offers the release at once.
 */
import { addRelease, releaseDirOf } from './releases';
import { dataFileOf, parseArgs, runCommand } from './commandLine';

const USAGE = 'npm run release -- <file> --version-code <n> --name <version name> [--notes "text"] [--required] [--data <data file>]';

await runCommand(async () => {
  const args = parseArgs(process.argv.slice(2), { values: ['--version-code', '--name', '--notes'], switches: ['--required'] });
  const [file, second] = args.plain;
  if (second !== undefined) throw new Error(`Only one file at a time (${second} is a second one).`);
  const code = args.values.get('--version-code');
  const name = args.values.get('--name');
  const required = args.switches.has('--required');
  if (!file || !code || !name) throw new Error(`Usage: ${USAGE}`);
  if (!/^\d+$/.test(code)) throw new Error('The version code must be a whole number.');
  const dir = releaseDirOf(dataFileOf(args))!;
  const release = await addRelease(dir, {
    file,
    versionCode: Number(code),
    versionName: name,
    notes: args.values.get('--notes'),
    required,
  });
  console.log(
    `Release ${release.version_name} (version code ${release.version_code}${release.required ? ', required' : ''}) added to ${dir}: ` +
      `${release.file}, ${release.file_size} bytes, SHA-256 ${release.sha256}`,
  );
});
