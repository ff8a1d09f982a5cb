import { domainToASCII } from 'node:url';
import fc from 'fast-check';
import type { JsonObject } from '../json';
import { isAllowedExternalUrl } from './externalLinkRule';
import { answer, makeRig } from '../testing/voiceSessionFakes';

const RUNS = { numRuns: 300 };
const ALLOWED_HOSTS = new Set(['moneybird.com', 'www.moneybird.com']);

/**
 * The host as RFC 3986 (appendix B) reads a URI: no backslash or whitespace rules, no IDNA.
 * This is how a stricter parser (Android's Uri, say) would see the same text.
 */
function rfc3986Authority(text: string): { userinfo: string | undefined; host: string } | undefined {
  const match = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s.exec(text);
  const authority = match?.[2];
  if (authority === undefined) return undefined;
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  const host = hostPort.startsWith('[') ? hostPort.slice(0, hostPort.indexOf(']') + 1) : hostPort.replace(/:[^:]*$/, '');
  return { userinfo, host: host.toLowerCase() };
}

const digits = fc.stringMatching(/^[0-9]{1,18}$/);

const lookalikeHost: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    'moneybird.co',
    'moneybird.com.',
    'moneybird..com',
    'money-bird.com',
    'moneybird.nl',
    'moneybirdcom',
    'wwwmoneybird.com',
    'www2.moneybird.com',
    'app.moneybird.com',
    'www.www.moneybird.com',
    'moneybird.com.evil.nl',
    'evil-moneybird.com',
    'moneybird.com-evil.nl',
    'm0neybird.com',
    'moneyblrd.com',
    'xn--moneybrd-x9a.com',
    'xn--mneybird-5ig.com',
    'moneyb\u0131rd.com',
    'm\u043eneybird.com',
    'moneybird\u3002com.evil.nl',
    'moneybird.com%2eevil.nl',
    '127.0.0.1',
    '[::1]',
    'localhost',
    '0x7f000001',
  ),
  fc.tuple(fc.domain(), fc.constantFrom('', '.')).map(([d, dot]) => `${d}${dot}`),
  fc.domain().map((d) => `moneybird.com.${d}`),
  fc.domain().map((d) => `${d.split('.')[0]}.moneybird.com`),
  fc.stringMatching(/^[a-z0-9-]{1,8}$/).map((l) => `${l}moneybird.com`),
);

const allowedHost = fc.constantFrom('moneybird.com', 'www.moneybird.com', 'MoneyBird.COM', 'WWW.MONEYBIRD.com', 'moneybird%2Ecom', 'www.moneybird.com');

/** Links built piece by piece, with every trick a link can carry. */
const trickyLink: fc.Arbitrary<string> = fc
  .record({
    lead: fc.constantFrom('', '', ' ', '\t', '\n', '\u00a0', '\u200b'),
    scheme: fc.constantFrom('https', 'https', 'HTTPS', 'HtTpS', 'http', 'javascript', 'ftp', 'file', 'intent', 'hxxps', 'https\t'),
    separator: fc.constantFrom('://', '://', ':/', ':', ':\\\\', ':///', '://\\', ': //', ':/\\'),
    userinfo: fc.constantFrom('', '', '', 'user@', 'user:pass@', 'moneybird.com@', 'www.moneybird.com:443@', ':@', '@', 'a%40b@'),
    host: fc.oneof(allowedHost, lookalikeHost),
    port: fc.constantFrom('', '', '', ':443', ':8443', ':0', ':99999', ':abc', ':'),
    between: fc.constantFrom('', '', '', '\\', '@evil.nl', '\\@evil.nl', '#@evil.nl', '?@evil.nl', '.evil.nl', '%00', '\t', ' '),
    path: fc.oneof(
      digits.map((d) => `/${d}/contacts`),
      digits.map((d) => `/${d}/contacts/${d}`),
      digits.map((d) => `//${d}//contacts/`),
      digits.map((d) => `\\${d}\\contacts\\@evil.nl`),
      digits.map((d) => `/${d}/contacts/../../evil`),
      digits.map((d) => `/x/../${d}/contacts`),
      fc.constantFrom('/abc/contacts', '/123', '/123/Contacts', '/%31%32/contacts', '/123/%63ontacts', '/\uff11\uff12/contacts', '', '/'),
    ),
    tail: fc.constantFrom('', '', '?q=1', '#frag', '?next=https://evil.nl', ' ', '\n', '\u0000'),
  })
  .map((p) => `${p.lead}${p.scheme}${p.separator}${p.userinfo}${p.host}${p.port}${p.between}${p.path}${p.tail}`);

const anyText = fc.oneof(trickyLink, fc.webUrl({ withFragments: true, withQueryParameters: true }), fc.string({ unit: 'binary', maxLength: 40 }));

describe('the link rule for links into the accounting service', () => {
  test('an accepted link is https to the bare or www host, with no user info, as the browser reads it', () => {
    fc.assert(
      fc.property(anyText, (link) => {
        if (!isAllowedExternalUrl(link)) return;
        const parsed = new URL(link.trim());
        expect(parsed.protocol).toBe('https:');
        expect(parsed.username + parsed.password).toBe('');
        expect(ALLOWED_HOSTS.has(parsed.hostname)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  test('an accepted link, once written out as the browser would open it, names the same host to a strict parser', () => {
    fc.assert(
      fc.property(anyText, (link) => {
        if (!isAllowedExternalUrl(link)) return;
        const authority = rfc3986Authority(new URL(link.trim()).href);
        expect(authority?.userinfo).toBeUndefined();
        expect(ALLOWED_HOSTS.has(authority?.host ?? '')).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  test('a host that is not the service\'s own, however close it looks, is refused', () => {
    fc.assert(
      fc.property(lookalikeHost, digits, fc.constantFrom('', 'www.'), (host, number, www) => {
        const ascii = domainToASCII(`${www}${host}`) || `${www}${host}`;
        fc.pre(!ALLOWED_HOSTS.has(ascii.toLowerCase()));
        expect(isAllowedExternalUrl(`https://${www}${host}/${number}/contacts`)).toBe(false);
      }),
      RUNS,
    );
  });

  test('the plain form of a contacts link is accepted, with any case in the host and anything after the section', () => {
    fc.assert(
      fc.property(allowedHost, digits, fc.constantFrom('', '/', '/42', '?tab=notes', '#x', '/42/edit?x=1'), (host, number, rest) => {
        expect(isAllowedExternalUrl(`https://${host}/${number}/contacts${rest}`)).toBe(true);
      }),
      RUNS,
    );
  });
});

describe('opening a link from an answer', () => {
  test('the browser is only ever handed a written-out https link to the service\'s own host', async () => {
    await fc.assert(
      fc.asyncProperty(trickyLink, fc.constantFrom('top', 'preview_data', 'preview', 'correction'), async (link, place) => {
        const body: JsonObject =
          place === 'top'
            ? { confirmation_text: 'Zie Moneybird.', external_url: link }
            : place === 'correction'
              ? { confirmation_text: 'Mislukt.', error_code: 'contact_not_found', suggested_correction: 'open_moneybird', external_url: link }
              : { confirmation_text: 'Zie Moneybird.', [place]: { external_url: link } };
        const rig = makeRig({ handler: () => answer(body) });
        await rig.notifier.submitText('open het contact');
        const opened = await rig.notifier.openPendingExternalUrl();
        expect(opened).toBe(rig.opened.length === 1);
        for (const url of rig.opened) {
          expect(url).toBe(new URL(url).href);
          const authority = rfc3986Authority(url);
          expect(authority?.userinfo).toBeUndefined();
          expect(ALLOWED_HOSTS.has(authority?.host ?? '')).toBe(true);
          expect(url.startsWith('https://')).toBe(true);
        }
        rig.notifier.dispose();
      }),
      RUNS,
    );
  });
});
