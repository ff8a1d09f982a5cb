// The account calls and the Moneybird link.

/** The account endpoints and the Moneybird link. */
export const account = {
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
