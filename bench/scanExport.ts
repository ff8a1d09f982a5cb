/**
 * Scans a web export for what must not ship: plain-http addresses (other than loopback
 * development defaults and well-known namespace and licence URIs), anything shaped like a key
 * (Supabase publishable or secret keys, JWTs, private keys), and provider secrets: a release
 * export made while DEEPGRAM_API_KEY (or EXPO_PUBLIC_DEEPGRAM_API_KEY) is set fails, and so does
 * every place the key's value shows up in it.
 *
 *   npx tsx bench/scanExport.ts [folder]      (default dist/web; exits 1 on a finding)
 *
 * A build made by the browser harness or the demo records its own local settings beside the
 * export (tolvo-e2e-build.json, tolvo-demo-build.json); the publishable key named there is the
 * local servers' own and is reported as allowed, not as a finding.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';

export interface Finding {
  file: string;
  kind: 'http' | 'key' | 'setting';
  text: string;
  /** A little of what surrounds it. */
  context: string;
}

export interface ScanResult {
  folder: string;
  filesScanned: number;
  bytesScanned: number;
  findings: Finding[];
  /** Matches that are allowed, with the reason, counted. */
  allowed: Record<string, number>;
  /** The local build settings found beside the export, when it is a harness or demo build. */
  localBuild: string | undefined;
}

const TEXT_EXTENSIONS = new Set(['.js', '.mjs', '.cjs', '.html', '.htm', '.json', '.css', '.map', '.txt', '.svg', '.xml', '.webmanifest']);
const BUILD_RECORDS = ['tolvo-e2e-build.json', 'tolvo-demo-build.json'];

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)(?::\d{1,5})?$/i;

/** Namespace and licence URIs that are identifiers, never fetched. */
const WELL_KNOWN_HOSTS = new Set(['www.w3.org', 'w3.org', 'www.apache.org', 'www.opensource.org', 'opensource.org', 'ns.adobe.com', 'purl.org', 'schemas.android.com', 'xmlns.com', 'json-schema.org']);

const HTTP_ADDRESS = /http:\/\/[^\s"'`<>\\)\],;{}]*/g;

const KEY_PATTERNS: ReadonlyArray<[string, RegExp]> = [
  ['Supabase publishable key', /sb_publishable_[A-Za-z0-9_-]{8,}/g],
  ['Supabase secret key', /sb_secret_[A-Za-z0-9_-]{8,}/g],
  ['JWT', /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g],
  ['base64 JSON (JWT-like)', /eyJ[A-Za-z0-9+/_-]{24,}/g],
  ['private key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/g],
  ['service role', /service_role[A-Za-z0-9_."':= -]{0,8}eyJ/g],
];

function filesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

function localBuildKey(folder: string): { record: string; key: string | undefined } | undefined {
  for (const name of BUILD_RECORDS) {
    const path = join(folder, name);
    if (!existsSync(path)) continue;
    try {
      const value = JSON.parse(readFileSync(path, 'utf8')) as { publishableKey?: unknown };
      return { record: name, key: typeof value.publishableKey === 'string' ? value.publishableKey : undefined };
    } catch {
      return { record: name, key: undefined };
    }
  }
  return undefined;
}

export interface ScanOptions {
  /** File extensions to leave out, e.g. ['.map'] for source maps that are not shipped. */
  skipExtensions?: string[];
  /** Provider secrets of the build environment by name; by default read from this process's environment. */
  secrets?: Readonly<Record<string, string | undefined>>;
}

/** Settings that hold a provider's secret: never for a client build. */
export const PROVIDER_SECRETS = ['DEEPGRAM_API_KEY', 'EXPO_PUBLIC_DEEPGRAM_API_KEY'] as const;

function environmentSecrets(): Record<string, string | undefined> {
  return Object.fromEntries(PROVIDER_SECRETS.map((name) => [name, process.env[name]]));
}

export function scanExport(folderArg = 'dist/web', options: ScanOptions = {}): ScanResult {
  const skipped = new Set((options.skipExtensions ?? []).map((e) => e.toLowerCase()));
  const folder = resolve(folderArg);
  const local = localBuildKey(folder);
  const result: ScanResult = { folder, filesScanned: 0, bytesScanned: 0, findings: [], allowed: {}, localBuild: local?.record };
  const allow = (reason: string) => {
    result.allowed[reason] = (result.allowed[reason] ?? 0) + 1;
  };
  const secrets = Object.entries(options.secrets ?? environmentSecrets()).filter((entry): entry is [string, string] => (entry[1] ?? '') !== '');
  for (const [name] of secrets) {
    result.findings.push({
      file: '(build environment)',
      kind: 'setting',
      text: `${name} is set for this export`,
      context: 'a provider secret never goes into the app; a cloud recogniser gets a short-lived token from the backend',
    });
  }
  for (const path of filesUnder(folder)) {
    const name = relative(folder, path);
    const extension = extname(path).toLowerCase();
    if (!TEXT_EXTENSIONS.has(extension) || skipped.has(extension) || BUILD_RECORDS.includes(name)) continue;
    const text = readFileSync(path, 'utf8');
    result.filesScanned += 1;
    result.bytesScanned += Buffer.byteLength(text);
    const around = (index: number, length: number) => text.slice(Math.max(0, index - 40), index + length + 40).replace(/\s+/g, ' ');

    for (const match of text.matchAll(HTTP_ADDRESS)) {
      const address = match[0];
      const host = address.slice('http://'.length).split(/[/?#]/)[0] ?? '';
      if (host === '') allow('http:// prefix without a host (built at run time)');
      else if (LOOPBACK_HOST.test(host)) allow(`loopback default ${host}`);
      else if (WELL_KNOWN_HOSTS.has(host.toLowerCase())) allow(`namespace or licence URI ${host}`);
      else result.findings.push({ file: name, kind: 'http', text: address, context: around(match.index, address.length) });
    }
    for (const [setting, value] of secrets) {
      // Reported by name and place only: the value must not reach a log either.
      for (let at = text.indexOf(value); at >= 0; at = text.indexOf(value, at + value.length)) {
        result.findings.push({ file: name, kind: 'key', text: `the value of ${setting}`, context: `at offset ${at}` });
      }
    }
    const reported: Array<[number, number]> = [];
    for (const [label, pattern] of KEY_PATTERNS) {
      for (const match of text.matchAll(pattern)) {
        const start = match.index;
        const end = start + match[0].length;
        // One string is reported once, under the first pattern that names it.
        if (reported.some(([a, b]) => start < b && end > a)) continue;
        reported.push([start, end]);
        if (local?.key !== undefined && match[0] === local.key) {
          allow(`${label} of the local servers, named in ${local.record}`);
          continue;
        }
        result.findings.push({ file: name, kind: 'key', text: `${label}: ${match[0].slice(0, 24)}…`, context: around(match.index, match[0].length) });
      }
    }
  }
  return result;
}

export function formatScan(result: ScanResult): string {
  const lines = [`Scanned ${result.filesScanned} files (${(result.bytesScanned / 1024).toFixed(0)} KB) in ${result.folder}${result.localBuild ? ` (a local build: ${result.localBuild})` : ''}`];
  for (const [reason, n] of Object.entries(result.allowed)) lines.push(`  allowed ${String(n).padStart(4)} × ${reason}`);
  if (result.findings.length === 0) lines.push('  no findings');
  for (const f of result.findings) lines.push(`  FINDING ${f.kind} in ${f.file}: ${f.text}\n      …${f.context}…`);
  return lines.join('\n');
}

if (/scanExport\.ts$/.test(process.argv[1] ?? '')) {
  const folder = process.argv[2] ?? 'dist/web';
  if (!existsSync(join(folder, 'index.html'))) {
    console.error(`No web export in ${folder}: run EXPO_OFFLINE=1 npx expo export --platform web --output-dir ${folder} first.`);
    process.exit(2);
  }
  const result = scanExport(folder);
  console.log(formatScan(result));
  process.exit(result.findings.length === 0 ? 0 : 1);
}
