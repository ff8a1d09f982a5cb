/*
 * Checks how a bundle's text is split among the packages its source map names, using a hand-made
 * map encoded by the two helpers below, and how a package name is read from a source path.
 */
import { packageOf, splitBySourceMap } from '../bench/support/bundleParts';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function vlq(value: number): string {
  // The sign goes into the lowest bit, then five bits go out per digit, lowest first, with 32
  // marking that more follow: 11 becomes 22, "W"; 16 becomes 32, "gB".
  let v = value < 0 ? (-value << 1) | 1 : value << 1;
  let out = '';
  do {
    let digit = v & 31;
    v >>>= 5;
    if (v > 0) digit |= 32;
    out += BASE64[digit];
  } while (v > 0);
  return out;
}

/** A source map from [column, source index] segments per line (absolute values, encoded relative). */
function mappings(lines: Array<Array<[number, number]>>): string {
  // Source indices stay relative across lines while the column restarts at 0 on each, so the
  // test's map encodes as "WAAA;ECAA,KCAA;".
  let source = 0;
  return lines
    .map((segments) => {
      let column = 0;
      return segments
        .map(([col, src]) => {
          const text = vlq(col - column) + vlq(src - source) + vlq(0) + vlq(0);
          column = col;
          source = src;
          return text;
        })
        .join(',');
    })
    .join(';');
}

describe("the bench's bundle breakdown", () => {
  it('counts every byte: a prelude before the first mapping, and bytes before each line\'s first segment', () => {
    // The prelude fills columns 0 to 10, so the first segment starts at 11.
    const code = '/*prelude*/A1;\n  B1B2;C1\n';
    const map = {
      sources: ['/node_modules/pkg-a/index.js', '/node_modules/@scope/pkg-b/x.js', '/src/app.ts'],
      mappings: mappings([[[11, 0]], [[2, 1], [7, 2]], []]),
    };
    const parts = splitBySourceMap(code, map);
    expect(Object.fromEntries(parts)).toEqual({
      '(unmapped)': '/*prelude*/',
      'pkg-a': 'A1;\n  ',
      '@scope/pkg-b': 'B1B2;',
      'app: src/': 'C1\n',
    });
    expect([...parts.values()].join('').length).toBe(code.length);
  });

  it('names packages, scoped ones with their scope', () => {
    expect(packageOf('/node_modules/react-native-web/dist/index.js')).toBe('react-native-web');
    expect(packageOf('/node_modules/a/node_modules/@expo/vector-icons/x.js')).toBe('@expo/vector-icons');
    expect(packageOf('/src/main.ts')).toBe('app: src/');
    expect(packageOf(' shim:react-native-web/dist/x.js')).toBe('bundler runtime');
  });
});
