import { isAllowedExternalUrl } from './externalLinkRule';

describe('links into the accounting service', () => {
  test.each([
    'https://moneybird.com/123/contacts/456',
    'https://moneybird.com/123/contacts',
    'https://www.moneybird.com/123/contacts/456',
    'https://MoneyBird.COM/123/contacts/456',
    'https://WWW.moneybird.com/123/contacts',
    'https://moneybird.com//123//contacts//456//',
    'https://moneybird.com/123/contacts/',
    'https://moneybird.com/123/contacts/456?tab=invoices&x=1',
    'https://moneybird.com/123/contacts/456#notes',
    'https://moneybird.com/123/contacts/456/edit/anything',
    '  https://moneybird.com/123/contacts/456\n',
    'https://moneybird.com/000/contacts',
    'https://moneybird.com:443/123/contacts/456',
  ])('%p is allowed', (url) => {
    expect(isAllowedExternalUrl(url)).toBe(true);
  });

  test.each([
    ['plain http', 'http://moneybird.com/123/contacts/456'],
    ['another scheme', 'ftp://moneybird.com/123/contacts/456'],
    ['another host', 'https://example.com/123/contacts/456'],
    ['a subdomain other than www', 'https://app.moneybird.com/123/contacts/456'],
    ['a doubled www', 'https://www.www.moneybird.com/123/contacts/456'],
    ['a lookalike ending in another domain', 'https://moneybird.com.evil.nl/123/contacts/456'],
    ['a lookalike with a prefix', 'https://evilmoneybird.com/123/contacts/456'],
    ['a lookalike with a hyphen', 'https://www-moneybird.com/123/contacts/456'],
    ['a trailing dot on the host', 'https://moneybird.com./123/contacts/456'],
    ['another port', 'https://moneybird.com:8443/123/contacts'],
    ['another port on the www host', 'https://www.moneybird.com:444/123/contacts/456'],
    ['the http port', 'https://moneybird.com:80/123/contacts'],
    ['user information before the host', 'https://user:pass@moneybird.com/123/contacts/456'],
    ['a host hidden behind user information', 'https://moneybird.com@evil.nl/123/contacts/456'],
    ['a non-numeric first segment', 'https://moneybird.com/abc/contacts/456'],
    ['a signed first segment', 'https://moneybird.com/-123/contacts'],
    ['a first segment with non-ASCII digits', 'https://moneybird.com/١٢٣/contacts'],
    ['a percent-encoded first segment', 'https://moneybird.com/%31%32/contacts'],
    ['another section', 'https://moneybird.com/123/sales_invoices/456'],
    ['a section differing in case', 'https://moneybird.com/123/Contacts/456'],
    ['contacts first', 'https://moneybird.com/contacts/123'],
    ['only one segment', 'https://moneybird.com/123'],
    ['no path at all', 'https://moneybird.com'],
    ['contacts only in the query', 'https://moneybird.com/123?/contacts'],
    ['an unparsable text', 'not a url'],
    ['an unparsable address', 'https://'],
    ['an empty text', ''],
    ['a javascript link', 'javascript:alert(1)//moneybird.com/123/contacts'],
  ])('%s is refused: %p', (_case, url) => {
    expect(isAllowedExternalUrl(url)).toBe(false);
  });
});
