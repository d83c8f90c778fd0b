// Serves the exported web build (dist/) on the loopback interface only.
//   npx tsx scripts/serve_web.ts [--dir dist] [--port 8081]   (PORT also sets the port)
// The page must be cross-origin isolated for the SQLite worker, deep links such as
// "/scan" must load the app (the app's router decides what they show), and the
// barcode decoder's wasm is ours, so nothing is fetched from elsewhere.
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { errorMessage } from '../src/core/util/error_text';

export const ZXING_WASM_PATH = '/zxing_reader.wasm';

const ISOLATION_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

export interface WebServerOptions {
  /** The exported build. */
  root: string;
  /** 0 picks a free port. */
  port: number;
  /** Only loopback names are accepted: this server is for the machine it runs on. */
  host?: string;
}

export interface RunningWebServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

function zxingWasmFile(): string {
  return createRequire(path.join(process.cwd(), 'package.json')).resolve('zxing-wasm/reader/zxing_reader.wasm');
}

/** The file under root that a request path names, or null when it would leave root. */
export function resolveUnder(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rootWithSep = path.resolve(root) + path.sep;
  return file.startsWith(rootWithSep) || file === path.resolve(root) ? file : null;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...ISOLATION_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string): void {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, { ...ISOLATION_HEADERS, 'Content-Type': type, 'Cache-Control': cache });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

export async function startWebServer(options: WebServerOptions): Promise<RunningWebServer> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`Refusing to serve on ${host}: only the loopback interface`);
  const root = path.resolve(options.root);
  const indexFile = path.join(root, 'index.html');
  if (!(await isFile(indexFile))) throw new Error(`No web build in ${root}: run "npx expo export --platform web" first`);
  const wasmFile = zxingWasmFile();

  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        send(res, 405, 'Method not allowed');
        return;
      }
      const pathname = (req.url ?? '/').split(/[?#]/, 1)[0] || '/';
      if (pathname === ZXING_WASM_PATH) {
        sendFile(req, res, wasmFile, 'no-cache');
        return;
      }
      const file = resolveUnder(root, pathname);
      if (file === null) {
        send(res, 400, 'Bad path');
        return;
      }
      if (await isFile(file)) {
        // Bundles carry a content hash in their names; index.html does not.
        const hashed = /[.-][0-9a-f]{16,}\./.test(path.basename(file));
        sendFile(req, res, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        return;
      }
      // A path with an extension is a missing file; anything else is a route of the app.
      if (path.posix.extname(pathname) !== '') {
        send(res, 404, 'Not found');
        return;
      }
      sendFile(req, res, indexFile, 'no-cache');
    })().catch(() => {
      if (!res.headersSent) send(res, 500, 'Server error');
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const urlHost = host === '::1' ? '[::1]' : host;
  return {
    port,
    url: `http://${urlHost}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function argValue(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const root = argValue(args, '--dir') ?? 'dist';
  const portText = argValue(args, '--port') ?? process.env.PORT ?? '8081';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${portText}`);
  const running = await startWebServer({ root, port, host: argValue(args, '--host') ?? '127.0.0.1' });
  console.log(`Tarnelo web build at ${running.url.replace('127.0.0.1', 'localhost')}`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]).replace(/\.[cm]?[jt]s$/, '') === path.resolve(__filename).replace(/\.[cm]?[jt]s$/, '');
if (invokedDirectly) {
  main().catch((error: unknown) => {
    console.error(errorMessage(error));
    process.exit(1);
  });
}
