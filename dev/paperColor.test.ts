/** @jest-environment node */
import fc from 'fast-check';
import { join } from 'node:path';
import { DARK_COLORS, LIGHT_COLORS } from '../src/presentation/themeColors';
import { paperColorMethods, paperColorUses, splitArgs, type Chain } from './paperColor';
import { PAPER_MODULES } from './paperColors';

type Colour = Record<string, unknown>;
type ColorFn = (value?: unknown) => Colour;

// Jest applies none of the bundler's redirects: this is the `color` Paper's modules import.
const realColor = jest.requireActual<ColorFn>(require.resolve('color', { paths: [join(PAPER_MODULES, '..', '..')] }));
/**
 * The module the build puts in place of `color`; both are called the same way, so run can take
 * either one.
 */
const standIn = jest.requireActual<{ default: ColorFn }>('../metro/paperColor').default;

/**
 * Paper's modules are scanned once, when the test file loads; the shapes, the literal inputs and
 * the first two tests all work from this result.
 */
const { chains, unfollowed } = paperColorUses();

/** One step of a chain: a method and its arguments, where `free` is an argument Paper computes. */
interface Step {
  method: string;
  /**
   * 'other' is a colour Paper computes and hands to mix, and `literal` is one it writes out there
   * as quoted text.
   */
  args: (number | 'free' | 'other' | { literal: string })[];
}

const NUMBER = /^\d*\.?\d+$/;
const STRING = /^'([^']*)'$/;

/**
 * Reduces a chain to what matters for running it, so that chains differing only in variable names
 * become one shape. For example, `.alpha(0.12).mix(color(surface), opacity).string()` becomes
 * alpha [0.12], mix ['other', 'free'], string [].
 */
function stepsOf(chain: Chain): Step[] {
  return chain.calls.map(({ method, args }) => ({
    method,
    args: splitArgs(args).map((arg) => {
      if (NUMBER.test(arg)) return Number(arg);
      // Only mix takes a colour, and it is recognised by being a call; whatever else is not a
      // plain number becomes 'free'.
      if (method !== 'mix' || !/^\w+\(/.test(arg)) return 'free';
      // Takes the text between the first bracket and the last character: `color('white')` gives
      // `'white'` and so the literal white, while `color(surface)` matches no string and becomes
      // 'other'.
      const inner = STRING.exec(arg.slice(arg.indexOf('(') + 1, -1).trim());
      return inner ? { literal: inner[1]! } : 'other';
    }),
  }));
}

/** Each distinct chain Paper calls on a colour it was given (not the colours it only mixes in). */
const shapes = [...new Map(chains.filter((chain) => !chain.mixed).map((chain) => [JSON.stringify(stepsOf(chain)), stepsOf(chain)])).values()];

/** What a chain gives, or that it throws, with `color` or the stand-in. */
function run(make: ColorFn, steps: Step[], input: unknown, other: unknown, free: number): unknown {
  try {
    let value: unknown = make(input);
    for (const { method, args } of steps) {
      const fn = (value as Colour)[method];
      // A missing method is returned as a result of its own; calling it would throw, and could
      // then pass as equal to a chain on which `color` throws too.
      if (typeof fn !== 'function') return { missing: method };
      // Colours to mix in are built with the same `make` as the chain, so neither package is
      // handed the other's objects. An unreadable one throws inside the try and counts as the
      // chain throwing.
      const values = args.map((arg) => (arg === 'free' ? free : arg === 'other' ? make(other) : typeof arg === 'number' ? arg : make(arg.literal)));
      value = fn.apply(value, values);
    }
    return value;
  } catch {
    // Only the fact of throwing is compared; the error messages may differ.
    return 'throws';
  }
}

/**
 * Runs each chain with every combination of input, mixed-in colour and free number on both
 * implementations and collects the results that differ.
 */
function differences(inputs: readonly unknown[], others: readonly unknown[], frees: readonly number[], chainsToRun: readonly Step[][] = shapes) {
  const found: { shape: string; input: unknown; other: unknown; free: number; color: unknown; standIn: unknown }[] = [];
  for (const steps of chainsToRun) {
    for (const input of inputs) {
      for (const other of others) {
        for (const free of frees) {
          const expected = run(realColor, steps, input, other, free);
          const actual = run(standIn, steps, input, other, free);
          // Object.is compares plain values exactly, so NaN equals NaN but 0 and -0 differ.
          // Objects are compared by their JSON.
          const same = Object.is(actual, expected) || (typeof actual === 'object' && JSON.stringify(actual) === JSON.stringify(expected));
          if (!same) {
            found.push({ shape: JSON.stringify(steps), input, other, free, color: expected, standIn: actual });
          }
        }
      }
    }
  }
  // At most five are returned, to keep a failure readable; an empty list still means that nothing
  // differed.
  return found.slice(0, 5);
}

/**
 * Theme values are either colour strings or objects of them, which are opened one level deep.
 */
const themeColours = [LIGHT_COLORS, DARK_COLORS].flatMap((colours) => Object.values(colours).flatMap((value: unknown) => (typeof value === 'string' ? [value] : Object.values(value as object))));
const paletteColours = Object.values(jest.requireActual<Record<string, string>>('../metro/paperV2Colors'));
const paperLiterals = chains.flatMap((chain) => STRING.exec(chain.input)?.[1] ?? []);
const written = [
  '#000', '#FFF', '#0f08', '#abcd', '#ABCDEF', '#12345678', '#ffffff80', '#00000000',
  'rgb(0, 0, 0)', 'rgb(255,255,255)', 'rgba(27, 27, 31, 0.12)', 'rgba(0, 0, 0, 0)', 'rgba(10 20 30 / 50%)',
  'rgba(300, -5, 128, 1.5)', '#808080', 'rgb(100, 137, 155)' /* either side of the light/dark line */, 'rgba(1, 2, 3, 0.45999999999999996)', 'rgb(100%, 50%, 0%)', 'rgba(12.5%, 40%, 99.9%, 0.3)',
  'transparent', 'black', 'white', undefined, null,
  // What neither reads.
  '', '#12', '#ggg', 'rgba(1.5, 2, 3)', 'RGB(1, 2, 3)', ' #fff', 'not a colour',
];
/**
 * Duplicates go by exact text, so '#fff' and '#FFF' would both stay.
 */
const inputs = [...new Set([...written, ...paperLiterals, ...themeColours, ...paletteColours])];

describe("the build's stand-in for Paper's `color`", () => {
  it('follows every use Paper makes of the package', () => {
    expect(unfollowed).toEqual([]);
    // A floor, so that a scan that finds almost nothing cannot let the comparisons pass with
    // little to compare.
    expect(chains.length).toBeGreaterThan(50);
    // Each colour is called on until it gives a plain value, unless Paper only mixes it into another.
    const givesValue = (chain: Chain) => {
      const last = chain.calls.at(-1);
      // alpha gives a number only when called without an argument; with one it returns another
      // colour and the chain is still open.
      return last !== undefined && (/^(string|hex|isLight)$/.test(last.method) || (last.method === 'alpha' && last.args === ''));
    };
    const open = chains.filter((chain) => !chain.mixed && !givesValue(chain));
    expect(open.map((chain) => `${chain.file}: color(${chain.input})${chain.calls.map((c) => `.${c.method}(${c.args})`).join('')}`)).toEqual([]);
    // stepsOf reads a mixed-in colour as a bare call and would lose methods chained on it, and
    // shapes leaves mixed chains out, so they must have no calls of their own.
    expect(chains.filter((chain) => chain.mixed).every((chain) => chain.calls.length === 0)).toBe(true);
  });

  it("has every method Paper's modules call on a colour", () => {
    const methods = paperColorMethods(chains);
    expect(methods).toEqual(expect.arrayContaining(['alpha', 'rgb', 'string']));
    const colour = standIn('#3F51B5');
    expect(methods.filter((method) => typeof colour[method] !== 'function')).toEqual([]);
    // Checking the real package as well shows that the scanned names are truly its methods.
    expect(methods.filter((method) => typeof realColor('#3F51B5')[method] !== 'function')).toEqual([]);
  });

  it('gives what `color` gives for each of Paper\'s chains on the colours the app and Paper use', () => {
    expect(shapes.length).toBeGreaterThan(10);
    // Four mixed-in colours and four numbers make 16 runs for each input and shape.
    expect(differences(inputs, ['#1b1b1f', 'white', 'rgba(70, 70, 79, 0.5)', undefined], [0, 0.12, 0.5, 1])).toEqual([]);
  });

  const hex = fc.stringMatching(/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/);
  // Runs past both ends of 0 to 255, so that out-of-range channels are compared too.
  const channel = fc.integer({ min: -20, max: 280 }).map(String);
  const percent = fc.double({ min: 0, max: 110, noNaN: true }).chain((p) => fc.integer({ min: 0, max: 3 }).map((places) => `${p.toFixed(places)}%`));
  // The empty choice selects the rgb( form below. The others go above 1 and 100%, and very small
  // numbers print with an exponent.
  const alpha = fc.oneof(fc.constant(''), fc.double({ min: 0, max: 1.2, noNaN: true }).map(String), fc.integer({ min: 0, max: 120 }).map((p) => `${p}%`));
  // The channels are all integers or all percentages, with one separator between them and another
  // chosen separately before the alpha: 10, 20, 30 and 0.5 with ' ' and ' / ' give `rgba(10 20 30
  // / 0.5)`.
  const rgba = fc
    .tuple(fc.oneof(fc.tuple(channel, channel, channel), fc.tuple(percent, percent, percent)), alpha, fc.constantFrom(', ', ',', ' '), fc.constantFrom(', ', ' / '))
    .map(([[r, g, b], a, sep, alphaSep]) => (a === '' ? `rgb(${r}${sep}${g}${sep}${b})` : `rgba(${r}${sep}${g}${sep}${b}${alphaSep}${a})`));
  const colourText = fc.oneof(hex, rgba);

  it('gives what `color` gives for random hex and rgb(a) colours', () => {
    fc.assert(
      fc.property(colourText, colourText, fc.double({ min: 0, max: 1, noNaN: true }), (input, other, free) => {
        expect(differences([input], [other], [free])).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  // Beyond Paper's own chains: any few of the methods in any order, ended by one that gives a value.
  const ratio = fc.double({ min: 0, max: 1, noNaN: true });
  // Each of these returns a colour, so they can follow one another in any order.
  const step = fc.oneof(
    fc.constant<Step>({ method: 'rgb', args: [] }),
    ...['alpha', 'lighten', 'darken', 'fade'].map((method) => ratio.map((n): Step => ({ method, args: [n] }))),
    ratio.map((n): Step => ({ method: 'mix', args: ['other', n] })),
  );
  const last = fc.constantFrom<Step>(...['string', 'hex', 'isLight', 'alpha'].map((method) => ({ method, args: [] })));
  // Gives chains of one to five calls.
  const anyChain = fc.tuple(fc.array(step, { maxLength: 4 }), last).map(([steps, end]) => [...steps, end]);

  it('gives what `color` gives for any chain of those methods', () => {
    fc.assert(
      fc.property(fc.oneof(colourText, fc.constantFrom(...inputs)), colourText, anyChain, (input, other, steps) => {
        // The free number is a filler: these steps carry their own numbers and never hold 'free'.
        expect(differences([input], [other], [0], [steps])).toEqual([]);
      }),
      { numRuns: 1000 },
    );
  });

  it('throws for a colour name it does not know rather than guessing', () => {
    expect(() => standIn('rebeccapurple')).toThrow(/paperColor/);
    expect(() => standIn(0xff0000)).toThrow();
  });
});
