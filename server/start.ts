// Serves the built app and the local catalogue on one port.
// Usage: npx tsx server/start.ts [--port N] [--host H] [--large] [--catalogue-only]
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { startCatalogueServer } from './catalogue.ts';

const LARGE_POST_COUNT = 10000;

interface Args {
  port: number;
  host: string;
  large: boolean;
  catalogueOnly: boolean;
}

/**
 * The return type `never` tells the compiler that nothing runs after a call, so `value` below can
 * return plain text. Code 2 is for a wrong command line; `main` passes 1 for failures to start.
 */
function fail(message: string, code = 2): never {
  console.error(message);
  process.exit(code);
}

/**
 * Starts from `PORT` or 8080, then lets the options override it. When an option is repeated, the
 * last one wins.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = {
    port: process.env.PORT ? Number(process.env.PORT) : 8080,
    host: '127.0.0.1',
    large: false,
    catalogueOnly: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the shared index on, so the loop does not read the value again as an option. Call it
    // once per option.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) fail(`${arg} needs a value`);
      return v;
    };
    if (arg === '--port') args.port = Number(value());
    else if (arg.startsWith('--port=')) args.port = Number(arg.slice(7));
    else if (arg === '--host') args.host = value();
    else if (arg.startsWith('--host=')) args.host = arg.slice(7);
    else if (arg === '--large') args.large = true;
    else if (arg === '--catalogue-only') args.catalogueOnly = true;
    else fail(`unknown option ${arg}\nusage: tsx server/start.ts [--port N] [--host H] [--large] [--catalogue-only]`);
  }
  // Text such as 'abc' becomes NaN and fails the integer test. Port 0 is allowed and lets the
  // system choose a free one.
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535)
    fail('the port must be a number from 0 to 65535');
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dist = join(root, 'dist');
  // The security policy names the hosts the build was made for, .env files included, as `vite build` reads them.
  Object.assign(process.env, loadEnv('production', root, 'VITE_'));
  if (!args.catalogueOnly && !existsSync(join(dist, 'index.html'))) {
    fail('No built app in dist/: run npm run build first (or npm start, which builds and serves).', 1);
  }
  let server;
  try {
    server = await startCatalogueServer({
      port: args.port,
      host: args.host,
      postCount: args.large ? LARGE_POST_COUNT : undefined,
      staticDir: args.catalogueOnly ? undefined : dist,
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`Port ${args.port} is already in use; pass --port N or set PORT.`, 1);
    throw error;
  }
  const what = args.catalogueOnly ? 'Stonecrest Maps catalogue' : 'Stonecrest Maps';
  // Prints the server's own origin, because with port 0 the requested number is not the real one.
  console.log(`${what} is running at ${server.origin}/`);

  let stopping = false;
  // The first signal closes the server and exits with 0 once that is done. A second one during a
  // slow close exits at once with 130.
  const stop = () => {
    if (stopping) process.exit(130);
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
