// Every sentence the voice session shows or speaks.

export const STATUS_INITIAL = 'Druk op de microfoon en spreek';
export const STATUS_READY = 'Gereed';
export const STATUS_LISTENING = 'Luistert…';
export const STATUS_LISTENING_AGAIN = 'Luistert… spreek nu';
// While the turn runs: nothing is done yet.
export const STATUS_PROCESSING = 'Bezig…';
export const STATUS_CONFIRMING = 'Bezig met bevestigen…';
export const MICROPHONE_REQUIRED = 'Tolvo heeft toegang tot de microfoon nodig. Sta dit toe in de instellingen van uw apparaat of browser en probeer het opnieuw.';
export const DEFAULT_REPLY = 'Antwoord ontvangen';
export const DEFAULT_CONFIRM_REPLY = 'Actie bevestigd.';
export const SERVER_STATUS_ERROR = 'Er ging iets mis bij Tolvo. Probeer het over een paar minuten opnieuw.';
export const SERVER_ERROR = 'Tolvo gaf een onverwacht antwoord. Probeer het opnieuw.';
export const ANSWER_TOO_LARGE = 'Het antwoord was te groot om te tonen. Probeer het opnieuw met een kortere vraag.';
export const TOO_SLOW = 'Het antwoord bleef te lang uit en uw verzoek is niet bewaard. Probeer het opnieuw.';
export const TOO_SLOW_SPOKEN = 'Het antwoord bleef te lang uit. Probeer het opnieuw.';
export const CONFIRM_TOO_SLOW = 'Bevestigen duurde te lang. Het voorstel staat nog klaar; probeer het opnieuw.';
export const SESSION_EXPIRED = 'Uw sessie is verlopen. Log opnieuw in om verder te gaan.';
export const CONFIRM_FAILED = 'Bevestigen is niet gelukt. Probeer het opnieuw.';
export const NETWORK_ERROR = 'Geen verbinding. Controleer uw internetverbinding en probeer het opnieuw.';
export const ACTION_CANCELLED = 'Actie geannuleerd.';
export const QUEUED_SPOKEN = 'Geen internet. Uw verzoek wordt verstuurd zodra u online bent.';
export const QUEUE_SYNCING = 'Verzoeken uit de wachtrij worden verstuurd…';
export const QUEUE_CLEARED = 'Wachtrij geleegd.';
export const QUEUE_STILL_OFFLINE = 'Nog geen internet. De verzoeken worden verstuurd zodra u online bent.';
export const QUEUE_NOTHING_SENT = 'Geen verzoek uit de wachtrij kon worden verwerkt. Probeer het later opnieuw.';
export const QUEUE_UNREADABLE = 'De wachtrij kan niet worden gelezen. Kies Verwijderen onder aan het scherm om hem te legen.';
export const QUEUE_NOT_SAVED =
  'Geen internet, en uw verzoek kon niet in de wachtrij worden bewaard. Kies Verwijderen onder aan het scherm om de wachtrij te legen en probeer het daarna opnieuw.';
export const SAY_AGAIN = 'Kunt u dat herhalen?';
export const NO_SPEECH_HEARD = 'Er is niets gehoord. Druk opnieuw op de microfoon en spreek, of typ uw opdracht.';
export const CLOUD_KEY_MISSING = 'Spraakherkenning is in deze versie van Tolvo niet beschikbaar. Typ uw opdracht in het tekstveld.';
export const RECOGNITION_UNAVAILABLE =
  'Spraakherkenning werkt nu niet op dit apparaat. Controleer of Tolvo de microfoon mag gebruiken, of typ uw opdracht in het tekstveld.';

export function queuedMessage(count: number): string {
  return count === 1
    ? 'Geen internet. 1 verzoek wordt verstuurd zodra u online bent.'
    : `Geen internet. ${count} verzoeken worden verstuurd zodra u online bent.`;
}

export function drainMessage(processed: number, total: number, remaining: number): string {
  if (remaining === 0) return processed === 1 ? '1 verzoek uit de wachtrij verwerkt.' : `${processed} verzoeken uit de wachtrij verwerkt.`;
  return `${processed} van ${total} verzoeken uit de wachtrij verwerkt.`;
}

/** The replay brought proposals: the latest waits for the user; earlier ones are only named. */
export function replayedProposalMessage(reply: string, earlier: number): string {
  if (earlier === 0) return `Uit de wachtrij: ${reply}`;
  const others = earlier === 1 ? '1 eerder voorstel' : `${earlier} eerdere voorstellen`;
  return `Uit de wachtrij: ${reply} (${others} uit de wachtrij vervangen; vraag het opnieuw als u dat nog wilt.)`;
}
