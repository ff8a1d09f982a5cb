/**
 * Every sentence in the app's code that can reach a user is read and held to the rules of
 * plain, formal Dutch in src/testing/plainDutch.ts: a technical word, a vendor's name, "je",
 * "tik" or "(en)" that comes back fails the tests.
 *
 * What counts as a user's sentence: every text in the app's code that reads as words (a space in
 * it, or a word with a capital: not "https:" or "application/json"), except the build guards
 * (src/config, read by developers), the device adapters (src/platform), module names, console
 * output and the messages of errors that are not shown (classes named …Error; those shown to the
 * user unchanged are named …Exception).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { copyProblems, readsAsWords } from './testing/plainDutch';

const SRC = __dirname;
const LEFT_OUT = [/\.test\.tsx?$/, /^testing\//, /^config\//, /^platform\//, /^icons\//, /^json\//, /^presentation\/theme(Colors|Generation)\.ts$/];

interface Found {
  text: string;
  where: string;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    const name = relative(SRC, path);
    return /\.tsx?$/.test(name) && !LEFT_OUT.some((pattern) => pattern.test(name)) ? [path] : [];
  });
}

/** Whether the text is no sentence for a user: a module name, console output, an unshown error's message. */
function leftOut(node: ts.Node): boolean {
  for (let current: ts.Node | undefined = node.parent; current !== undefined; current = current.parent) {
    if (ts.isImportDeclaration(current) || ts.isExportDeclaration(current) || ts.isLiteralTypeNode(current) || ts.isImportTypeNode(current)) return true;
    if (ts.isNewExpression(current) && !current.expression.getText().endsWith('Exception')) return true;
    if (ts.isCallExpression(current)) {
      const callee = current.expression.getText();
      if (callee === 'require' || callee.startsWith('console.') || current.expression.kind === ts.SyntaxKind.ImportKeyword) return true;
    }
  }
  return false;
}

/** The texts of one file; a template's placeholders become "{}". */
function textsOf(path: string): Found[] {
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true, path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Found[] = [];
  const add = (node: ts.Node, text: string) => {
    if (!readsAsWords(text) || leftOut(node)) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    found.push({ text, where: `${relative(SRC, path)}:${line}` });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isJsxText(node)) add(node, node.text);
    else if (ts.isTemplateExpression(node)) add(node, [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join('{}'));
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const TEXTS = sourceFiles(SRC).flatMap(textsOf);

test('the scan reads the sentences of the screens, the session and the account clients, and not the errors nobody sees', () => {
  const texts = new Set(TEXTS.map((found) => found.text));
  for (const sentence of [
    'Koppel Moneybird',
    'Weet u zeker dat u wilt uitloggen?',
    'Geen internet. {} verzoeken worden verstuurd zodra u online bent.',
    'Kon de accountstatus niet ophalen. Probeer het over een paar minuten opnieuw.',
    'Dit e-mailadres is al in gebruik. Log in of kies een ander adres.',
    'Kunt u dat herhalen?',
  ]) {
    expect(texts).toContain(sentence);
  }
  expect([...texts].some((text) => text.trim().startsWith('Tolvo vraagt toestemming'))).toBe(true);
  expect(texts).not.toContain('The account status is not a JSON object');
});

test('no sentence a user can see holds a technical word, a vendor, "je", "tik" or a plural in brackets', () => {
  const broken = TEXTS.flatMap(({ text, where }) => copyProblems(text).map((problem) => `${where}: ${problem.why} ("${problem.found}") in "${text}"`));
  expect(broken).toEqual([]);
});

describe('the rules', () => {
  test.each([
    'Geen verbinding met de server — 2 opdracht(en) in wachtrij. Controleer BACKEND_URL / netwerk, of tik synchroniseren.',
    '2 in wachtrij — tik: sync · lang indrukken: legen',
    'Controleer microfoonrechten en of Google spraakherkenning op dit apparaat werkt.',
    'Systeem-spraak mislukt; schakelt naar cloud-STT...',
    'Meer opties (taal, TTS-stem, km-vergoeding, etc.) volgen in een latere versie.',
    'authenticatie verloopt via de identity provider',
    'Tolvo vraagt read-write toegang tot je Moneybird-administratie.',
    'Microfoon toegang vereist.',
    'Verwerkt...',
    'Tik om te spreken, tik opnieuw om te stoppen',
    'Klik op de microfoon',
    '2 factuur(en) gevonden',
    'Kon de server niet bereiken (netwerk of CORS). Op Chrome moet de backend localhost-CORS toestaan.',
    'Cloud-spraakherkenning vereist DEEPGRAM_API_KEY, of schakel USE_CLOUD_STT uit.',
  ])('catch "%s"', (text) => {
    expect(copyProblems(text)).not.toEqual([]);
  });

  test.each([
    'Geen internet. 2 verzoeken worden verstuurd zodra u online bent.',
    'Bezig…',
    '2 verzoeken verwijderen?',
    'Druk op de microfoon om te spreken en nog een keer om te stoppen.',
    'Let op: het gebruik van AI voor financiële handelingen brengt risico’s met zich mee.',
    'Administratie-ID: 314159265358979323',
    'Tolvo heeft toegang tot de microfoon nodig.',
    'Dit gesprekje is kort.',
  ])('let "%s" pass', (text) => {
    expect(copyProblems(text)).toEqual([]);
  });
});
