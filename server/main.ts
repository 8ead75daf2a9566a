/**
 * Runs the local server: `tsx server/main.ts [--port N] [--static dist] [--data file] [--demo]`.
 * With --demo it adds the demo account, whose password is KOVRA_DEMO_PASSWORD when set.
 */
import { startServer } from './app';
import { DEFAULT_DEMO_PASSWORD } from './seed';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const demo = process.argv.includes('--demo');
const server = await startServer({
  port: Number(arg('port') ?? process.env.PORT ?? 8080),
  staticDir: arg('static'),
  dataFile: arg('data') ?? process.env.KOVRA_DATA_FILE ?? '.server-data/kovra.sqlite',
  demoPassword: demo ? (process.env.KOVRA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD) : undefined,
});
console.log(`Kovra is running at ${server.url}/`);
if (server.demo) console.log(`Demo sign-in: ${server.demo.email} / ${server.demo.password}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void server.close().then(() => process.exit(0)));
}
