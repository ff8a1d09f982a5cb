/**
 * What the journeys run against: the web export, made once per run with its build settings
 * pointing at fixed loopback ports (`prepareWebBuild`, from the global setup), and the local
 * auth server, the local backend and a static server on those ports (`startHarness`, once per
 * test worker).
 *
 * Environment:
 *   TOLVO_E2E_EXPORT_FRESH=1 reuse dist/web when it was exported by an earlier run of the
 *                            journeys (its ports are then taken from that run)
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { contractWatch } from '../api/contractWatch';
import { startAuthServer, type AuthServerHandle } from '../dev/authServer';
import { ADMIN_KEY_HEADER, startBackend, type BackendHandle, type FaultSpec } from '../dev/backend';
import { LOCAL_PUBLISHABLE_KEY } from '../dev/demo';
import { hostingHeaders } from '../dev/hostingHeaders';
import { exportWebBuild, startStaticServer, type StaticServerHandle, type WebBuildSettings } from '../dev/staticServer';

const PROJECT_DIR = resolve(__dirname, '..');
export const ARTIFACTS_DIR = join(PROJECT_DIR, 'e2e', 'artifacts');
const WEB_DIR = join(PROJECT_DIR, 'dist', 'web');
const BUILD_RECORD = join(WEB_DIR, 'tolvo-e2e-build.json');
export const SERVER_LOG = join(ARTIFACTS_DIR, 'servers.log');

export interface BuildRecord extends WebBuildSettings {
  ports: { web: number; backend: number; auth: number };
}

export interface Harness {
  /** Where the app is served. */
  webUrl: string;
  auth: AuthServerHandle;
  backend: BackendHandle;
  /** The backend's test controls. */
  admin: BackendAdmin;
  /** The text of the app's JavaScript bundle(s), to tell which screens the build has. */
  bundleIncludes(text: string): boolean;
  /**
   * What the backend saw that api/openapi.yaml does not allow, in the app's requests or in the
   * backend's answers, since the last call; each journey fails on any.
   */
  takeContractProblems(): string[];
  close(): Promise<void>;
}

export interface BackendAdmin {
  reset(): Promise<void>;
  fault(spec: FaultSpec): Promise<void>;
  requests(): Promise<
    Array<{ method: string; path: string; status: number; authorized: boolean; subject: string | null; body: string; idempotencyKey: string | null; repeated: boolean }>
  >;
  /** Requests processed per path; a repeat of an idempotency key answered again is not counted. */
  processed(): Promise<Record<string, number>>;
  account(values: {
    subject: string;
    email?: string;
    moneybird_connected?: boolean;
    onboarding_complete?: boolean;
    moneybird_administration_id?: string | null;
  }): Promise<void>;
}

export function log(line: string): void {
  console.log(`[e2e] ${line}`);
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

function readBuildRecord(): BuildRecord | null {
  if (!existsSync(BUILD_RECORD) || !existsSync(join(WEB_DIR, 'index.html'))) return null;
  try {
    return JSON.parse(readFileSync(BUILD_RECORD, 'utf8')) as BuildRecord;
  } catch {
    return null;
  }
}

function bundleText(): string {
  const dir = join(WEB_DIR, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

/**
 * Exports the web build for this run's ports (or reuses the last one, see above); with
 * `sourceMaps`, the scripts' source maps go beside them (the latency bench reads its profile
 * through them).
 */
export async function prepareWebBuild(options: { sourceMaps?: boolean } = {}): Promise<BuildRecord> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  if (process.env.TOLVO_E2E_EXPORT_FRESH === '1') {
    const record = readBuildRecord();
    if (record !== null) {
      log(`Reusing the web export in ${WEB_DIR} (ports ${record.ports.web}, ${record.ports.backend}, ${record.ports.auth}).`);
      return record;
    }
    log('TOLVO_E2E_EXPORT_FRESH is set, but dist/web was not made by the journeys; exporting again.');
  }
  const ports = { web: await freePort(), backend: await freePort(), auth: await freePort() };
  const record: BuildRecord = {
    backendUrl: `http://127.0.0.1:${ports.backend}`,
    supabaseUrl: `http://127.0.0.1:${ports.auth}`,
    publishableKey: LOCAL_PUBLISHABLE_KEY,
    ports,
  };
  log(`Exporting the web build into ${WEB_DIR} …`);
  const started = Date.now();
  await exportWebBuild({ settings: record, outputDir: WEB_DIR, projectDir: PROJECT_DIR, logFile: join(ARTIFACTS_DIR, 'web-export.log'), sourceMaps: options.sourceMaps });
  writeFileSync(BUILD_RECORD, JSON.stringify(record, null, 2));
  log(`Exported in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return record;
}

/** The local servers on the ports the web build was made for. */
export async function startHarness(): Promise<Harness> {
  const record = readBuildRecord();
  if (record === null) throw new Error(`There is no web export of the journeys in ${WEB_DIR}; the global setup makes it.`);
  const bundle = bundleText();
  if (!bundle.includes(record.backendUrl)) {
    throw new Error(`The web build in ${WEB_DIR} does not carry the local backend address ${record.backendUrl}.`);
  }

  const secret = randomBytes(32).toString('base64url');
  const webOrigin = `http://127.0.0.1:${record.ports.web}`;
  const serverLog: string[] = [];
  const keep = (name: string) => (line: string) => {
    serverLog.push(`[${name}] ${line}`);
  };
  let contractProblems: string[] = [];
  const watch = contractWatch((problem) => contractProblems.push(`contract: ${problem}`));
  const started: Array<{ close(): Promise<void> }> = [];
  let auth: AuthServerHandle;
  let backend: BackendHandle;
  let web: StaticServerHandle;
  try {
    auth = await startAuthServer({ port: record.ports.auth, secret, apiKey: record.publishableKey, log: keep('auth') });
    started.push(auth);
    backend = await startBackend({ port: record.ports.backend, authSecret: secret, allowedOrigins: [webOrigin], log: keep('backend'), onExchange: watch });
    started.push(backend);
    web = await startStaticServer({ root: WEB_DIR, port: record.ports.web, headers: hostingHeaders(record), log: keep('web') });
    started.push(web);
  } catch (error) {
    await Promise.allSettled(started.map((s) => s.close()));
    throw error;
  }

  const adminCall = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${backend.url}${path}`, {
      method,
      headers: { [ADMIN_KEY_HEADER]: backend.adminKey, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${method} ${path} answered ${res.status}`);
    return res.json();
  };
  const admin: BackendAdmin = {
    async reset() {
      await adminCall('POST', '/__admin/reset', {});
    },
    async fault(spec) {
      await adminCall('POST', '/__admin/faults', spec);
    },
    async requests() {
      const answer = (await adminCall('GET', '/__admin/requests')) as { requests: Awaited<ReturnType<BackendAdmin['requests']>> };
      return answer.requests;
    },
    async processed() {
      const answer = (await adminCall('GET', '/__admin/counts')) as { processed: Record<string, number> };
      return answer.processed;
    },
    async account(values) {
      await adminCall('POST', '/__admin/account', values);
    },
  };

  let closing: Promise<void> | null = null;
  return {
    webUrl: web.url,
    auth,
    backend,
    admin,
    bundleIncludes: (text) => bundle.includes(text),
    takeContractProblems() {
      const taken = contractProblems;
      contractProblems = [];
      return taken;
    },
    close() {
      closing ??= (async () => {
        await Promise.allSettled([web.close(), backend.close(), auth.close()]);
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        appendFileSync(SERVER_LOG, serverLog.join('\n') + '\n');
      })();
      return closing;
    },
  };
}
