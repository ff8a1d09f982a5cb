import { parseJson, stringifyJson, type JsonObject } from '../json';
import { CONVERSATION_KEPT, reduce, type SessionEvent } from './sessionReducer';
import { decodeTurnAnswer, type TurnAnswer } from './turnAnswer';
import { VoiceSessionState } from './voiceSessionState';

let ids = 0;
function decoded(text: string): TurnAnswer {
  return decodeTurnAnswer(parseJson(text) as JsonObject, { newId: () => `p${++ids}` });
}

function run(events: SessionEvent[], from = new VoiceSessionState('s1')): VoiceSessionState {
  return events.reduce(reduce, from);
}

const listening: SessionEvent = { type: 'listening-started' };
const invoice = decoded('{"confirmation_text":"Versturen?","intent":"send_invoice","next_action":"confirm","preview_data":{"customer":"Jansen","lines":[{"desc":"Advies"}]}}');
const appointment = decoded('{"confirmation_text":"Inplannen?","intent":"schedule_appointment","preview_data":{"title":"Kapper"}}');
const plain = decoded('{"confirmation_text":"Welke klant?"}');
const answered = (answer: TurnAnswer, transcript = 'vraag'): SessionEvent[] => [
  { type: 'turn-started', text: transcript },
  { type: 'turn-answered', transcript, answer },
];

describe('the phase', () => {
  test.each<[string, SessionEvent[], VoiceSessionState['phase']]>([
    ['a new session is idle', [], 'idle'],
    ['switching listening on', [listening], 'listening'],
    ['a turn in flight', [listening, { type: 'turn-started', text: 'hallo' }], 'processing'],
    ['an answered turn rests again', [listening, ...answered(plain)], 'listening'],
    ['its reply being spoken', [listening, ...answered(plain), { type: 'speech-started' }], 'speaking'],
    ['the reply spoken', [listening, ...answered(plain), { type: 'speech-started' }, { type: 'speech-ended' }], 'listening'],
    ['a confirm of the proposal on screen', [...answered(invoice), { type: 'confirm-started', proposalId: invoice.proposal!.id }], 'confirming'],
    ['a confirm of a proposal no longer on screen', [...answered(invoice), ...answered(plain), { type: 'confirm-started', proposalId: invoice.proposal!.id }], 'idle'],
    ['speech does not take the phase from a confirm', [...answered(invoice), { type: 'confirm-started', proposalId: invoice.proposal!.id }, { type: 'speech-started' }], 'confirming'],
    ['a failed confirm rests', [...answered(invoice), { type: 'confirm-started', proposalId: invoice.proposal!.id }, { type: 'confirm-failed', message: 'x' }], 'idle'],
    ['stopping while idle', [listening, { type: 'listening-stopped' }], 'idle'],
    ['stopping during a turn leaves the turn running', [listening, { type: 'turn-started', text: 'a' }, { type: 'listening-stopped' }], 'processing'],
  ])('%s: %s', (_case, events, phase) => {
    expect(run(events).phase).toBe(phase);
  });
});

describe('the one pending proposal', () => {
  test.each<[string, TurnAnswer[], string | undefined]>([
    ['an invoice answer proposes it', [invoice], 'invoice'],
    ['an appointment after an invoice replaces it', [invoice, appointment], 'appointment'],
    ['an invoice after an appointment replaces it', [appointment, invoice], 'invoice'],
    ['an answer proposing nothing ends the proposal', [appointment, plain], undefined],
  ])('%s', (_case, answers, kind) => {
    const state = run(answers.flatMap((answer) => answered(answer)));
    expect(state.proposal?.kind).toBe(kind);
  });

  test('a successful confirm closes it and drops the conversation state; a replacement made meanwhile stays', () => {
    const confirming = run([...answered(invoice), { type: 'confirm-started', proposalId: invoice.proposal!.id }]);
    const done = reduce(confirming, { type: 'confirm-succeeded', proposalId: invoice.proposal!.id, reply: 'Verstuurd.', raw: {} });
    expect(done.proposal).toBeUndefined();
    expect(done.lastUpdatedState).toBeUndefined();
    const replaced = reduce(reduce(confirming, { type: 'replay-proposed', answer: appointment, message: 'm', count: 0 }), {
      type: 'confirm-succeeded',
      proposalId: invoice.proposal!.id,
      reply: 'Verstuurd.',
      raw: {},
    });
    expect(replaced.proposal?.kind).toBe('appointment');
  });

  test('the conversation state goes back as it came, 18-digit numbers included', () => {
    const answer = decoded('{"updated_state":{"draft":123456789012345678,"rate":10.0}}');
    expect(stringifyJson(run(answered(answer)).lastUpdatedState!)).toBe('{"draft":123456789012345678,"rate":10.0}');
  });
});

describe('the conversation for the screens', () => {
  test('requests, answers and outcomes in reading order', () => {
    const state = run([...answered(invoice, 'stuur factuur'), { type: 'confirm-started', proposalId: invoice.proposal!.id }, { type: 'confirm-succeeded', proposalId: invoice.proposal!.id, reply: 'Verstuurd.', raw: {} }, ...answered(appointment, 'plan kapper'), { type: 'cancelled' }]);
    expect(state.conversation.map((entry) => [entry.role, entry.text])).toEqual([
      ['user', 'stuur factuur'],
      ['assistant', 'Versturen?'],
      ['outcome', 'Verstuurd.'],
      ['user', 'plan kapper'],
      ['assistant', 'Inplannen?'],
      ['outcome', 'Actie geannuleerd.'],
    ]);
    expect(new Set(state.conversation.map((entry) => entry.id)).size).toBe(6);
  });

  test(`keeps the last ${CONVERSATION_KEPT}, with ids that stay unique`, () => {
    const events = Array.from({ length: 40 }, (_, i) => answered(plain, `vraag ${i}`)).flat();
    const state = run(events);
    expect(state.conversation).toHaveLength(CONVERSATION_KEPT);
    expect(state.conversation[0]!.text).toBe('vraag 15');
    expect(state.conversation.at(-1)!.id).toBe('c80');
  });
});

describe('listening that ends by itself', () => {
  test.each<[string, SessionEvent[], boolean]>([
    ['while listening and quiet', [listening], true],
    ['after a re-arm', [listening, ...answered(plain), { type: 'rearmed', after: plain.reply }], true],
    ['while a turn runs', [listening, { type: 'turn-started', text: 'a' }], false],
    ['while a proposal waits', [listening, ...answered(invoice)], false],
  ])('%s: listening is off, and the no-speech hint shows: %s', (_case, events, hint) => {
    const state = run([...events, { type: 'no-speech' }]);
    expect(state.isListening).toBe(false);
    expect(state.phase).not.toBe('listening');
    expect(state.statusMessage === 'Er is niets gehoord. Druk opnieuw op de microfoon en spreek, of typ uw opdracht.').toBe(hint);
  });

  test.each<[string, string | undefined, string]>([
    ['the reply it followed', undefined, 'Luistert… spreek nu'],
    ['a status that came after the speech', 'Er ging iets mis bij Tolvo. Probeer het over een paar minuten opnieuw.', 'Er ging iets mis bij Tolvo. Probeer het over een paar minuten opnieuw.'],
  ])('listening back after speech replaces %s: %j', (_case, status, shown) => {
    const events: SessionEvent[] = [listening, ...answered(plain), { type: 'speech-started' }, { type: 'speech-ended' }];
    if (status !== undefined) events.push({ type: 'status', message: status });
    expect(run([...events, { type: 'rearmed', after: plain.reply }]).statusMessage).toBe(shown);
  });

  test.each([
    ['microphone', 'Tolvo heeft toegang tot de microfoon nodig. Sta dit toe in de instellingen van uw apparaat of browser en probeer het opnieuw.'],
    ['unavailable', 'Spraakherkenning werkt nu niet op dit apparaat. Controleer of Tolvo de microfoon mag gebruiken, of typ uw opdracht in het tekstveld.'],
    ['missing-api-key', 'Spraakherkenning is in deze versie van Tolvo niet beschikbaar. Typ uw opdracht in het tekstveld.'],
  ] as const)('a refusal (%s) switches listening off with %j', (reason, message) => {
    const state = run([listening, { type: 'listening-failed', reason }]);
    expect(state).toMatchObject({ isListening: false, phase: 'idle', statusMessage: message });
  });
});

describe('sign-out and expiry', () => {
  const busy = (): VoiceSessionState =>
    run([listening, ...answered(decoded('{"confirmation_text":"x","intent":"send_invoice","next_action":"confirm","error_code":"e","external_url":"https://moneybird.com/1/contacts","updated_state":{"a":1}}')), { type: 'turn-queued', count: 2 }]);

  test.each<[SessionEvent, boolean, number]>([
    [{ type: 'signed-out', sessionId: 's2' }, false, 0],
    [{ type: 'session-expired', sessionId: 's2' }, true, 2],
  ])('%j clears the whole conversation under a new session id', (event, expired, queued) => {
    const state = reduce(busy(), event);
    expect(state.sessionId).toBe('s2');
    expect(state).toMatchObject({ isListening: false, phase: 'idle', history: [], conversation: [], transcript: '', sessionExpired: expired, offlineQueueLength: queued });
    expect([state.proposal, state.errorCorrection, state.pendingExternalUrl, state.lastUpdatedState, state.lastLLMResponse]).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });
});
