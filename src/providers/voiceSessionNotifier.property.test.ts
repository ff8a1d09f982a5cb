/*
 * Feeds generated backend answers, appointment indexes and stored queues to the voice session and
 * checks that it comes to rest with a known status and no work in progress. Every generated case
 * builds its own rig, drives it through the notifier, waits with over, and compares the published
 * state with an expectation the test derives for itself from the input. Where several outcomes are
 * allowed, the expectation is a list or a pattern instead of one text. Fake timers are on during
 * each test, so a wait on a timer ends only when the test advances the clock.
 */
import fc from 'fast-check';
import {
  appointmentIndexText,
  confirmAnswerText,
  offlineQueueText,
  previewDataText,
  statusCode,
  turnAnswerText,
} from '../../bench/support/jsonArbitraries';
import { MemoryDeviceCalendar } from '../testing/calendar';
import { HttpSocketError, HttpTimeoutError, type HttpResponse } from '../platform/http';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../json';
import { MemoryKeyValueStore } from '../testing/keyValueStore';
import { APPOINTMENTS_KEY, AppointmentLocalStore } from '../services/appointmentLocalStore';
import { AppointmentService } from '../services/appointmentService';
import { OFFLINE_QUEUE_KEY, OfflineQueue } from '../services/offlineQueue';
import { isAllowedExternalUrl } from './externalLinkRule';
import { answer, atRest, bodyOf, makeRig, type Rig } from '../testing/voiceSessionFakes';
import { isConfirming, isProcessing, needsConfirmation, pendingCalendarAction, phaseOf } from './voiceSessionState';

/**
 * Waits until the step is over: the replays it set off ended, the session at rest, and (while
 * listening) re-armed after a reply it spoke.
 */
async function over(rig: Rig, spokenBefore: number, replays: ReadonlyArray<Promise<void>> = []): Promise<void> {
  // Promise.all reads the array at the moment of the call, so a replay added to it later is
  // awaited by the next call of over, not by this one.
  await Promise.all(replays);
  await rig.until(atRest);
  // Listening comes back after a short wait on the recogniser's timer.
  if (rig.notifier.state.isListening && rig.tts.spoken.length > spokenBefore) {
    // The async variant also lets promise callbacks run between timers, which the re-arming needs
    // if it continues after an await.
    await jest.advanceTimersByTimeAsync(600);
    expect(rig.stt.listening).toBe(true);
  }
}

const RUNS = { numRuns: 150 };

/**
 * These texts are written out here and not taken from the session's code, so a changed wording
 * there makes these tests fail.
 */
const DEFAULT_REPLY = 'Antwoord ontvangen';
const SERVER_ERROR = 'Tolvo gaf een onverwacht antwoord. Probeer het opnieuw.';
const SERVER_STATUS_ERROR = 'Er ging iets mis bij Tolvo. Probeer het over een paar minuten opnieuw.';
const SESSION_EXPIRED = 'Uw sessie is verlopen. Log opnieuw in om verder te gaan.';
const LISTENING_AGAIN = 'Luistert… spreek nu';
const CONFIRMED = 'Actie bevestigd.';
const CONFIRM_FAILED = 'Bevestigen is niet gelukt. Probeer het opnieuw.';
const NETWORK_ERROR = 'Geen verbinding. Controleer uw internetverbinding en probeer het opnieuw.';
const QUEUE_UNREADABLE = 'De wachtrij kan niet worden gelezen. Kies Verwijderen onder aan het scherm om hem te legen.';
const QUEUE_NOT_SAVED =
  'Geen internet, en uw verzoek kon niet in de wachtrij worden bewaard. Kies Verwijderen onder aan het scherm om de wachtrij te legen en probeer het daarna opnieuw.';
const QUEUE_SYNCING = 'Verzoeken uit de wachtrij worden verstuurd…';
const QUEUE_CLEARED = 'Wachtrij geleegd.';
const QUEUE_NOTHING_SENT = 'Geen verzoek uit de wachtrij kon worden verwerkt. Probeer het later opnieuw.';
const QUEUE_STILL_OFFLINE = 'Nog geen internet. De verzoeken worden verstuurd zodra u online bent.';
const QUEUED = /^Geen internet\. (1 verzoek wordt|\d+ verzoeken worden) verstuurd zodra u online bent\.$/;
/**
 * Three forms: one turn handled, several all handled, and a part of them, such as "2 van 3
 * verzoeken uit de wachtrij verwerkt."
 */
const DRAINED = /^(1 verzoek uit de wachtrij verwerkt\.|\d+ verzoeken uit de wachtrij verwerkt\.|\d+ van \d+ verzoeken uit de wachtrij verwerkt\.)$/;
const TOO_SLOW = 'Het antwoord bleef te lang uit en uw verzoek is niet bewaard. Probeer het opnieuw.';

/** The turn is over: no work is left running in the published state. */
function expectSettled(rig: Rig): void {
  expect(['idle', 'listening']).toContain(phaseOf(rig.notifier.state));
  expect(isProcessing(rig.notifier.state)).toBe(false);
  expect(isConfirming(rig.notifier.state)).toBe(false);
}

type Kind = 'none' | 'string' | 'object' | 'other';

/**
 * Sorts a member by its JSON type. Missing and null both give 'none', so callers treat an explicit
 * null as if the member were left out; a number or boolean gives 'other'.
 */
function kindOf(value: JsonValue | undefined): Kind {
  if (value === undefined || value === null) return 'none';
  if (typeof value === 'string') return 'string';
  if (isJsonObject(value)) return 'object';
  return 'other';
}

interface TurnVerdict {
  /** 'ok': the answer is applied; 'bad': a server error; 'either': a member the session may or may not read is mistyped. */
  verdict: 'ok' | 'bad' | 'either';
  /**
   * Both optional members are filled for 'ok' and 'either' and left out for 'bad', where nothing
   * of the answer may be applied.
   */
  answer?: JsonObject;
  reply?: string;
}

/** What a 200 answer must lead to, judged from its members' JSON types alone. */
function judgeTurnAnswer(text: string): TurnVerdict {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return { verdict: 'bad' };
  }
  // Valid JSON is not enough: a bare number or string at the top level is as bad as text that does
  // not parse.
  if (!isJsonObject(value)) return { verdict: 'bad' };
  const alwaysRead: Array<[string, Kind]> = [
    ['confirmation_text', 'string'],
    ['preview_data', 'object'],
    ['updated_state', 'object'],
    ['error_code', 'string'],
    ['intent', 'string'],
  ];
  // One member of the wrong type spoils the whole answer: {"intent":5} is 'bad', while
  // {"intent":null} passes because null counts as absent.
  for (const [key, expected] of alwaysRead) {
    const kind = kindOf(value[key]);
    if (kind !== 'none' && kind !== expected) return { verdict: 'bad' };
  }
  // The type is tested, not the content, so a blank text the backend sent stays the reply and the
  // default stands in only for a missing or null one.
  const reply = typeof value.confirmation_text === 'string' ? value.confirmation_text : DEFAULT_REPLY;
  // Read only on some paths: next_action when confirmation is not already asked for, the
  // correction's texts and links only when there is an error code.
  const preview = isJsonObject(value.preview_data) ? value.preview_data : {};
  // A preview of another type is not an error here; it is read as an empty object and adds no link
  // to check.
  const previewBlock = isJsonObject(value.preview) ? value.preview : {};
  const sometimesRead = [value.next_action, value.suggested_correction, value.external_url, preview.external_url, previewBlock.external_url];
  // With {"next_action":7} and nothing else wrong the result is 'either', so the turn test accepts
  // the default reply as well as the server error.
  const clean = sometimesRead.every((v) => kindOf(v) === 'none' || kindOf(v) === 'string');
  return { verdict: clean ? 'ok' : 'either', answer: value, reply };
}

/**
 * Plays the exchanges back in order and counts the requests. A request beyond the script gets the
 * last answer again: with two exchanges, a third request receives the second answer and sent()
 * returns 3, so a surplus request shows up in the count and not as a crash.
 */
function handlerFor(exchanges: ReadonlyArray<{ status: number; body: string }>): { handler: () => HttpResponse; sent: () => number } {
  let next = 0;
  return {
    handler: () => {
      const exchange = exchanges[Math.min(next, exchanges.length - 1)]!;
      next += 1;
      return answer(exchange.body, exchange.status);
    },
    sent: () => next,
  };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('whatever the backend answers to a turn', () => {
  test('the turn ends with both guards down, a status of its own or the reply, and exact numbers kept', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ status: statusCode, body: turnAnswerText }), { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        async (exchanges, listening) => {
          const script = handlerFor(exchanges);
          const rig = makeRig({ handler: script.handler });
          if (listening) await rig.notifier.startListening();
          // The exchanges run one after another on the same rig, so state left by one answer,
          // including an error or an expired session, is what the next turn starts from.
          for (const [i, exchange] of exchanges.entries()) {
            // Taken before the turn, because the request must carry the lastUpdatedState that held
            // at that moment and the answer may replace it.
            const before = rig.notifier.state;
            const spokenBefore = rig.tts.spoken.length;
            const transcript = `vraag ${i}`;
            // Listening may still be on its short wait after speech (the expiry's notice, say).
            if (listening && !rig.stt.listening) await jest.advanceTimersByTimeAsync(600);
            // A spoken transcript gives the test no promise for the turn, unlike submitText, so
            // the whenRequested below is what ensures the request has gone out before over looks
            // for rest.
            if (listening) rig.stt.final(transcript);
            else await rig.notifier.submitText(transcript);
            await rig.http.whenRequested(i + 1);
            await over(rig, spokenBefore);

            // Every turn reaches the backend: nothing stayed stuck from the one before.
            expect(script.sent()).toBe(i + 1);
            const request = bodyOf(rig.http.requests[i]) as JsonObject;
            expect(request.transcript).toBe(transcript);
            const sentState = request.state;
            // Compared as JSON text so that long numbers are checked digit by digit. The undefined
            // case is kept apart: without an earlier state, the request must have no state member.
            expect(sentState === undefined ? undefined : stringifyJson(sentState)).toBe(
              before.lastUpdatedState === undefined ? undefined : stringifyJson(before.lastUpdatedState),
            );
            expectSettled(rig);

            const state = rig.notifier.state;
            const spoken = rig.tts.spoken.slice(spokenBefore);
            let expected: string[];
            if (exchange.status === 401) {
              expect(state.sessionExpired).toBe(true);
              expected = [SESSION_EXPIRED];
            } else if (exchange.status !== 200) {
              expected = [SERVER_STATUS_ERROR];
            } else {
              const judged = judgeTurnAnswer(exchange.body);
              // For an 'either' verdict both texts are allowed, and the status then tells which
              // path the session took.
              expected = judged.verdict === 'bad' ? [SERVER_ERROR] : judged.verdict === 'ok' ? [judged.reply!] : [judged.reply!, SERVER_ERROR];
              // An answer refused by the session has no applied response to compare. When
              // listening has been re-armed the status is no longer the reply, but it is not the
              // server error either, so these checks still run.
              if (state.statusMessage !== SERVER_ERROR && judged.answer !== undefined) {
                // Applied: the whole answer is kept with every number's digits as they came.
                expect(stringifyJson(state.lastLLMResponse!)).toBe(stringifyJson(judged.answer));
                expect(state.history.at(-1)).toEqual({ role: 'assistant', content: judged.reply });
                expect(state.history.at(-2)).toEqual({ role: 'user', content: transcript });
              }
            }
            const message = state.statusMessage;
            // After a spoken reply, listening is re-armed and says so.
            const rearmed = listening && message === LISTENING_AGAIN && expected.some((text) => spoken.includes(text));
            // The re-armed text is accepted only if an expected text was also spoken during this
            // turn; without that, the status itself must be one of the expected texts.
            if (!rearmed) expect(expected).toContain(message);
            // A blank status only ever repeats a blank reply the backend itself sent.
            if (message.trim() === '') expect(exchange.status === 200 && judgeTurnAnswer(exchange.body).reply === message).toBe(true);

            // A turn adds the user's entry and the assistant's together or adds neither, so an odd
            // length would mean half a turn was kept.
            expect(state.history.length % 2).toBe(0);
            expect(state.history.length).toBeLessThanOrEqual(20);
            if (state.pendingExternalUrl !== undefined) expect(isAllowedExternalUrl(state.pendingExternalUrl)).toBe(true);
            expect(state.offlineQueueLength).toBe(0);
            if (state.sessionExpired) {
              // The expiry switched listening off; after signing in again the user taps the microphone.
              rig.identity.signIn('tok');
              // The new sign-in comes before the expiry is cleared, so the session does not resume
              // without a token.
              rig.notifier.clearSessionExpired();
              if (listening) await rig.notifier.startListening();
            }
          }
          // Whatever status or body came back, the backend was reached, so no turn may have been
          // put in the offline queue.
          expect(rig.store.data.has(OFFLINE_QUEUE_KEY)).toBe(false);
          rig.notifier.dispose();
        },
      ),
      RUNS,
    );
  });
});

describe('whatever the backend answers to a confirm', () => {
  test('the confirmation ends, the proposal stays exactly when it failed, and the status says how it went', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('send_invoice', 'create_invoice', 'register_hours', ''),
        previewDataText,
        fc.record({ status: statusCode, body: confirmAnswerText }),
        fc.boolean(),
        async (intent, previewText, reply, spoken) => {
          const rig = makeRig();
          // A parsed copy of the same text that goes into the proposal; it is compared later with
          // the preview the confirm sends back.
          const preview = parseJson(previewText) as JsonObject;
          const proposal = `{"confirmation_text":"Zal ik dit doen?","intent":${JSON.stringify(intent)},"preview_data":${previewText},"updated_state":{"needs_confirmation":true,"pending_intents":["create_invoice",123456789012345678]}}`;
          // The proposal goes as text, so its 18-digit number reaches the session exactly.
          rig.http.handler = () => answer(proposal);
          await rig.notifier.submitText('voorstel');
          await over(rig, 0);
          expect(needsConfirmation(rig.notifier.state)).toBe(true);
          // Empties the array in place, so the count after the confirm leaves out the request that
          // fetched the proposal.
          rig.http.requests.length = 0;
          rig.http.handler = () => answer(reply.body, reply.status);

          // Typing "ja" and calling confirmAction must both lead to one request to the confirm
          // endpoint, with the same checks for either route.
          if (spoken) await rig.notifier.submitText('ja');
          else await rig.notifier.confirmAction();
          await over(rig, 0);

          expect(rig.http.requests).toHaveLength(1);
          const request = rig.http.requests[0]!;
          expect(request.url).toMatch(/\/voice\/confirm$/);
          const sent = bodyOf(request) as JsonObject;
          expect(stringifyJson(sent.preview_data!)).toBe(stringifyJson(preview));
          // The confirm sends the pending intents as strings. The second one is above 2^53, so a
          // detour through a JavaScript number would change its last digits and fail this check.
          expect(sent.pending_intents).toEqual(['create_invoice', '123456789012345678']);
          expectSettled(rig);

          const state = rig.notifier.state;
          let expected: string[];
          let succeeded = false;
          // The status decides first and the body is read only for a 200, so a well-formed text in
          // a 500 answer must not appear as the outcome.
          if (reply.status === 401) expected = [SESSION_EXPIRED];
          else if (reply.status !== 200) expected = [CONFIRM_FAILED];
          else {
            let value: JsonValue | undefined;
            try {
              value = parseJson(reply.body);
            } catch {
              value = undefined;
            }
            const text = isJsonObject(value) ? value.confirmation_text : undefined;
            // A 200 with an unusable body counts as a failed confirm, with the connection text and
            // not the server error a turn would give. Unparsable text, a bare number and
            // {"confirmation_text":5} all end here.
            if (!isJsonObject(value) || (text !== undefined && text !== null && typeof text !== 'string')) expected = [NETWORK_ERROR];
            else {
              // A missing or null text is still a success and gets the standard confirmation; any
              // string is shown as it came.
              expected = [typeof text === 'string' ? text : CONFIRMED];
              succeeded = true;
            }
          }
          expect(expected).toContain(state.statusMessage);
          // An expiry ends the conversation, the proposal with it; any other failure keeps it for another try.
          const kept = !succeeded && reply.status !== 401;
          // A 500, or a 200 with an unusable body, leaves the proposal in place; a 401 or a good
          // 200 removes it. The preview must go or stay together with the question.
          expect(needsConfirmation(state)).toBe(kept);
          expect(state.proposal?.preview === undefined).toBe(!kept);
          rig.notifier.dispose();
        },
      ),
      RUNS,
    );
  });
});

/**
 * Lists the complete sentences a calendar action may end with. The anchors make the whole status
 * match, so stray text before or after a known sentence fails. Names are matched with [\s\S]*
 * because a generated name can hold quotes and line breaks, which a plain dot would not fully
 * cover.
 */
const CALENDAR_OUTCOME = new RegExp(
  '^(?:' +
    [
      String.raw`(?:Afspraak )?'[\s\S]*' (?:ingepland\.|(?:op [a-z]+ \d+ [a-z]+ )?staat niet in uw agenda\. Controleer de naam en de datum en probeer het opnieuw\.|op [a-z]+ \d+ [a-z]+ om \d\d:\d\d is geannuleerd\.)`,
      String.raw`(?:Afspraak )?'[\s\S]*' is verzet van [a-z]+ \d+ [a-z]+ om \d\d:\d\d naar [a-z]+ \d+ [a-z]+ om \d\d:\d\d\.`,
      String.raw`(?:Afspraak )?'[\s\S]*' op [a-z]+ \d+ [a-z]+ om \d\d:\d\d staat niet meer in uw agenda\. Er is niets verzet\.`,
      String.raw`De afspraak kon niet worden ingepland(?:\. Geef Tolvo toegang tot uw agenda|: er staat geen agenda op dit apparaat\. Voeg een agenda toe) in de instellingen van uw apparaat en probeer het opnieuw\.`,
      String.raw`Op welke dag staat de afspraak die u wilt (?:annuleren|verzetten)\? Noem de datum\.`,
      String.raw`(?:Annuleren|Verzetten) is niet gelukt\. (?:Probeer het opnieuw\.|Geef Tolvo toegang tot uw agenda in de instellingen van uw apparaat en probeer het opnieuw\.)`,
      String.raw`Er ging iets mis met uw agenda\. Probeer het opnieuw\.`,
      String.raw`De (?:datum|begintijd|eindtijd|naam) van de afspraak (?:is niet duidelijk|ontbreekt)\. Noem de (?:dag|tijd|afspraak) opnieuw\.`,
      String.raw`Op [a-z]+ \d+ [a-z]+ (?:bestaat \d\d:\d\d niet|komt \d\d:\d\d twee keer voor)[\s\S]*Noem een andere tijd\.`,
      String.raw`Er staan (?:op [a-z]+ \d+ [a-z]+ )?meerdere afspraken '[\s\S]*' in uw agenda: [\s\S]+\. Welke wilt u (?:annuleren|verzetten)\? Noem de (?:tijd|datum)\.`,
    ].join('|') +
    ')$',
);

describe('whatever the appointment index holds and whatever the preview says', () => {
  test('a spoken yes to a calendar action ends the confirmation with a calendar outcome and leaves a readable index', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('schedule_appointment', 'update_appointment', 'cancel_appointment'),
        previewDataText,
        appointmentIndexText,
        async (intent, previewText, indexText) => {
          // The index is seeded with raw text, which need not be a valid list, so the service
          // meets it just as it would meet damaged storage.
          const store = new MemoryKeyValueStore({ [APPOINTMENTS_KEY]: indexText });
          const index = new AppointmentLocalStore({ store });
          const device = new MemoryDeviceCalendar();
          // The real appointment service and index run here over an in-memory calendar, so the
          // outcome texts come from the full path and not from a scripted result.
          const rig = makeRig({ appointments: new AppointmentService({ calendar: device, store: index }) });
          rig.http.handler = () => answer(`{"confirmation_text":"Zal ik dat doen?","intent":"${intent}","preview_data":${previewText}}`);
          await rig.notifier.submitText('plan het');
          await over(rig, 0);
          // Makes sure the proposal is held as a calendar action; otherwise the "ja" below would
          // test another route.
          expect(pendingCalendarAction(rig.notifier.state)).toBeDefined();
          rig.http.requests.length = 0;

          await rig.notifier.submitText('ja');
          await over(rig, 0);

          // Calendar actions are carried out on the device: the yes must send neither a confirm
          // nor a new turn to the backend.
          expect(rig.http.requests).toHaveLength(0);
          expectSettled(rig);
          expect(rig.notifier.state.statusMessage).toMatch(CALENDAR_OUTCOME);
          // Reading must still resolve to an array after the action, whatever text the index
          // started with.
          await expect(index.getAll()).resolves.toEqual(expect.any(Array));
          rig.notifier.dispose();
        },
      ),
      RUNS,
    );
  });
});

/**
 * A turn's outcome says how the backend treats it: 'ok' answers, 'offline' fails with a socket
 * error, 'slow' fails with a timeout.
 */
type QueueStep = { kind: 'sync' } | { kind: 'turn'; outcome: 'ok' | 'offline' | 'slow' } | { kind: 'clear' };

const queueStep: fc.Arbitrary<QueueStep> = fc.oneof(
  fc.constant({ kind: 'sync' as const }),
  fc.constantFrom<'ok' | 'offline' | 'slow'>('ok', 'offline', 'slow').map((outcome) => ({ kind: 'turn' as const, outcome })),
  fc.constant({ kind: 'clear' as const }),
);

/**
 * A number is the HTTP status of the answer to a replayed turn; the two words stand for the error
 * thrown in its place.
 */
type ReplayOutcome = number | 'socket' | 'timeout';
const replayOutcome: fc.Arbitrary<ReplayOutcome> = fc.oneof(statusCode, fc.constantFrom<'socket' | 'timeout'>('socket', 'timeout'));

describe('whatever the offline queue holds', () => {
  test('queueing, syncing and clearing never raise, never leave a guard up and always leave a status', async () => {
    await fc.assert(
      fc.asyncProperty(
        offlineQueueText,
        fc.array(queueStep, { minLength: 1, maxLength: 5 }),
        fc.array(replayOutcome, { minLength: 1, maxLength: 8 }),
        async (queueText, steps, replays) => {
          const store = new MemoryKeyValueStore({ [OFFLINE_QUEUE_KEY]: queueText });
          // Set just before each live turn and read by the handler when a request arrives, so one
          // handler serves all steps.
          let live: 'ok' | 'offline' | 'slow' = 'ok';
          let replay = 0;
          const acknowledged = new Set<string>();
          const rig = makeRig({
            store,
            // The stored queue is arbitrary text, so its replays carry whatever it holds.
            checked: false,
            handler: (request) => {
              const body = bodyOf(request) as JsonObject;
              const transcript = String(body.transcript);
              // The prefix separates turns made by this test from those in the generated queue. A
              // live turn that was queued while offline keeps its prefix, so its replay follows
              // the current value of live and not the replays list.
              const isLive = transcript.startsWith('live ');
              if (!isLive) {
                // A turn the backend took once is never sent again.
                expect(acknowledged.has(stringifyJson(body))).toBe(false);
                // The outcomes are used in rotation: with three of them, the fourth replay gets
                // the first one again.
                const outcome = replays[replay++ % replays.length]!;
                if (outcome === 'socket') throw new HttpSocketError('down');
                if (outcome === 'timeout') throw new HttpTimeoutError();
                // Only a 200 counts as taken. After another status or a thrown error the same body
                // may come again, so it is not recorded.
                if (outcome === 200) acknowledged.add(stringifyJson(body));
                return answer('{}', outcome);
              }
              if (live === 'offline') throw new HttpSocketError('down');
              if (live === 'slow') throw new HttpTimeoutError();
              return answer('{"confirmation_text":"Klaar."}');
            },
          });
          // The rig's user is unknown (null): only turns without an owner are theirs to count.
          const readable = () => new OfflineQueue({ store }).getAll().then((turns) => turns, () => undefined);
          // Every replay is waited for: the one at start-up, the one that follows when the session
          // finds turns in the queue (after an answered turn, or for a sync), and the one a cleared
          // expiry asks for.
          const setOff = [rig.notifier.whenReplayed()];
          // The original method is bound before it is replaced; calling rig.queue.length inside
          // the replacement would call itself without end.
          const length = rig.queue.length.bind(rig.queue);
          rig.queue.length = () =>
            length().then((count) => {
              // The replay is noted before the count is handed back, so it is already in setOff
              // when the caller goes on. An empty queue sets off no replay and adds nothing.
              if (count > 0) setOff.push(rig.notifier.whenReplayed());
              return count;
            });

          for (const [i, step] of steps.entries()) {
            if (step.kind === 'sync') await rig.notifier.syncQueue();
            else if (step.kind === 'clear') await rig.notifier.clearOfflineQueue();
            else {
              live = step.outcome;
              await rig.notifier.submitText(`live ${i}`);
            }
            // setOff keeps the replays of earlier steps too; those have settled already, so
            // awaiting them again costs nothing.
            await over(rig, 0, setOff);
            expectSettled(rig);
            const state = rig.notifier.state;
            const message = state.statusMessage;
            expect(message.trim()).not.toBe('');
            const known =
              [QUEUE_UNREADABLE, QUEUE_NOT_SAVED, QUEUE_SYNCING, QUEUE_NOTHING_SENT, QUEUE_STILL_OFFLINE, QUEUE_CLEARED, SESSION_EXPIRED, TOO_SLOW, 'Klaar.', 'Gereed', 'Druk op de microfoon en spreek'].includes(message) ||
              QUEUED.test(message) ||
              DRAINED.test(message);
            // A failing comparison prints the unexpected status itself, where a plain check on
            // known would report just false.
            expect(known ? message : `unexpected: ${message}`).toBe(message);
            // undefined means the stored text cannot be read as a queue; the checks on counts
            // below are then skipped.
            const turns = await readable();
            const stored = turns?.length;
            // Turns with an owner stay stored but are not counted for this user: two without an
            // owner and one with give stored 3, mine 2 and a published length of 2.
            const mine = turns?.filter((turn) => turn.userId === undefined).length;
            if (step.kind === 'clear') {
              expect(state.offlineQueueLength).toBe(0);
              // Clearing removes the key itself, which must also work when the stored text was
              // unreadable.
              expect(store.data.has(OFFLINE_QUEUE_KEY)).toBe(false);
            }
            // Checked after an offline turn because that step puts a turn in the queue and must
            // publish the new length; a slow turn is not kept.
            if (step.kind === 'turn' && step.outcome === 'offline' && mine !== undefined) expect(state.offlineQueueLength).toBe(mine);
            // The queue holds at most 50 turns, counted over all owners, even if the generated
            // text began with more.
            if (stored !== undefined) expect(stored).toBeLessThanOrEqual(50);
            if (state.sessionExpired) {
              rig.identity.signIn('tok');
              // Clearing the expiry asks for another replay; noting it here makes the next step's
              // over wait for it.
              setOff.push(rig.notifier.whenReplayed());
              rig.notifier.clearSessionExpired();
            }
          }
          rig.notifier.dispose();
        },
      ),
      RUNS,
    );
  });
});
