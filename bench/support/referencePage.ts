/**
 * The latency bench's reference: a plain page doing the app's round trip in plain DOM. A text
 * field whose Enter writes the user's bubble, posts the turn to the same backend with the same
 * body the app sends (the last 10 entries of history, the last answer's state), parses the
 * answer and writes the reply's bubble; a "ja" posts the confirm of the last proposal the same
 * way. It keeps the last 50 entries, as the app keeps its conversation. JSON stays exact through
 * the platform's own means (a reviver with the source text, JSON.rawJSON), as the app's
 * lossless JSON keeps it.
 *
 * It is opened at a file of the app's own origin (so the backend's CORS allows it) and written
 * into the page through the DevTools protocol, which the origin's Content-Security-Policy does
 * not govern.
 */
import type { Page } from 'playwright-core';

const SCRIPT = String.raw`
(() => {
  document.head.innerHTML = '<meta name="viewport" content="width=device-width"><title>Referentie</title>';
  document.body.innerHTML = '';
  document.body.style.cssText = 'margin:0;font:16px system-ui,sans-serif';
  const list = document.createElement('div');
  list.style.cssText = 'display:flex;flex-direction:column;gap:8px;padding:16px';
  const field = document.createElement('input');
  field.setAttribute('aria-label', 'Typ uw opdracht');
  field.style.cssText = 'margin:16px;padding:12px;font-size:16px;width:calc(100% - 58px)';
  document.body.append(list, field);

  const exact = (key, value, context) => (typeof value === 'number' && !Number.isSafeInteger(value) && context && /^-?\d+$/.test(context.source) ? JSON.rawJSON(context.source) : value);
  const ref = {
    backend: null,
    token: null,
    sessionId: 'mobile-' + Date.now() + '-' + Math.floor(Math.random() * 1e6),
    history: [],
    state: undefined,
    last: null,
    failures: 0,
  };
  window.__reference = ref;

  const bubble = (role, text) => {
    const div = document.createElement('div');
    div.style.cssText = role === 'user' ? 'align-self:flex-end;background:#dde1ff;padding:8px 12px;border-radius:12px' : 'align-self:flex-start;background:#eee;padding:8px 12px;border-radius:12px';
    div.textContent = text;
    list.append(div);
    while (list.childElementCount > 50) list.firstElementChild.remove();
  };
  const post = async (path, body, key) => {
    const res = await fetch(ref.backend + path, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + ref.token, 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body: JSON.stringify(body),
    });
    const answer = JSON.parse(await res.text(), exact);
    if (res.status !== 200) ref.failures += 1;
    return answer;
  };
  const reply = (answer) => {
    const text = typeof answer.confirmation_text === 'string' ? answer.confirmation_text : 'Antwoord ontvangen';
    if (answer.updated_state && typeof answer.updated_state === 'object') ref.state = answer.updated_state;
    bubble('assistant', text);
    return text;
  };
  ref.send = async (text) => {
    bubble('user', text);
    const body = { session_id: ref.sessionId, transcript: text, history: ref.history.slice(-10) };
    if (ref.state !== undefined) body.state = ref.state;
    body.language = 'nl';
    const answer = await post('/voice/turn', body, crypto.randomUUID());
    ref.last = answer;
    const said = reply(answer);
    ref.history.push({ role: 'user', content: text }, { role: 'assistant', content: said });
  };
  ref.hearYes = async () => {
    const proposal = ref.last;
    bubble('user', 'ja');
    const body = { session_id: ref.sessionId, intent: proposal.intent, confirmed: true, preview_data: proposal.preview_data ?? null, language: 'nl' };
    if (ref.state !== undefined) body.state = ref.state;
    const answer = await post('/voice/confirm', body, crypto.randomUUID());
    ref.last = null;
    reply(answer);
  };
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || field.value.trim() === '') return;
    const text = field.value.trim();
    field.value = '';
    void ref.send(text);
  });
  field.focus();
})();
`;

interface ReferenceWindow {
  __reference: { backend: string | null; token: string | null; failures: number; hearYes(): Promise<void> };
}

/** Opens the reference at `fileUrl` (a file of the app's origin) and writes it into the page. */
export async function openReference(page: Page, fileUrl: string, backendUrl: string): Promise<void> {
  await page.goto(fileUrl);
  await page.evaluate(SCRIPT);
  await page.evaluate((backend) => ((window as unknown as ReferenceWindow).__reference.backend = backend), backendUrl);
}

/** The access token the reference sends (the app's, handed over before each step). */
export async function giveToken(page: Page, token: string): Promise<void> {
  await page.evaluate((t) => ((window as unknown as ReferenceWindow).__reference.token = t), token);
}

/** How many of the reference's requests were not answered with a 200. */
export async function referenceFailures(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ReferenceWindow).__reference.failures);
}
