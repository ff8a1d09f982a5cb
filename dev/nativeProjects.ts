/**
 * What the generated native projects ask of the user: the Android permissions the merged manifest
 * would hold and the iOS usage texts in Info.plist, compared with the lists kept in
 * dev/expectedNativePermissions.json.
 */

export interface NativePermissions {
  readonly android: { readonly permissions: readonly string[] };
  readonly ios: { readonly usageDescriptions: Readonly<Record<string, string>> };
}

export interface ManifestPermissions {
  /** Declared without `tools:node="remove"`. */
  readonly granted: readonly string[];
  /** Declared with `tools:node="remove"`: removed from every merged library manifest too. */
  readonly removed: readonly string[];
}

const USES_PERMISSION = /<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g;

function attribute(attributes: string, name: string): string | undefined {
  const match = new RegExp(`${name.replace(':', '\\:')}\\s*=\\s*"([^"]*)"`).exec(attributes);
  return match?.[1];
}

export function manifestPermissions(xml: string): ManifestPermissions {
  const granted = new Set<string>();
  const removed = new Set<string>();
  for (const match of xml.matchAll(USES_PERMISSION)) {
    const attributes = match[1] ?? '';
    const name = attribute(attributes, 'android:name');
    if (!name) continue;
    if (attribute(attributes, 'tools:node') === 'remove') removed.add(name);
    else granted.add(name);
  }
  return { granted: [...granted].sort(), removed: [...removed].sort() };
}

/**
 * The permissions of the merged manifest: the app's own, plus each library's, less those the app
 * removes (the manifest merger applies `tools:node="remove"` to library declarations).
 */
export function mergedPermissions(app: ManifestPermissions, libraries: readonly ManifestPermissions[]): string[] {
  const removed = new Set(app.removed);
  const all = new Set([...app.granted, ...libraries.flatMap((library) => library.granted)]);
  return [...all].filter((name) => !removed.has(name)).sort();
}

function decodeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Every `…UsageDescription` key of an XML Info.plist with its text. */
export function usageDescriptions(plist: string): Record<string, string> {
  const found: Record<string, string> = {};
  const pattern = /<key>([A-Za-z]+UsageDescription)<\/key>\s*<string>([\s\S]*?)<\/string>/g;
  for (const match of plist.matchAll(pattern)) {
    const key = match[1];
    if (key) found[key] = decodeXml(match[2] ?? '');
  }
  const empty = /<key>([A-Za-z]+UsageDescription)<\/key>\s*<string\/>/g;
  for (const match of plist.matchAll(empty)) {
    const key = match[1];
    if (key) found[key] = '';
  }
  return Object.fromEntries(Object.entries(found).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** Human-readable differences; empty when the projects hold exactly what is expected. */
export function differences(expected: NativePermissions, actual: NativePermissions): string[] {
  const problems: string[] = [];
  const expectedPermissions = new Set(expected.android.permissions);
  const actualPermissions = new Set(actual.android.permissions);
  for (const name of actualPermissions) {
    if (!expectedPermissions.has(name)) problems.push(`Android asks for ${name}, which is not in the expected list.`);
  }
  for (const name of expectedPermissions) {
    if (!actualPermissions.has(name)) problems.push(`Android no longer asks for ${name}, which the expected list holds.`);
  }
  const expectedTexts = expected.ios.usageDescriptions;
  const actualTexts = actual.ios.usageDescriptions;
  for (const [key, text] of Object.entries(actualTexts)) {
    const wanted = expectedTexts[key];
    if (wanted === undefined) problems.push(`Info.plist has ${key} ("${text}"), which is not in the expected list.`);
    else if (wanted !== text) problems.push(`Info.plist's ${key} reads "${text}", expected "${wanted}".`);
  }
  for (const key of Object.keys(expectedTexts)) {
    if (!(key in actualTexts)) problems.push(`Info.plist lacks ${key}, which the expected list holds.`);
  }
  return problems;
}
