// The voice session: what it says and shows while it listens, answers and confirms; the offline queue.

/** The voice session: its progress, its answers and what became of each request. */
export const session = {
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
export const queue = {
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
