/** Runs the local server with demo data: `tsx server/main.ts [--port N] [--static dist]`. */
import { startServer } from './app';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const server = await startServer({
  port: Number(arg('port') ?? process.env.PORT ?? 8080),
  staticDir: arg('static'),
});
console.log(`Kovra is running at ${server.url}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void server.close().then(() => process.exit(0)));
}
