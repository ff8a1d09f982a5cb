// The account calls and the Moneybird link.

/** The account endpoints and the Moneybird link. */
export const account = {
  accountSessionExpired: 'Sessie verlopen. Log opnieuw in.',
  accountStatusFailed: 'Kon de accountstatus niet ophalen. Probeer het over een paar minuten opnieuw.',
  administrationsFailed: 'Kon de administraties niet ophalen. Probeer het over een paar minuten opnieuw.',
  moneybirdNotLinkedYet: 'Moneybird is nog niet gekoppeld. Koppel eerst Moneybird.',
  setupNotSaved: 'Kon de instellingen niet opslaan. Probeer het over een paar minuten opnieuw.',
  serverUnreachable: 'Kon Tolvo niet bereiken. Controleer uw internetverbinding en probeer het opnieuw.',
  oauthNotConfigured: 'Koppelen met Moneybird is nu niet mogelijk. Probeer het later opnieuw.',
  unexpectedAnswer: 'Tolvo gaf een onverwacht antwoord. Probeer het later opnieuw.',
  browserNotOpened: 'Kon de browser niet openen. Controleer of een browser is geïnstalleerd.',
  linkStatusFailed: 'Kon niet nagaan of Moneybird is gekoppeld. Probeer het over een paar minuten opnieuw.',
  /** The sign-in service could not renew the session; it stays. */
  identityUnavailable: 'De inlogdienst is nu niet bereikbaar. Probeer het zo opnieuw.',
} as const;
