// The voice session: what it says and shows while it listens, answers and confirms; the offline queue.

/** The voice session: its progress, its answers and what became of each request. */
export const session = {
  statusInitial: 'Druk op de microfoon en spreek',
  ready: 'Gereed',
  listening: 'Luistert…',
  listeningAgain: 'Luistert… spreek nu',
  processing: 'Bezig…',
  confirming: 'Bezig met bevestigen…',
  defaultReply: 'Antwoord ontvangen',
  defaultConfirmReply: 'Actie bevestigd.',
  /** The customer of an invoice proposal that names none. */
  defaultCustomer: 'Klant',
  serverStatusError: 'Er ging iets mis bij Tolvo. Probeer het over een paar minuten opnieuw.',
  serverError: 'Tolvo gaf een onverwacht antwoord. Probeer het opnieuw.',
  answerTooLarge: 'Het antwoord was te groot om te tonen. Probeer het opnieuw met een kortere vraag.',
  tooSlow: 'Het antwoord bleef te lang uit en uw verzoek is niet bewaard. Probeer het opnieuw.',
  tooSlowSpoken: 'Het antwoord bleef te lang uit. Probeer het opnieuw.',
  /** A confirm without an answer in time: the backend may have carried it out; a retry sends the same key. */
  confirmUnsure: 'Het is niet zeker of dit is uitgevoerd. Controleer het in Moneybird of probeer opnieuw; dubbel uitvoeren wordt voorkomen.',
  sessionExpired: 'Uw sessie is verlopen. Log opnieuw in om verder te gaan.',
  confirmFailed: 'Bevestigen is niet gelukt. Probeer het opnieuw.',
  networkError: 'Geen verbinding. Controleer uw internetverbinding en probeer het opnieuw.',
  /** The sign-in service could not renew the session: it stays, and nothing was sent. */
  identityUnavailableConfirm: 'De inlogdienst is nu niet bereikbaar. Het voorstel staat nog klaar; probeer het zo opnieuw.',
  identityUnavailableSpoken: 'De inlogdienst is nu niet bereikbaar. Uw verzoek staat in de wachtrij.',
  actionCancelled: 'Actie geannuleerd.',
  sayAgain: 'Kunt u dat herhalen?',
  noSpeechHeard: 'Er is niets gehoord. Druk opnieuw op de microfoon en spreek, of typ uw opdracht.',
  cloudKeyMissing: 'Spraakherkenning is in deze versie van Tolvo niet beschikbaar. Typ uw opdracht in het tekstveld.',
  recognitionUnavailable: 'Spraakherkenning werkt nu niet op dit apparaat. Controleer of Tolvo de microfoon mag gebruiken, of typ uw opdracht in het tekstveld.',
} as const;

/** The offline queue and its replay. */
export const queue = {
  queuedSpoken: 'Geen internet. Uw verzoek wordt verstuurd zodra u online bent.',
  queueSyncing: 'Verzoeken uit de wachtrij worden verstuurd…',
  queueCleared: 'Wachtrij geleegd.',
  queueStillOffline: 'Nog geen internet. De verzoeken worden verstuurd zodra u online bent.',
  queueIdentityUnavailable: 'De inlogdienst is nu niet bereikbaar. De verzoeken blijven in de wachtrij.',
  queueNothingSent: 'Geen verzoek uit de wachtrij kon worden verwerkt. Probeer het later opnieuw.',
  queueUnreadable: 'De wachtrij kan niet worden gelezen. Kies Verwijderen onder aan het scherm om hem te legen.',
  queueNotSaved:
    'Geen internet, en uw verzoek kon niet in de wachtrij worden bewaard. Kies Verwijderen onder aan het scherm om de wachtrij te legen en probeer het daarna opnieuw.',
  queued: (count: number) =>
    count === 1 ? 'Geen internet. 1 verzoek wordt verstuurd zodra u online bent.' : `Geen internet. ${count} verzoeken worden verstuurd zodra u online bent.`,
  /** Queued because the sign-in service could not renew the session (the network itself may be fine). */
  queuedForIdentity: (count: number) =>
    count === 1
      ? 'De inlogdienst is nu niet bereikbaar. 1 verzoek staat in de wachtrij; kies straks Nu versturen.'
      : `De inlogdienst is nu niet bereikbaar. ${count} verzoeken staan in de wachtrij; kies straks Nu versturen.`,
  drained: (processed: number, total: number, remaining: number) => {
    if (remaining === 0) return processed === 1 ? '1 verzoek uit de wachtrij verwerkt.' : `${processed} verzoeken uit de wachtrij verwerkt.`;
    return `${processed} van ${total} verzoeken uit de wachtrij verwerkt.`;
  },
  /** The replay brought proposals: the first is asked about now, the others wait behind it. */
  replayedProposal: (reply: string, waiting: number) => {
    if (waiting === 0) return `Uit de wachtrij: ${reply}`;
    return `Uit de wachtrij: ${reply} ${waiting === 1 ? 'Daarna wacht nog 1 voorstel.' : `Daarna wachten nog ${waiting} voorstellen.`}`;
  },
} as const;
