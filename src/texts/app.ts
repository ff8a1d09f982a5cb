// The app's own words: shared labels, the screens and their widgets.

/** What holds for the Moneybird link, asked for or given. */
const CONSENT_TERMS =
  'U kunt de koppeling altijd intrekken via Moneybird → Instellingen → Koppelingen.\n\n' +
  'Let op: het gebruik van AI voor financiële handelingen brengt risico’s met zich mee. Controleer altijd de gegenereerde gegevens voordat u ze bevestigt.';

export const app = {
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
  /** Settings, once linked: link again (another Moneybird account, or a link that stopped working). */
  reconnectMoneybird: 'Opnieuw koppelen',
  refreshStatus: 'Status vernieuwen',
  moneybirdLinked: 'Moneybird is gekoppeld',
  moneybirdNotLinked: 'Moneybird is nog niet gekoppeld',
  /** What the user agrees to by linking Moneybird. */
  consentText: `Tolvo vraagt toestemming om uw Moneybird-administratie te lezen en te wijzigen, zodat het facturen, werktijden en reiskosten voor u kan registreren.\n\n${CONSENT_TERMS}`,
  /** The same, once the link is there: what the user has agreed to. */
  consentGivenText: `U hebt Tolvo toestemming gegeven om uw Moneybird-administratie te lezen en te wijzigen, zodat het facturen, werktijden en reiskosten voor u kan registreren.\n\n${CONSENT_TERMS}`,
  /** Shown once the authorisation page has been opened in the browser. */
  connectHint:
    'Moneybird is geopend in uw browser. Kies daar Toestaan en kom daarna terug naar Tolvo: de koppeling wordt dan vanzelf gevonden. Lukt het niet binnen 5 minuten, kies dan opnieuw Koppel Moneybird.',
  connectFailed: 'Koppelen is niet gelukt. Probeer het opnieuw.',
  saveFailed: 'Opslaan is niet gelukt. Probeer het opnieuw.',
  /** Tells one administration from another of the same name (shown only then). */
  administrationSubtitle: (id: string) => `ID ${id}`,
  // The screens and their widgets.
  settings: 'Instellingen',
  linkMoneybirdFirst: 'Koppel eerst Moneybird in Instellingen voordat u spraak gebruikt.',
  startListening: 'Start luisteren',
  stopListening: 'Stop luisteren',
  openMoneybird: 'Open Moneybird',
  typeRequest: 'Typ uw opdracht',
  send: 'Versturen',
  speechUnavailable: 'Spraak is hier niet beschikbaar. Typ uw opdracht in het tekstveld hieronder.',
  examplesLabel: 'Voorbeelden',
  moneybirdNotOpened: (host: string) => `Kon Moneybird niet openen. Open ${host} handmatig in de browser.`,
  queueBar: (length: number) => (length === 1 ? '1 verzoek in de wachtrij' : `${length} verzoeken in de wachtrij`),
  exampleInvoiceLabel: 'Factuur maken',
  exampleInvoice: 'Maak een factuur voor Jansen, 4 uur advies à 95 euro',
  exampleHoursLabel: 'Uren boeken',
  exampleHours: 'Boek 3 uur op project Website voor vandaag',
  exampleTravelLabel: 'Reiskosten',
  exampleTravel: 'Registreer 42 km reiskosten naar Utrecht',
  exampleAppointmentLabel: 'Afspraak plannen',
  exampleAppointment: 'Plan morgen om 10:00 een afspraak met Jansen',
  exampleSearchLabel: 'Facturen zoeken',
  exampleSearch: 'Zoek facturen van Jansen',
  back: 'Terug',
  administrationSaved: 'Administratie opgeslagen.',
  logOutQuestion: 'Weet u zeker dat u wilt uitloggen?',
  moneybirdLinkHeading: 'Moneybird-koppeling',
  administrationId: (id: string) => `Administratie-ID: ${id}`,
  changeAdministration: 'Administratie wijzigen',
  otherSettings: 'Overige instellingen',
  moreOptionsLater: 'Meer opties, zoals de taal, de voorleesstem en de kilometervergoeding, volgen in een latere versie.',
  next: 'Volgende',
  finish: 'Gereed',
  saving: 'Bezig met opslaan…',
  refreshAdministrations: 'Administraties vernieuwen',
  administrationsNotLoaded: 'Kon de administraties niet ophalen. Probeer het opnieuw.',
  noAdministrations: 'Geen administraties gevonden. Controleer of Moneybird is gekoppeld.',
  selectAdministration: 'Selecteer een administratie om door te gaan.',
  welcome: 'Welkom bij Tolvo',
  welcomeIntro:
    'Tolvo is uw stem- en tekstassistent voor dagelijkse administratie. U bevestigt altijd voordat er iets wordt opgeslagen in Moneybird. Koppel hierna uw Moneybird-administratie om te beginnen.',
  chooseAdministration: 'Kies uw administratie',
  chooseAdministrationIntro: 'Selecteer de Moneybird-administratie die Tolvo mag gebruiken.',
  setupStep: (step: number, of: number) => `Instellen (${step}/${of})`,
  accountStatusNotLoaded: 'Kon de accountstatus niet laden. Controleer de verbinding.',
  retry: 'Opnieuw proberen',
  loading: 'Bezig met laden',
  close: 'Sluiten',
  conversation: 'Gesprek',
  speakerUser: 'U',
  speakerOutcome: 'Resultaat',
  customerLine: (customer: string) => `Klant: ${customer}`,
  administrationName: (name: string) => `Administratie: ${name}`,
  reminderLine: (minutes: number | string) => (String(minutes) === '1' ? '1 minuut van tevoren herinnerd' : `${minutes} minuten van tevoren herinnerd`),
  createProject: 'Project aanmaken',
  loadingAdministrations: 'Administraties worden geladen…',
  sendQueue: 'Nu versturen',
  clearQueue: 'Verwijderen',
  clearQueueQuestion: (length: number) => (length === 1 ? '1 verzoek verwijderen?' : `${length} verzoeken verwijderen?`),
  clearQueueDetail: (length: number) =>
    length === 1
      ? 'Dit verzoek is nog niet verstuurd. Verwijdert u het, dan wordt het niet meer verstuurd.'
      : 'Deze verzoeken zijn nog niet verstuurd. Verwijdert u ze, dan worden ze niet meer verstuurd.',
  linkNotFound: 'Nog geen koppeling gevonden. Kies Koppel Moneybird en daarna Toestaan in Moneybird.',
  administrationsLabel: 'Administraties',
} as const;
