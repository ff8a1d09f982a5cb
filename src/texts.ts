// Every sentence the app shows or speaks, in Dutch, once. Code reaches them by their keys
// (`texts.sessionExpired`), so a key that does not exist fails the type check; sentences with a
// part that varies are functions of it. Errors of the layers below carry no Dutch: what went wrong
// (a Problem) becomes a sentence here.
import type { OpenProblem } from './services/moneybirdConnectService';
import type { Problem } from './services/problem';

const shared = {
  appTitle: 'Tolvo',
  emailLabel: 'E-mailadres',
  passwordLabel: 'Wachtwoord',
  goToLogin: 'Al een account? Inloggen',
  confirmPasswordLabel: 'Bevestig wachtwoord',
  /** The password rule, shown under a new password before anything is typed. */
  passwordHint: 'Minimaal 8 tekens.',
  backToLogin: 'Terug naar inloggen',
  /** The full privacy statement, opened in the browser from the registration form. */
  privacyStatementUrl: 'https://tolvo.nl/privacy',
  logOut: 'Uitloggen',
  cancel: 'Annuleren',
  confirm: 'Bevestigen',
  reload: 'Opnieuw laden',
  /** A part of the app that could not be loaded (a dropped connection) or drawn. */
  loadFailed: 'Dit deel van de app kon niet worden geladen. Controleer de verbinding en probeer het opnieuw.',
  connectMoneybird: 'Koppel Moneybird',
  refreshStatus: 'Status vernieuwen',
  moneybirdLinked: 'Moneybird is gekoppeld',
  moneybirdNotLinked: 'Moneybird is nog niet gekoppeld',
  /** What the user agrees to by linking Moneybird. */
  consentText: `
Tolvo vraagt read-write toegang tot je Moneybird-administratie om facturen, werktijden en reiskosten te kunnen registreren.

Je kunt de koppeling altijd intrekken via Moneybird → Instellingen → Koppelingen.

Let op: het gebruik van AI voor financiële handelingen brengt risico’s met zich mee. Controleer altijd de gegenereerde gegevens voordat je ze bevestigt.
`.trim(),
  /** Shown once the authorisation page has been opened in the browser. */
  connectHint:
    'Voltooi de koppeling in de browser (Moneybird → Toestaan). Sluit daarna dat venster en tik hier op Status vernieuwen. Let op: de koppeling verloopt na 5 minuten als u te lang wacht.',
  connectFailed: 'Koppelen is niet gelukt. Probeer het opnieuw.',
  saveFailed: 'Opslaan is niet gelukt. Probeer het opnieuw.',
  /** Label of the single-choice row of one administration. */
  administrationSubtitle: (id: string) => `ID ${id}`,
} as const;

/** The voice session: its progress, its answers and what became of each request. */
const session = {
  statusInitial: 'Druk op de microfoon en spreek',
  ready: 'Gereed',
  listening: 'Luistert...',
  listeningAgain: 'Luistert... spreek nu',
  processing: 'Verwerkt...',
  confirming: 'Bezig met bevestigen...',
  microphoneRequired: 'Microfoon toegang vereist.',
  defaultReply: 'Antwoord ontvangen',
  defaultConfirmReply: 'Actie bevestigd.',
  /** The customer of an invoice proposal that names none. */
  defaultCustomer: 'Klant',
  serverStatusError: 'Fout van server. Probeer opnieuw.',
  serverError: 'Serverfout. Probeer opnieuw.',
  answerTooLarge: 'Het antwoord van de server was te groot of te diep genest en is niet bewaard. Probeer opnieuw.',
  tooSlow: 'Antwoord duurde te lang. Probeer opnieuw (niet offline opgeslagen).',
  tooSlowSpoken: 'Antwoord duurde te lang. Probeer opnieuw.',
  /** A confirm without an answer in time: the backend may have carried it out; a retry sends the same key. */
  confirmUnsure: 'Het is niet zeker of dit is uitgevoerd. Controleer het in Moneybird of probeer opnieuw; dubbel uitvoeren wordt voorkomen.',
  sessionExpired: 'Uw sessie is verlopen. Log opnieuw in om verder te gaan.',
  confirmFailed: 'Bevestiging mislukt. Probeer opnieuw.',
  networkError: 'Netwerkfout. Controleer de verbinding.',
  /** The sign-in service could not renew the session: it stays, and nothing was sent. */
  identityUnavailableConfirm: 'De inlogdienst is nu niet bereikbaar. Het voorstel staat nog klaar; probeer het zo opnieuw.',
  identityUnavailableSpoken: 'De inlogdienst is niet bereikbaar. Opgeslagen voor later.',
  actionCancelled: 'Actie geannuleerd.',
  sayAgain: 'Kunt u dat herhalen?',
  noSpeechHeard: 'Geen spraak gehoord. Tik de microfoon opnieuw of spreek na het antwoord.',
  cloudKeyMissing: 'Cloud-spraakherkenning vereist DEEPGRAM_API_KEY, of schakel USE_CLOUD_STT uit.',
  recognitionUnavailable: 'Spraakherkenning niet beschikbaar. Controleer microfoonrechten en of Google spraakherkenning op dit apparaat werkt.',
} as const;

/** The offline queue and its replay. */
const queue = {
  queuedSpoken: 'Geen verbinding. Opgeslagen voor later.',
  queueSyncing: 'Wachtrij verwerken...',
  queueCleared: 'Wachtrij geleegd.',
  queueStillOffline: 'Nog geen verbinding met de server. De opdrachten blijven in de wachtrij.',
  queueIdentityUnavailable: 'De inlogdienst is nu niet bereikbaar. De opdrachten blijven in de wachtrij.',
  queueNothingSent: 'Geen opdracht uit de wachtrij kon worden verwerkt. Probeer het later opnieuw.',
  queueUnreadable: 'Wachtrij onleesbaar. Houd de wachtrijbalk lang ingedrukt om de wachtrij te legen.',
  queueNotSaved:
    'Geen verbinding, en de opdracht kon niet in de wachtrij worden opgeslagen. Houd de wachtrijbalk lang ingedrukt om de wachtrij te legen.',
  queued: (count: number) =>
    `Geen verbinding met de server — ${count} opdracht(en) in wachtrij. Controleer BACKEND_URL / netwerk, of tik synchroniseren.`,
  /** Queued because the sign-in service could not renew the session (the network itself may be fine). */
  queuedForIdentity: (count: number) => `De inlogdienst is nu niet bereikbaar — ${count} opdracht(en) in wachtrij. Tik later op synchroniseren.`,
  drained: (processed: number, total: number, remaining: number) =>
    remaining === 0 ? `${processed} opdracht${processed === 1 ? '' : 'en'} verwerkt.` : `${processed} van ${total} opdrachten verwerkt.`,
  /** The replay brought proposals: the latest waits for the user; earlier ones are only named. */
  replayedProposal: (reply: string, earlier: number) => {
    if (earlier === 0) return `Uit de wachtrij: ${reply}`;
    const others = earlier === 1 ? '1 eerder voorstel' : `${earlier} eerdere voorstellen`;
    return `Uit de wachtrij: ${reply} (${others} uit de wachtrij vervangen; vraag het opnieuw als u dat nog wilt.)`;
  },
} as const;

/** Appointments carried out on the device calendar. */
const calendar = {
  calendarError: 'Agendafout. Probeer opnieuw.',
  scheduleFailed: 'Afspraak kon niet worden ingepland. Controleer kalendertoestemming.',
  cancelDateMissing: 'Datum ontbreekt voor annulering.',
  moveDateMissing: 'Datum ontbreekt voor verzetten.',
  cancelFailed: 'Annuleren mislukt.',
  moveFailed: 'Verzetten mislukt.',
  scheduled: (title: string) => `Afspraak '${title}' ingepland.`,
  appointmentNotFound: (title: string) => `Afspraak '${title}' niet gevonden in uw agenda.`,
  appointmentCancelled: (title: string) => `Afspraak '${title}' is geannuleerd.`,
  appointmentMoved: (title: string) => `Afspraak '${title}' is verzet.`,
  /** Several events match a move: ask which one, naming their days (already written in Dutch). */
  whichAppointment: (title: string, days: readonly string[]) => {
    const listed = days.length <= 1 ? (days[0] ?? '') : `${days.slice(0, -1).join(', ')} en ${days[days.length - 1]}`;
    return `Er staan meerdere afspraken '${title}' in uw agenda: op ${listed}. Welke wilt u verzetten? Noem de datum.`;
  },
} as const;

/** The account endpoints and the Moneybird link. */
const account = {
  accountSessionExpired: 'Sessie verlopen. Log opnieuw in.',
  accountStatusFailed: (status: number) => `Kon accountstatus niet ophalen (${status}).`,
  administrationsFailed: (status: number) => `Kon administraties niet ophalen (${status}).`,
  moneybirdNotLinkedYet: 'Moneybird is nog niet gekoppeld. Koppel eerst Moneybird.',
  setupNotSaved: (status: number) => `Kon instellingen niet opslaan (${status}).`,
  serverUnreachable:
    'Kon de server niet bereiken (netwerk of CORS). Op Chrome moet de backend localhost-CORS toestaan; op Android is dit zeldzaam.',
  oauthNotConfigured: 'Moneybird OAuth is niet geconfigureerd op de server.',
  unexpectedAnswer: (status: number) =>
    `Onverwacht antwoord van de server (${status}). Als u Chrome gebruikt: deploy de nieuwste backend of test op Android.`,
  browserNotOpened: 'Kon de browser niet openen. Controleer of een browser is geïnstalleerd.',
  linkStatusFailed: (status: number) => `Kon de Moneybird-status niet ophalen (${status}).`,
  /** The sign-in service could not renew the session; it stays. */
  identityUnavailable: 'De inlogdienst is nu niet bereikbaar. Probeer het zo opnieuw.',
} as const;

export const texts = { ...shared, ...session, ...queue, ...calendar, ...account } as const;

export type Texts = typeof texts;
/** The keys of the fixed sentences (those without a varying part). */
export type TextKey = { [K in keyof Texts]: Texts[K] extends string ? K : never }[keyof Texts];

/** What a failed turn shows. */
export function turnProblemText(problem: Problem): string {
  switch (problem.kind) {
    case 'server':
    case 'rejected':
      return texts.serverStatusError;
    case 'timeout':
      return texts.tooSlow;
    case 'unreadable':
      return problem.oversized ? texts.answerTooLarge : texts.serverError;
    case 'unauthorized':
      return texts.sessionExpired;
    case 'identity-unavailable':
      return texts.identityUnavailableConfirm;
    case 'offline':
    case 'failed':
    case 'ended':
      return texts.serverError;
  }
}

/** What a failed confirm shows; the proposal stays for another try. */
export function confirmProblemText(problem: Problem): string {
  switch (problem.kind) {
    case 'server':
    case 'rejected':
      return texts.confirmFailed;
    case 'timeout':
      return texts.confirmUnsure;
    case 'identity-unavailable':
      return texts.identityUnavailableConfirm;
    case 'unauthorized':
      return texts.sessionExpired;
    case 'offline':
    case 'unreadable':
    case 'failed':
    case 'ended':
      return texts.networkError;
  }
}

/** The account calls the screens make, each with its own sentence for a refused status. */
export type AccountCall = 'status' | 'administrations' | 'save-setup' | 'authorize' | 'link-status';

/**
 * What a failed account call shows, or undefined where the screen shows its own fixed sentence
 * (a network fault, an unreadable answer).
 */
export function accountProblemText(call: AccountCall, problem: Problem): string | undefined {
  if (problem.kind === 'unauthorized') return texts.accountSessionExpired;
  if (problem.kind === 'identity-unavailable') return texts.identityUnavailable;
  if (call === 'authorize' && (problem.kind === 'offline' || problem.kind === 'timeout' || problem.kind === 'failed')) return texts.serverUnreachable;
  if (problem.kind !== 'server' && problem.kind !== 'rejected') return undefined;
  const status = problem.status;
  switch (call) {
    case 'status':
      return texts.accountStatusFailed(status);
    case 'administrations':
      return status === 409 ? texts.moneybirdNotLinkedYet : texts.administrationsFailed(status);
    case 'save-setup':
      return texts.setupNotSaved(status);
    case 'authorize':
      return status === 500 ? texts.oauthNotConfigured : texts.unexpectedAnswer(status);
    case 'link-status':
      return texts.linkStatusFailed(status);
  }
}

/** What a failed opening of the authorisation page shows, or undefined for the screen's own sentence. */
export function openProblemText(problem: OpenProblem): string | undefined {
  if (problem.kind === 'address-refused') return undefined;
  if (problem.kind === 'browser-not-opened') return texts.browserNotOpened;
  return accountProblemText('authorize', problem);
}
