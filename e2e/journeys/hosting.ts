import assert from 'node:assert/strict';
import { contentSecurityPolicy } from '../../dev/hostingHeaders';
import { hearReply, nextAnswer, signedInOnVoiceScreen, typeRequest, until, waitForVoiceScreen } from '../app';
import { test } from '../fixtures';

test.use({ speech: { holdSpeech: true } });

declare global {
  interface Window {
    __tolvoViolations?: string[];
  }
}

/**
 * The web build as a host serves it: under its Content-Security-Policy the app signs in and
 * answers a request without a single violation, and a page of another port of this machine
 * (same site) that frames the app gets nothing of it.
 */
test('the app works under its Content-Security-Policy and cannot be framed', async ({ journey, harness }) => {
  const { page, context } = journey;
  await context.addInitScript(() => {
    const seen: string[] = [];
    window.__tolvoViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });

  const served = await page.request.get(journey.webUrl);
  const headers = served.headers();
  const record = { backendUrl: harness.backend.url, supabaseUrl: harness.auth.url };
  assert.equal(headers['content-security-policy'], contentSecurityPolicy(record));
  assert.match(headers['content-security-policy']!, /frame-ancestors 'none'/);
  assert.equal(headers['x-frame-options'], 'DENY');
  assert.equal(headers['referrer-policy'], 'strict-origin-when-cross-origin');
  assert.equal(headers['x-content-type-options'], 'nosniff');

  await signedInOnVoiceScreen(journey, harness);
  const answer = nextAnswer(page, harness, '/voice/turn');
  await typeRequest(journey, 'zoek facturen van Jansen');
  await hearReply(page, (JSON.parse(await answer) as { confirmation_text: string }).confirmation_text);
  assert.deepEqual(await page.evaluate(() => window.__tolvoViolations ?? null), [], 'no Content-Security-Policy violation');
  // Opened again by the returning user: the page's own early request for the signed-in screens too.
  await page.reload();
  await waitForVoiceScreen(page);
  assert.deepEqual(await page.evaluate(() => window.__tolvoViolations ?? null), [], 'no Content-Security-Policy violation on a returning start');

  // A page of the same site (another port of 127.0.0.1) frames the signed-in app: the frame asks
  // for the app's page, and the browser shows an error page in its place.
  const framer = await context.newPage();
  const framerUrl = `http://127.0.0.1:${harness.backend.port === 1 ? 2 : 1}/framer.html`;
  await framer.route(framerUrl, (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><iframe src="${journey.webUrl}/"></iframe>` }));
  const framed = framer.waitForRequest(`${journey.webUrl}/`);
  await framer.goto(framerUrl);
  await framed;
  await framer.waitForLoadState('load');
  const frames = framer.frames().filter((f) => f !== framer.mainFrame());
  assert.equal(frames.length, 1);
  await until(async () => !frames[0]!.url().startsWith(journey.webUrl), 'the frame shows no page of the app', 10_000);
  assert.equal(frames[0]!.url(), 'chrome-error://chromewebdata/', 'the browser refused to show the app in the frame');
  await framer.close();
});
