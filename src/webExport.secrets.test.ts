/** @jest-environment node */
// The web export ships no plain-http address (beyond loopback defaults and namespace URIs) and
// nothing shaped like a key. It needs an export in dist/web; without one it says so and passes.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { formatScan, scanExport } from '../bench/scanExport';

const EXPORT_DIR = resolve(__dirname, '..', 'dist', 'web');
const present = existsSync(join(EXPORT_DIR, 'index.html'));

if (!present) {
  test.skip('the web export holds no plain-http address and no key (no export in dist/web: run EXPO_OFFLINE=1 npx expo export --platform web --output-dir dist/web)', () => undefined);
} else {
  test('the web export holds no plain-http address and no key', () => {
    const result = scanExport(EXPORT_DIR);
    expect(result.filesScanned).toBeGreaterThan(0);
    expect(result.findings.length === 0 ? 'no findings' : formatScan(result)).toBe('no findings');
  });
}

// A made-up export with one of everything the scan must find or allow. None of these keys is real.
const FIXTURE_BUNDLE = [
  "var backend = 'http://127.0.0.1:8787';",
  "var leaked = 'http://api.voorbeeld.nl/voice/turn';",
  "var scheme = secure ? 'https://' : 'http://';",
  "var key = 'sb_secret_NotARealKeyJustForTheScan0000';",
  "var publishable = 'sb_publishable_NotARealKeyEither000000000';",
  "var token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzY2FuLWZpeHR1cmUifQ.bm90LWEtcmVhbC1zaWduYXR1cmU';",
].join('\n');

test('the scan itself reports what it must report', () => {
  const fixture = mkdtempSync(join(tmpdir(), 'tolvo-scan-'));
  try {
    mkdirSync(join(fixture, '_expo'));
    writeFileSync(join(fixture, 'index.html'), '<!doctype html><svg xmlns="http://www.w3.org/2000/svg"></svg><script src="/_expo/app.js"></script>');
    writeFileSync(join(fixture, '_expo', 'app.js'), FIXTURE_BUNDLE);
    const result = scanExport(fixture);
    expect(result.findings.map((f) => f.kind).sort()).toEqual(['http', 'key', 'key', 'key']);
    expect(Object.keys(result.allowed).join('\n')).toMatch(/loopback default 127\.0\.0\.1:8787[\s\S]*namespace or licence URI www\.w3\.org/);
  } finally {
    rmSync(fixture, { recursive: true, force: true });
  }
});

test('a provider key that the build environment names fails the scan wherever it shows up, and so does the setting itself', () => {
  const key = '0123456789abcdef0123456789abcdef01234567';
  const fixture = mkdtempSync(join(tmpdir(), 'tolvo-scan-'));
  try {
    mkdirSync(join(fixture, '_expo'));
    writeFileSync(join(fixture, 'index.html'), '<!doctype html><script src="/_expo/app.js"></script>');
    writeFileSync(join(fixture, '_expo', 'app.js'), `var cloud = { key: "${key}" };`);
    const leaked = scanExport(fixture, { secrets: { EXPO_PUBLIC_DEEPGRAM_API_KEY: key } });
    expect(leaked.findings.map((f) => `${f.kind} ${f.file}`)).toEqual(['setting (build environment)', `key ${join('_expo', 'app.js')}`]);
    expect(formatScan(leaked)).not.toContain(key);
    writeFileSync(join(fixture, '_expo', 'app.js'), 'var cloud = {};');
    expect(scanExport(fixture, { secrets: { DEEPGRAM_API_KEY: key } }).findings.map((f) => f.kind)).toEqual(['setting']);
    expect(scanExport(fixture, { secrets: {} }).findings).toEqual([]);
  } finally {
    rmSync(fixture, { recursive: true, force: true });
  }
});
