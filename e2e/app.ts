/**
 * The app as the journeys drive it: its screens found by role and accessible name or by their
 * Dutch texts, the steps a user takes on them, and accounts made ready at the local servers.
 */
import { randomBytes } from 'node:crypto';
import type { Locator, Page, Route } from 'playwright-core';
import { ADMINISTRATIONS } from '../dev/backend';
import { LOCAL_PUBLISHABLE_KEY } from '../dev/demo';
import type { Harness } from './servers';
import type { Journey } from './watch';
import { speech } from './speechFakes';

export const TEXT = {
  registerTitle: 'Registreren bij Tolvo',
  loginTitle: 'Inloggen bij Tolvo',
  email: 'E-mailadres',
  password: 'Wachtwoord',
  confirmPassword: 'Bevestig wachtwoord',
  accept: 'Ik begrijp dat dit een bèta is en accepteer de privacytoelichting.',
  createAccount: 'Account aanmaken',
  goToLogin: 'Al een account? Inloggen',
  logIn: 'Inloggen',
  appTitle: 'Tolvo',
  startListening: 'Start luisteren',
  typeRequest: 'Typ uw opdracht',
  send: 'Versturen',
  settings: 'Instellingen',
  logOut: 'Uitloggen',
  cancel: 'Annuleren',
  ready: 'Gereed',
  listeningAgain: 'Luistert… spreek nu',
  /** An invoice proposal's title and the button that carries it out. */
  createInvoice: 'Factuur aanmaken',
  /** The other answer to a proposal. */
  decline: 'Niet doen',
  notSent: 'Niet verstuurd',
  resend: 'Opnieuw versturen',
} as const;

/** What the steps below use of a journey (a bench drives the app with the same steps). */
export type JourneyPage = Pick<Journey, 'page' | 'webUrl' | 'noteSecret'>;

/** The one journey's user: made at the auth server, known to the backend. */
export interface Account {
  email: string;
  password: string;
  /** The user's id at the auth server, the backend's account subject. */
  subject: string;
}

/** An address and a password no other journey uses. */
export function newCredentials(journey: Pick<Journey, 'noteSecret'>): { email: string; password: string } {
  const tag = randomBytes(4).toString('hex');
  const password = `Tolvo-${randomBytes(9).toString('base64url')}`;
  journey.noteSecret('password', password);
  return { email: `e2e-${tag}@voorbeeld.test`, password };
}

/** How far a seeded user got with setting up. */
export interface SetupProgress {
  moneybird_connected: boolean;
  onboarding_complete: boolean;
  moneybird_administration_id: string | null;
}

const SET_UP: SetupProgress = {
  moneybird_connected: true,
  onboarding_complete: true,
  moneybird_administration_id: ADMINISTRATIONS[0]!.id,
};

/**
 * A user who registered earlier and, unless told otherwise, finished setting up: Moneybird
 * linked, onboarding done, the first administration chosen. Made directly at the servers, so
 * the journey starts signed out.
 */
export async function seedSetUpAccount(journey: Pick<Journey, 'noteSecret'>, harness: Harness, progress: SetupProgress = SET_UP): Promise<Account> {
  const { email, password } = newCredentials(journey);
  const res = await fetch(`${harness.auth.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: LOCAL_PUBLISHABLE_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200) throw new Error(`The auth server refused the sign-up with ${res.status}`);
  const answer = (await res.json()) as { user?: { id?: string }; access_token?: string; refresh_token?: string };
  const subject = answer.user?.id;
  if (typeof subject !== 'string' || subject === '') throw new Error('The sign-up answer names no user');
  // That session stays with the test; still, none of it may reach the app's console.
  if (answer.access_token) journey.noteSecret('access token', answer.access_token);
  if (answer.refresh_token) journey.noteSecret('refresh token', answer.refresh_token);
  await harness.admin.account({ subject, email, ...progress });
  return { email, password, subject };
}

/** Polls `check` until it holds; fails with `what` when it does not within the time. */
export async function until(check: () => Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** A text shown on its own (a title, a status line, a card line). */
export function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true });
}

export async function waitForText(page: Page, text: string, timeout = 15_000): Promise<void> {
  await shown(page, text).first().waitFor({ state: 'visible', timeout });
}

/** Opens the app on its entry screen, the registration pane. */
export async function openApp(journey: Pick<Journey, 'page' | 'webUrl'>): Promise<void> {
  const response = await journey.page.goto(journey.webUrl);
  if (response?.status() !== 200) throw new Error(`The app page answered ${response?.status()}`);
  await waitForText(journey.page, TEXT.registerTitle, 20_000);
}

/** From the entry screen (either pane): the login pane, then a sign-in. */
export async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  if ((await shown(page, TEXT.loginTitle).count()) === 0) await button(page, TEXT.goToLogin).click();
  await waitForText(page, TEXT.loginTitle);
  await page.getByLabel(TEXT.email, { exact: true }).fill(account.email);
  await page.getByLabel(TEXT.password, { exact: true }).fill(account.password);
  await button(page, TEXT.logIn).click();
}

/** The voice session screen: its title, and at its foot the text field and the microphone. */
export async function waitForVoiceScreen(page: Page, timeout = 20_000): Promise<void> {
  await page.getByLabel(TEXT.typeRequest, { exact: true }).waitFor({ state: 'visible', timeout });
  await waitForText(page, TEXT.appTitle, timeout);
  await button(page, TEXT.startListening).waitFor({ state: 'visible', timeout });
  // The link status read must have come back (the microphone stays enabled for a linked user).
  if (await button(page, TEXT.startListening).isDisabled()) throw new Error('The microphone button is disabled');
}

/** A set-up user, signed in through the login pane, on the voice screen. */
/** The browser's default font size, as a user sets it in the browser's settings. */
export async function setDefaultFontSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px } });
}

export async function signedInOnVoiceScreen(journey: JourneyPage, harness: Harness): Promise<Account> {
  const account = await seedSetUpAccount(journey, harness);
  await openApp(journey);
  await signIn(journey.page, account);
  await waitForVoiceScreen(journey.page);
  await waitForReady(journey.page);
  return account;
}

/** From the voice screen: settings, "Uitloggen", confirmed in the dialog; ends on the sign-in pane. */
/** A phone's screen, as the journeys' phone checks use it. */
export const PHONE = { width: 390, height: 844 };

/** Signed in on the voice screen of a phone, at the browser text size given (the default if none). */
export async function signedInOnPhone(journey: JourneyPage, harness: Harness, fontSize?: number): Promise<Account> {
  await journey.page.setViewportSize(PHONE);
  if (fontSize !== undefined) await setDefaultFontSize(journey.page, fontSize);
  return signedInOnVoiceScreen(journey, harness);
}

export async function logOutFromSettings(page: Page): Promise<void> {
  await button(page, TEXT.settings).click();
  await waitForText(page, TEXT.settings);
  await button(page, TEXT.logOut).click();
  const dialog = page.getByRole('dialog', { name: TEXT.logOut, exact: true });
  await dialog.getByRole('button', { name: TEXT.logOut, exact: true }).click();
  await waitForText(page, TEXT.loginTitle);
}

/** The session is at rest: the status says so (read out, not drawn, as it is nothing new to see). */
export async function waitForReady(page: Page, timeout = 15_000): Promise<void> {
  await page.getByTestId('voice-status').filter({ hasText: new RegExp(`^${TEXT.ready}$`) }).waitFor({ state: 'attached', timeout });
}

/** Taps the microphone and waits until the recogniser listens. */
export async function startListening(page: Page): Promise<void> {
  const before = await speech.starts(page);
  await button(page, TEXT.startListening).click();
  await speech.waitForSessionAfter(page, before);
}

/**
 * Says a sentence into the listening session. `after` is the session count the journey noted
 * before the step that re-arms listening (the reply being spoken); the sentence goes to a newer
 * session, so it is not lost to a session the app is about to stop.
 */
export async function say(page: Page, text: string, after?: number): Promise<void> {
  if (after !== undefined) await speech.waitForSessionAfter(page, after, 15_000);
  else await speech.waitForListening(page);
  await speech.say(page, text);
}

/**
 * With the fakes' speech held: waits until the app speaks `text`, checks that the status line
 * shows the same sentence meanwhile, and lets the utterance end.
 */
export async function hearReply(page: Page, text: string): Promise<void> {
  await speech.waitForSpeaking(page, text);
  await waitForText(page, text, 5_000);
  await speech.finishSpeaking(page, text);
}

/** The answers to the proposal the user is asked about, on its card (one at a time). */
export function decision(page: Page): Locator {
  return page.getByTestId('proposal-decision');
}

/**
 * A button of the proposal asked about, on its card. While a new card scrolls into view the bar
 * above the field may briefly offer the same answers; a click on the card's own is the same answer.
 */
export function cardButton(page: Page, name: string): Locator {
  return decision(page).getByRole('button', { name, exact: true });
}

/** Types a request into the text field and sends it with the send button. */
export async function typeRequest(journey: Pick<Journey, 'page' | 'noteSecret'>, text: string): Promise<void> {
  journey.noteSecret('transcript', text);
  const page = journey.page;
  await page.getByLabel(TEXT.typeRequest, { exact: true }).fill(text);
  await button(page, TEXT.send).click();
}

/** The value of a browser storage entry of the app's page. */
export async function stored(page: Page, area: 'local' | 'session', key: string): Promise<string | null> {
  return page.evaluate(([a, k]) => (a === 'local' ? window.localStorage : window.sessionStorage).getItem(k), [area, key] as const);
}

/**
 * An entry the app keeps in IndexedDB (database "tolvo", store "entries"), where every tab's
 * changes are seen in one order, or null.
 */
export async function storedEntry(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('tolvo');
        // Made here first, the database must look as the app makes it.
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('entries', 'readonly').objectStore('entries').get(k);
          request.onsuccess = () => {
            db.close();
            resolve(typeof request.result === 'string' ? request.result : null);
          };
          request.onerror = () => {
            db.close();
            reject(request.error);
          };
        };
      }),
    key,
  );
}

/** The offline queue's stored list, or null. */
export async function storedQueue(page: Page): Promise<string | null> {
  return storedEntry(page, 'tolvo_offline_queue');
}

/** The access token of the identity session the page's client stored (sb-…-auth-token), or null. */
export async function storedAccessToken(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const key = Object.keys(window.localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    const session = key === undefined ? null : (JSON.parse(window.localStorage.getItem(key) ?? 'null') as { access_token?: string } | null);
    return session?.access_token ?? null;
  });
}

/** The backend's answer to the next request to `path`, as its raw text. */
export function nextAnswer(page: Page, harness: Harness, path: string): Promise<string> {
  return page
    .waitForResponse((r) => r.url() === `${harness.backend.url}${path}` && r.request().method() === 'POST', { timeout: 30_000 })
    .then((r) => r.text());
}

/** The Dutch long date ("dinsdag 3 maart 2026") of a calendar date, written out by hand. */
/** From now on the backend's turns answer with `text` in place of their own sentence (what they propose stays theirs): a long answer, as a real assistant may give. */
export async function answerWith(page: Page, harness: Harness, text: string): Promise<void> {
  await page.route(`${harness.backend.url}/voice/turn`, async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const upstream = await route.fetch();
    const body = JSON.parse(await upstream.text()) as Record<string, unknown>;
    await route.fulfill({ response: upstream, body: JSON.stringify({ ...body, confirmation_text: text }) });
  });
}

export function dutchLongDate(year: number, month: number, day: number): string {
  const weekdays = ['zondag', 'maandag', 'dinsdag', 'woensdag', 'donderdag', 'vrijdag', 'zaterdag'];
  const months = ['januari', 'februari', 'maart', 'april', 'mei', 'juni', 'juli', 'augustus', 'september', 'oktober', 'november', 'december'];
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return `${weekdays[weekday]} ${day} ${months[month - 1]} ${year}`;
}

/**
 * Makes the backend's turn endpoint unreachable for a page or a whole browser context: the
 * connection is refused and the browser's fetch fails with a network error. (The backend's own
 * "drop" fault does not serve here: Chromium resends a POST whose reused keep-alive connection
 * closes without an answer, so the retry gets through.) Resolves with the function that
 * reconnects.
 */
export async function cutOffTurns(journey: Journey, harness: Harness, target: Pick<Page, 'route' | 'unroute'> = journey.page): Promise<() => Promise<void>> {
  const turnUrl = `${harness.backend.url}/voice/turn`;
  const refuse = (route: Route) => route.abort('connectionrefused');
  await target.route(turnUrl, refuse);
  journey.allowConsoleError(/Failed to load resource: net::ERR_CONNECTION_REFUSED/);
  return () => target.unroute(turnUrl, refuse);
}
