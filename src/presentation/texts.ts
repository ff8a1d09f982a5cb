// Texts that more than one screen shows.

export const APP_TITLE = 'Tolvo';

export const EMAIL_LABEL = 'E-mailadres';
export const PASSWORD_LABEL = 'Wachtwoord';
export const CONFIRM_PASSWORD_LABEL = 'Bevestig wachtwoord';
/** The password rule, shown under a new password before anything is typed. */
export const PASSWORD_HINT = 'Minimaal 8 tekens.';
export const BACK_TO_LOGIN = 'Terug naar inloggen';
/** The full privacy statement, opened in the browser from the registration form. */
export const PRIVACY_STATEMENT_URL = 'https://tolvo.nl/privacy';
export const GO_TO_LOGIN = 'Al een account? Inloggen';

export const LOG_OUT = 'Uitloggen';
export const RELOAD = 'Opnieuw laden';
/** A part of the app that could not be loaded (a dropped connection) or drawn. */
export const LOAD_FAILED = 'Dit deel van de app kon niet worden geladen. Controleer de verbinding en probeer het opnieuw.';
export const CANCEL = 'Annuleren';
export const CONFIRM = 'Bevestigen';

export const CONNECT_MONEYBIRD = 'Koppel Moneybird';
export const REFRESH_STATUS = 'Status vernieuwen';
export const MONEYBIRD_LINKED = 'Moneybird is gekoppeld';
export const MONEYBIRD_NOT_LINKED = 'Moneybird is nog niet gekoppeld';

/** What the user agrees to by linking Moneybird. */
export const CONSENT_TEXT = `
Tolvo vraagt toestemming om uw Moneybird-administratie te lezen en te wijzigen, zodat het facturen, werktijden en reiskosten voor u kan registreren.

U kunt de koppeling altijd intrekken via Moneybird → Instellingen → Koppelingen.

Let op: het gebruik van AI voor financiële handelingen brengt risico’s met zich mee. Controleer altijd de gegenereerde gegevens voordat u ze bevestigt.
`.trim();

/** Shown, beside the buttons, once the authorisation page has been opened in the browser. */
export const CONNECT_HINT =
  'Moneybird is geopend in uw browser. Kies daar Toestaan en kom daarna terug naar Tolvo: de koppeling wordt dan vanzelf gevonden. Lukt het niet binnen 5 minuten, kies dan opnieuw Koppel Moneybird.';

/** A status read on request that found no link yet: what to do about it. */
export const LINK_NOT_FOUND = 'Nog geen koppeling gevonden. Kies Koppel Moneybird en daarna Toestaan in Moneybird.';

/** The accessible name of the list of administrations to choose from. */
export const ADMINISTRATIONS_LABEL = 'Administraties';

export const CONNECT_FAILED = 'Koppelen is niet gelukt. Probeer het opnieuw.';
export const SAVE_FAILED = 'Opslaan is niet gelukt. Probeer het opnieuw.';

/** Label of the single-choice row of one administration. */
export function administrationSubtitle(id: string): string {
  return `ID ${id}`;
}
