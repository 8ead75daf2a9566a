/**
 * Runs the local server: `tsx server/main.ts [--port N] [--static dist] [--data file] [--demo]`.
 * With --demo it adds the demo accounts, whose password is KOVRA_DEMO_PASSWORD when set;
 * KOVRA_SUPPORT_WHATSAPP is the number the support screen offers for a chat.
 */
import { startServer } from './app';
import { DEFAULT_DEMO_PASSWORD } from './seed';
import { DEFAULT_DATA_FILE } from './db';
import { releaseDirOf } from './releases';

/**
 * Takes the word after the first match of the flag just as it stands. It gives undefined when the
 * flag is absent or comes last, which lets the ?? chains below move on to the environment and then
 * to the default.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const demo = process.argv.includes('--demo');
/**
 * The command line wins over the environment: with PORT=8081, `--port 9000` gives 9000, no flag
 * gives 8081, and with neither the port is 8080.
 */
const port = Number(arg('port') ?? process.env.PORT ?? 8080);
const dataFile = arg('data') ?? process.env.KOVRA_DATA_FILE ?? DEFAULT_DATA_FILE;
/**
 * Declared outside the try because the lines after it use the running server; they are reached
 * only when the start succeeded, since the catch ends the process.
 */
let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer({
    port,
    staticDir: arg('static'),
    dataFile,
    demoPassword: demo ? (process.env.KOVRA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD) : undefined,
    log: (line) => console.log(line),
    supportWhatsapp: process.env.KOVRA_SUPPORT_WHATSAPP,
  });
} catch (e) {
  // An error that did not come from the system usually has neither of the two codes tested here,
  // so it falls through to the last branch, which prints its message without a stack trace.
  const code = (e as NodeJS.ErrnoException).code;
  // main.test.ts compares this sentence word for word, so a change here needs the same change
  // there.
  if (code === 'EADDRINUSE') console.error(`Port ${port} is in use; set PORT to another port (PORT=8081 npm start).`);
  else if (code === 'EACCES') console.error(`Port ${port} cannot be used by this user; set PORT to another port (PORT=8081 npm start).`);
  else console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
console.log(`Kovra is running at ${server.url}/`);
if (server.demo) {
  console.log(`Demo sign-in: ${server.demo.email} / ${server.demo.password}`);
  console.log(`Demo cashier: ${server.demo.cashier.email} / ${server.demo.password}`);
  console.log(`Demo auditor: ${server.demo.auditor.email} / ${server.demo.password}`);
}
if (server.mailDir) console.log(`Mail the server sends (codes, invitations, invoices, support tickets) is written to ${server.mailDir}`);
console.log(
  `App releases are offered from ${releaseDirOf(dataFile)} (npm run release -- <file> --version-code <n> --name <version> adds one)`,
);

// The exit waits for close() to finish, so the process ends with status 0 only after the server
// has shut down.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void server.close().then(() => process.exit(0)));
}
