// Every sentence the voice session shows or speaks.

export const STATUS_INITIAL = 'Druk op de microfoon en spreek';
export const STATUS_READY = 'Gereed';
export const STATUS_LISTENING = 'Luistert...';
export const STATUS_LISTENING_AGAIN = 'Luistert... spreek nu';
export const STATUS_PROCESSING = 'Verwerkt...';
export const STATUS_CONFIRMING = 'Bezig met bevestigen...';
export const MICROPHONE_REQUIRED = 'Microfoon toegang vereist.';
export const DEFAULT_REPLY = 'Antwoord ontvangen';
export const DEFAULT_CONFIRM_REPLY = 'Actie bevestigd.';
export const SERVER_STATUS_ERROR = 'Fout van server. Probeer opnieuw.';
export const SERVER_ERROR = 'Serverfout. Probeer opnieuw.';
export const ANSWER_TOO_LARGE = 'Het antwoord van de server was te groot of te diep genest en is niet bewaard. Probeer opnieuw.';
export const TOO_SLOW = 'Antwoord duurde te lang. Probeer opnieuw (niet offline opgeslagen).';
export const TOO_SLOW_SPOKEN = 'Antwoord duurde te lang. Probeer opnieuw.';
export const CONFIRM_TOO_SLOW = 'Bevestigen duurde te lang. Het voorstel staat nog klaar; probeer opnieuw.';
export const SESSION_EXPIRED = 'Uw sessie is verlopen. Log opnieuw in om verder te gaan.';
export const CONFIRM_FAILED = 'Bevestiging mislukt. Probeer opnieuw.';
export const NETWORK_ERROR = 'Netwerkfout. Controleer de verbinding.';
export const ACTION_CANCELLED = 'Actie geannuleerd.';
export const QUEUED_SPOKEN = 'Geen verbinding. Opgeslagen voor later.';
export const QUEUE_SYNCING = 'Wachtrij verwerken...';
export const QUEUE_CLEARED = 'Wachtrij geleegd.';
export const QUEUE_STILL_OFFLINE = 'Nog geen verbinding met de server. De opdrachten blijven in de wachtrij.';
export const QUEUE_NOTHING_SENT = 'Geen opdracht uit de wachtrij kon worden verwerkt. Probeer het later opnieuw.';
export const QUEUE_UNREADABLE = 'Wachtrij onleesbaar. Houd de wachtrijbalk lang ingedrukt om de wachtrij te legen.';
export const QUEUE_NOT_SAVED =
  'Geen verbinding, en de opdracht kon niet in de wachtrij worden opgeslagen. Houd de wachtrijbalk lang ingedrukt om de wachtrij te legen.';
export const SAY_AGAIN = 'Kunt u dat herhalen?';
export const NO_SPEECH_HEARD = 'Geen spraak gehoord. Tik de microfoon opnieuw of spreek na het antwoord.';
export const CLOUD_KEY_MISSING = 'Cloud-spraakherkenning vereist DEEPGRAM_API_KEY, of schakel USE_CLOUD_STT uit.';
export const RECOGNITION_UNAVAILABLE =
  'Spraakherkenning niet beschikbaar. Controleer microfoonrechten en of Google spraakherkenning op dit apparaat werkt.';

export function queuedMessage(count: number): string {
  return `Geen verbinding met de server — ${count} opdracht(en) in wachtrij. Controleer BACKEND_URL / netwerk, of tik synchroniseren.`;
}

export function drainMessage(processed: number, total: number, remaining: number): string {
  if (remaining === 0) return `${processed} opdracht${processed === 1 ? '' : 'en'} verwerkt.`;
  return `${processed} van ${total} opdrachten verwerkt.`;
}

/** The replay brought proposals: the latest waits for the user; earlier ones are only named. */
export function replayedProposalMessage(reply: string, earlier: number): string {
  if (earlier === 0) return `Uit de wachtrij: ${reply}`;
  const others = earlier === 1 ? '1 eerder voorstel' : `${earlier} eerdere voorstellen`;
  return `Uit de wachtrij: ${reply} (${others} uit de wachtrij vervangen; vraag het opnieuw als u dat nog wilt.)`;
}
