/**
 * The exported web build, made and served locally: `exportWebBuild` runs the Expo export with
 * the build settings pointing at local servers, and `startStaticServer` serves the result on a
 * loopback address. Paths that name no file fall back to index.html, so the single-page app
 * handles its own routes; files are read at request time, so the server may start before the
 * export has been written. Like a static host, it sends text, scripts and fonts compressed
 * (brotli or gzip, as the browser accepts), and the hosting headers a production host must send
 * (hostingHeaders.ts) when it is given them.
 *
 * Run it: npx tsx dev/staticServer.ts --root dist/web --port 8081 (--help lists the options)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { closeOnSignal, listenOn, runWhenStarted } from './commandLine';
import { finishWebExport } from './finishWebExport';
import { fromCommandLine, parseFlags } from './flags';
import { closerOf } from './http';
import { hostingHeaders, RELEASE_ORIGINS, type HostedOrigins } from './hostingHeaders';

export interface StaticServerOptions {
  /** The folder to serve (the export's output folder). */
  root: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Loopback address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Request log (method, path, status); silent when absent. */
  log?: (line: string) => void;
  /**
   * Compress text, scripts and fonts as a static host does (brotli, else gzip, by the request's
   * Accept-Encoding); on unless false. Compressed files are kept in memory until they change.
   */
  compress?: boolean;
  /**
   * Headers sent with every answer, as the production host sends them (hostingHeaders.ts):
   * the Content-Security-Policy and the rest. `X-Content-Type-Options: nosniff` is always sent.
   */
  headers?: Record<string, string>;
}

export interface StaticServerHandle {
  url: string;
  port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg', '.ttf', '.otf', '.ico', '.wasm']);

type Encoding = 'br' | 'gzip';

/** The encoding a request accepts, brotli first; q=0 refuses one. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return null;
}

function compressBytes(bytes: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
  }
  return gzipSync(bytes, { level: 9 });
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServerHandle> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const compress = options.compress !== false;
  const compressed = new Map<string, { mtimeMs: number; size: number; bytes: Buffer }>();
  const hosting: Record<string, string> = { 'X-Content-Type-Options': 'nosniff', ...options.headers };

  async function compressedFile(file: string, encoding: Encoding): Promise<Buffer> {
    const info = await stat(file);
    const key = `${encoding}:${file}`;
    const kept = compressed.get(key);
    if (kept && kept.mtimeMs === info.mtimeMs && kept.size === info.size) return kept.bytes;
    const bytes = compressBytes(await readFile(file), encoding);
    compressed.set(key, { mtimeMs: info.mtimeMs, size: info.size, bytes });
    return bytes;
  }

  /** The file a request path names, or null when it leaves the root or names nothing. */
  async function fileFor(pathname: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const candidate = resolve(join(root, decoded));
    if (candidate !== root && !candidate.startsWith(root + sep)) return null;
    if (await isFile(candidate)) return candidate;
    const index = join(candidate, 'index.html');
    if (await isFile(index)) return index;
    return null;
  }

  function plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { ...hosting, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) });
    res.end(text);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    res.on('finish', () => options.log?.(`${method} ${pathname} ${res.statusCode}`));
    if (method !== 'GET' && method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'Method not allowed');
      return;
    }
    let file = await fileFor(pathname);
    if (file === null) {
      // A route of the app (no file extension, or a page request): the app's own index page.
      const wantsPage = extname(pathname) === '' || (req.headers.accept ?? '').includes('text/html');
      const index = join(root, 'index.html');
      if (!wantsPage) {
        plain(res, 404, 'Not found');
        return;
      }
      if (!(await isFile(index))) {
        plain(res, 503, 'The web build is not there yet (no index.html in the export folder).');
        return;
      }
      file = index;
    }
    const encoding = compress && COMPRESSIBLE.has(extname(file).toLowerCase()) ? chooseEncoding(req.headers['accept-encoding']) : null;
    if (encoding !== null) {
      const body = await compressedFile(file, encoding);
      res.writeHead(200, {
        ...hosting,
        'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Encoding': encoding,
        'Content-Length': String(body.length),
        Vary: 'Accept-Encoding',
        'Cache-Control': 'no-store',
      });
      res.end(method === 'HEAD' ? undefined : body);
      return;
    }
    const size = (await stat(file)).size;
    res.writeHead(200, {
      ...hosting,
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(size),
      ...(compress && COMPRESSIBLE.has(extname(file).toLowerCase()) ? { Vary: 'Accept-Encoding' } : {}),
      'Cache-Control': 'no-store',
    });
    if (method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  const close = closerOf(server);
  // A development build opens the bundler's live-reload channels. There is no bundler behind a
  // static export, so the handshake is answered and the channel simply stays quiet; otherwise
  // every page load logs two failed WebSocket connections.
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const key = req.headers['sec-websocket-key'];
    if ((pathname !== '/hot' && pathname !== '/message') || typeof key !== 'string') {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    socket.on('data', () => undefined);
    socket.on('error', () => socket.destroy());
  });
  const { port, url } = await listenOn(server, host, options.port ?? 0);
  return { url, port, close };
}

export interface WebBuildSettings {
  /** EXPO_PUBLIC_BACKEND_URL */
  backendUrl: string;
  /** EXPO_PUBLIC_SUPABASE_URL */
  supabaseUrl: string;
  /** EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY */
  publishableKey: string;
}

export interface WebExportOptions {
  settings: WebBuildSettings;
  /** Where the export goes (it is emptied first). */
  outputDir: string;
  /** The project folder; the current folder unless told otherwise. */
  projectDir?: string;
  /** A development build (`__DEV__` on, unminified). */
  dev?: boolean;
  /** Source maps beside the scripts (for a profile read in the original sources). */
  sourceMaps?: boolean;
  /** Where the exporter's output is written; it is discarded when absent. */
  logFile?: string;
  /** Told about the exporter process once it runs, so that a caller can stop it. */
  onProcess?: (child: ChildProcess) => void;
}

/**
 * Runs `expo export --platform web` offline, with the build settings pointing at local servers
 * and plain http allowed for loopback addresses, then the export's own step
 * (dev/finishWebExport.ts). The bundler cache is cleared, so settings of an earlier export
 * cannot linger in the bundle.
 */
export function exportWebBuild(options: WebExportOptions): Promise<void> {
  const projectDir = resolve(options.projectDir ?? '.');
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', resolve(options.outputDir), '--clear'];
  if (options.dev === true) args.push('--dev');
  if (options.sourceMaps === true) args.push('--source-maps');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_BACKEND_URL: options.settings.backendUrl,
    EXPO_PUBLIC_SUPABASE_URL: options.settings.supabaseUrl,
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: options.settings.publishableKey,
    EXPO_PUBLIC_ALLOW_LOOPBACK_HTTP: 'true',
  };
  return new Promise<void>((resolveExport, reject) => {
    const child = spawn('npx', args, { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    options.onProcess?.(child);
    let tail = '';
    const keep = (chunk: Buffer): void => {
      tail = (tail + chunk.toString('utf8')).slice(-4000);
    };
    let log: ReturnType<typeof createWriteStream> | null = null;
    if (options.logFile !== undefined) {
      mkdirSync(dirname(options.logFile), { recursive: true });
      log = createWriteStream(options.logFile);
      child.stdout.pipe(log, { end: false });
      child.stderr.pipe(log, { end: false });
    }
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      log?.end();
      if (code !== 0) {
        reject(new Error(`expo export ended with ${signal ?? `exit code ${code}`}:\n${tail}`));
        return;
      }
      try {
        finishWebExport(options.outputDir);
        resolveExport();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

export const STATIC_SERVER_COMMAND = {
  name: 'npx tsx dev/staticServer.ts',
  summary: 'serves a web export on a loopback address, as a static host does, with the hosting headers.',
  flags: {
    root: { kind: 'string', help: 'the folder to serve (dist/web unless told)' },
    port: { kind: 'port', help: 'port to listen on (8081 unless told)' },
    host: { kind: 'string', help: 'loopback address to listen on (127.0.0.1 unless told)' },
    'backend-url': { kind: 'string', help: "the build's BACKEND_URL, for the Content-Security-Policy (else the export's record)" },
    'supabase-url': { kind: 'string', help: "the build's SUPABASE_URL, likewise" },
  },
} as const;

/** The build settings a local export records beside itself (the journeys' or the demo's). */
function recordedOrigins(root: string): Partial<HostedOrigins> {
  for (const name of ['tolvo-e2e-build.json', 'tolvo-demo-build.json']) {
    try {
      return JSON.parse(readFileSync(join(root, name), 'utf8')) as Partial<HostedOrigins>;
    } catch {
      // not this one
    }
  }
  return {};
}

async function runFromCommandLine(): Promise<void> {
  const flags = fromCommandLine(STATIC_SERVER_COMMAND, (argv) => parseFlags(STATIC_SERVER_COMMAND, argv));
  const root = resolve(flags.root ?? 'dist/web');
  const recorded = recordedOrigins(root);
  const backendUrl = flags['backend-url'] ?? recorded.backendUrl ?? RELEASE_ORIGINS.backendUrl;
  const supabaseUrl = flags['supabase-url'] ?? recorded.supabaseUrl ?? RELEASE_ORIGINS.supabaseUrl;
  const headers = hostingHeaders({ backendUrl, supabaseUrl });
  const server = await startStaticServer({ root, port: flags.port ?? 8081, host: flags.host, headers, log: (line) => console.log(line) });
  console.log(`Serving ${root} on ${server.url}; the page may talk to ${backendUrl} and ${supabaseUrl}.`);
  closeOnSignal(server);
}

runWhenStarted(/staticServer\.ts$/, runFromCommandLine);
