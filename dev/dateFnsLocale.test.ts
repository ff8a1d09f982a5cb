/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { nl } from 'date-fns/locale/nl';

interface Resolution {
  type: string;
  filePath?: string;
}
type Resolve = (context: Record<string, unknown>, moduleName: string, platform: string | null) => Resolution;

const DATE_FNS = join(__dirname, '..', 'node_modules', 'date-fns');
const STAND_IN = join(__dirname, '..', 'metro', 'dateFnsDefaultLocale.js');
const config = jest.requireActual<{ resolver: { resolveRequest: Resolve } }>('../metro.config.js');

/** date-fns's modules that import the default locale: file, the name imported, the module named. */
function defaultLocaleImports(): { file: string; name: string; from: string }[] {
  return readdirSync(DATE_FNS)
    .filter((file) => /\.c?js$/.test(file))
    .flatMap((file) => {
      const text = readFileSync(join(DATE_FNS, file), 'utf8');
      const imports = [...text.matchAll(/import\s*\{\s*(\w+)\s*\}\s*from\s*"([^"]*defaultLocale[^"]*)"/g)].map((m) => ({ file, name: m[1]!, from: m[2]! }));
      const requires = [...text.matchAll(/(\w+)\s*=\s*require\("([^"]*defaultLocale[^"]*)"\)/g)].map((m) => {
        const used = new RegExp(`\\b${m[1]}\\.(\\w+)`).exec(text);
        return { file, name: used?.[1] ?? '', from: m[2]! };
      });
      return [...imports, ...requires];
    });
}

describe("the build's default locale for date-fns", () => {
  it("is the nl locale, under the name date-fns's defaultLocale module exports", () => {
    const own = readFileSync(join(DATE_FNS, '_lib', 'defaultLocale.js'), 'utf8');
    expect(own).toMatch(/export \{ \w+ as defaultLocale \}/);
    const standIn = jest.requireActual<Record<string, unknown>>('../metro/dateFnsDefaultLocale');
    expect(Object.keys(standIn)).toEqual(['defaultLocale']);
    expect(standIn.defaultLocale).toBe(nl);
    expect(nl.code).toBe('nl');
  });

  it("answers every import of it in date-fns's modules, by the name they import", () => {
    const imports = defaultLocaleImports();
    expect(imports.map((entry) => entry.file)).toEqual(expect.arrayContaining(['format.js', 'format.cjs']));
    for (const { file, name, from } of imports) {
      expect([file, name]).toEqual([file, 'defaultLocale']);
      const context = { originModulePath: join(DATE_FNS, file), resolveRequest: () => ({ type: 'default' }) };
      expect([file, config.resolver.resolveRequest(context, from, 'android')]).toEqual([file, { type: 'sourceFile', filePath: STAND_IN }]);
    }
  });
});
