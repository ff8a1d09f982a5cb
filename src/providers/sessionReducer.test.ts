import { parseJson, stringifyJson, type JsonObject } from '../json';
import type { ReplayReport } from './queueReplayer';
import { CONVERSATION_KEPT, reduce, step, type SessionEvent } from './sessionReducer';
import { decodeTurnAnswer, type TurnAnswer } from './turnAnswer';
import { initialState, phaseOf, type Phase, type VoiceSessionState } from './voiceSessionState';

let ids = 0;
function decoded(text: string): TurnAnswer {
  return decodeTurnAnswer(parseJson(text) as JsonObject, { newId: () => `p${++ids}` });
}

function run(events: SessionEvent[], from: VoiceSessionState = initialState('s1')): VoiceSessionState {
  return events.reduce(reduce, from);
}

const listening: SessionEvent = { type: 'listening-started' };
const invoice = decoded('{"confirmation_text":"Versturen?","intent":"send_invoice","next_action":"confirm","preview_data":{"customer":"Jansen","lines":[{"desc":"Advies"}]}}');
const appointment = decoded('{"confirmation_text":"Inplannen?","intent":"schedule_appointment","preview_data":{"title":"Kapper"}}');
const plain = decoded('{"confirmation_text":"Welke klant?"}');
const typed = (text: string): SessionEvent => ({ type: 'typed', text });
/** A typed turn, its answer, and its reply spoken to the end. */
const answered = (answer: TurnAnswer, transcript = 'vraag'): SessionEvent[] => [typed(transcript), { type: 'turn-answered', transcript, answer }, { type: 'speech-ended' }];
const pressed = (answer: TurnAnswer): SessionEvent => ({ type: 'confirm-pressed', proposalId: answer.proposal!.id });

describe('the phase', () => {
  test.each<[string, SessionEvent[], Phase]>([
    ['a new session is idle', [], 'idle'],
    ['switching listening on', [listening], 'listening'],
    ['a turn in flight', [listening, typed('hallo')], 'processing'],
    ['an answered turn rests again', [listening, ...answered(plain)], 'listening'],
    ['its reply being spoken (from the answer on, so it never looks at rest in between)', [listening, typed('vraag'), { type: 'turn-answered', transcript: 'vraag', answer: plain }], 'speaking'],
    ['the reply spoken', [listening, ...answered(plain)], 'listening'],
    ['a confirm of the proposal on screen', [...answered(invoice), pressed(invoice)], 'confirming'],
    ['a confirm of a proposal no longer on screen', [...answered(invoice), ...answered(plain), pressed(invoice)], 'idle'],
    ['speech does not take the phase from a confirm', [...answered(invoice), pressed(invoice), { type: 'speech-started' }], 'confirming'],
    ['a failed confirm rests', [...answered(invoice), pressed(invoice), { type: 'confirm-failed', proposalId: invoice.proposal!.id, problem: { kind: 'server', status: 500 } }], 'idle'],
    ['a confirmed proposal speaks its outcome', [...answered(invoice), pressed(invoice), { type: 'confirm-answered', proposalId: invoice.proposal!.id, reply: 'Verstuurd.', raw: {} }], 'speaking'],
    ['a confirm without an answer in time rests', [...answered(invoice), pressed(invoice), { type: 'confirm-unsure', proposalId: invoice.proposal!.id }], 'idle'],
    ['stopping while idle', [listening, { type: 'listening-stopped' }], 'idle'],
    ['stopping during a turn leaves the turn running', [listening, typed('a'), { type: 'listening-stopped' }], 'processing'],
  ])('%s: %s', (_case, events, phase) => {
    expect(phaseOf(run(events))).toBe(phase);
  });
});

describe('one piece of work at a time', () => {
  const busyTurn = run([listening, typed('eerste')]);
  const busyConfirm = run([...answered(invoice), pressed(invoice)]);

  test.each<[string, VoiceSessionState, SessionEvent]>([
    ['a final transcript during a turn', busyTurn, { type: 'heard', text: 'tweede' }],
    ['typed text during a turn', busyTurn, typed('tweede')],
    ['a final transcript during a confirm', busyConfirm, { type: 'heard', text: 'ja' }],
    ['typed text during a confirm', busyConfirm, typed('nog iets')],
    ['a second press during a confirm', busyConfirm, pressed(invoice)],
    ['a cancel during a confirm', busyConfirm, { type: 'cancel-pressed' }],
    ['a press during a turn', run([...answered(invoice), typed('okay')]), { type: 'confirm-pressed' }],
    ['a transcript heard while the app speaks (its own voice)', run([listening, { type: 'speech-started' }]), { type: 'heard', text: 'hallo' }],
  ])('%s changes nothing and starts nothing', (_case, state, event) => {
    const next = step(state, event);
    expect(next.effects).toEqual([]);
    expect(next.state).toBe(state);
  });

  test('typed text while the app speaks cuts the reply off, then goes as a turn', () => {
    const next = step(run([listening, { type: 'speech-started' }]), { type: 'typed', text: 'hallo' });
    expect(next.effects.map((effect) => effect.type)).toEqual(['interrupt-speech', 'send-turn']);
  });

  test.each<[string, string, string[]]>([
    ['a no-word cancels and says so', 'nee, bevestig maar', ['speak']],
    ['a yes-word confirms', 'Ja!', ['confirm']],
    ['anything else is a new turn', 'okay', ['send-turn']],
  ])('with a proposal waiting, %s', (_case, text, effects) => {
    const next = step(run(answered(invoice)), { type: 'heard', text });
    expect(next.effects.map((effect) => effect.type)).toEqual(effects);
  });

  test('a press for a proposal that has been replaced confirms nothing', () => {
    const state = run([...answered(invoice), ...answered(appointment)]);
    expect(step(state, pressed(invoice)).effects).toEqual([]);
  });

  test('a turn is built from the state before it: history and conversation state as they stood', () => {
    const state = run(answered(decoded('{"confirmation_text":"Welke klant?","updated_state":{"step":1}}'), 'factuur'));
    const [effect] = step(state, typed('Jansen')).effects;
    expect(effect).toMatchObject({ type: 'send-turn', text: 'Jansen', from: { history: state.history, lastUpdatedState: state.lastUpdatedState } });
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
    const confirming = run([...answered(invoice), pressed(invoice)]);
    const done = reduce(confirming, { type: 'confirm-answered', proposalId: invoice.proposal!.id, reply: 'Verstuurd.', raw: {} });
    expect(done.proposal).toBeUndefined();
    expect(done.lastUpdatedState).toBeUndefined();
    // A request queued earlier in this conversation, answered by a replay while the invoice is confirmed.
    const queued = run([typed('plan de kapper'), { type: 'turn-queued', count: 1, cause: 'offline', key: 't1' }, { type: 'speech-ended' }, ...answered(invoice), pressed(invoice)]);
    const replayed = { turnKey: 't1', transcript: 'plan de kapper', sessionId: 's1', queuedAt: 0, answer: appointment };
    const report: ReplayReport = { total: 1, processed: 0, answers: [replayed], remaining: 0, stop: undefined };
    const replaced = run(
      [
        { type: 'replay-finished', report, asked: false, now: 1000 },
        { type: 'confirm-answered', proposalId: invoice.proposal!.id, reply: 'Verstuurd.', raw: {} },
      ],
      queued,
    );
    expect(replaced.proposal?.kind).toBe('appointment');
    expect(replaced.statusMessage).toBe('Verstuurd.');
    expect(replaced.work).toBeUndefined();
  });

  test('a confirm whose answer is late says the outcome is unknown, keeps the proposal, and the late answer still ends it', () => {
    const id = invoice.proposal!.id;
    const unsure = run([...answered(invoice), pressed(invoice), { type: 'confirm-unsure', proposalId: id }]);
    expect(unsure.statusMessage).toBe('Het is niet zeker of dit is uitgevoerd. Controleer het in Moneybird of probeer opnieuw; dubbel uitvoeren wordt voorkomen.');
    expect(unsure.proposal?.id).toBe(id);
    const late = step(unsure, { type: 'confirm-answered', proposalId: id, reply: 'Factuur verstuurd.', raw: {} });
    expect(late.state.proposal).toBeUndefined();
    expect(late.state.statusMessage).toBe('Factuur verstuurd.');
    expect(late.effects).toEqual([{ type: 'speak', text: 'Factuur verstuurd.' }]);
    // The second answer of a retry with the same key says nothing more.
    expect(step(late.state, { type: 'confirm-answered', proposalId: id, reply: 'Factuur verstuurd.', raw: {} }).effects).toEqual([]);
  });

  test('the conversation state goes back as it came, 18-digit numbers included', () => {
    const answer = decoded('{"updated_state":{"draft":123456789012345678,"rate":10.0}}');
    expect(stringifyJson(run(answered(answer)).lastUpdatedState!)).toBe('{"draft":123456789012345678,"rate":10.0}');
  });

  test.each([
    ['absent', '{"confirmation_text":"verder"}', '{"draft_id":123456789012345678901}'],
    ['null', '{"confirmation_text":"verder","updated_state":null}', '{"draft_id":123456789012345678901}'],
    ['an empty object', '{"confirmation_text":"verder","updated_state":{}}', '{}'],
  ])('an answer whose updated_state is %s leaves the state that stands', (_case, second, kept) => {
    const state = run([...answered(decoded('{"updated_state":{"draft_id":123456789012345678901}}')), ...answered(decoded(second))]);
    expect(stringifyJson(state.lastUpdatedState!)).toBe(kept);
  });
});

describe('the conversation for the screens', () => {
  test('requests, answers and outcomes in reading order', () => {
    const state = run([
      ...answered(invoice, 'stuur factuur'),
      pressed(invoice),
      { type: 'confirm-answered', proposalId: invoice.proposal!.id, reply: 'Verstuurd.', raw: {} },
      ...answered(appointment, 'plan kapper'),
      { type: 'cancel-pressed' },
    ]);
    expect(state.conversation.map((entry) => [entry.role, entry.text, entry.role === 'assistant' ? entry.settled?.kind : undefined])).toEqual([
      ['user', 'stuur factuur', undefined],
      ['assistant', 'Versturen?', 'done'],
      ['outcome', 'Verstuurd.', undefined],
      ['user', 'plan kapper', undefined],
      ['assistant', 'Inplannen?', 'declined'],
    ]);
    expect(new Set(state.conversation.map((entry) => entry.id)).size).toBe(5);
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
    ['while the recogniser paused for speech output', [listening, { type: 'speech-started' }], false],
    ['after a re-arm', [listening, ...answered(plain), { type: 'rearmed', after: plain.reply }], true],
    ['while a turn runs', [listening, typed('a')], false],
    ['while a proposal waits', [listening, ...answered(invoice)], false],
  ])('%s: listening is off, and the no-speech hint shows: %s', (_case, events, hint) => {
    const state = run([...events, { type: 'no-speech' }]);
    expect(state.isListening).toBe(false);
    expect(phaseOf(state)).not.toBe('listening');
    expect(state.statusMessage === 'Er is niets gehoord. Druk opnieuw op de microfoon en spreek, of typ uw opdracht.').toBe(hint);
  });

  test.each<[string, SessionEvent[], string]>([
    ['the reply it followed', [], 'Luistert… spreek nu'],
    ['a status that came after the speech', [typed('b'), { type: 'turn-failed', problem: { kind: 'server', status: 500 } }], 'Er ging iets mis bij Tolvo. Probeer het over een paar minuten opnieuw.'],
  ])('listening back after speech replaces %s: %j', (_case, after, shown) => {
    const events: SessionEvent[] = [listening, ...answered(plain), ...after];
    expect(run([...events, { type: 'rearmed', after: plain.reply }]).statusMessage).toBe(shown);
  });

  test('what is heard in between shows only while nothing else runs', () => {
    expect(run([listening, { type: 'interim', text: 'plan een' }]).transcript).toBe('plan een');
    expect(run([listening, typed('a'), { type: 'interim', text: 'plan een' }]).transcript).not.toBe('plan een');
  });

  const heard = (text: string): SessionEvent => ({ type: 'heard', text });
  test.each<[string, SessionEvent[]]>([
    ['its reply spoken and listening back', [heard('plan de kapper'), { type: 'turn-answered', transcript: 'plan de kapper', answer: plain }, { type: 'speech-ended' }, { type: 'rearmed', after: plain.reply }]],
    ['its turn failed', [heard('plan de kapper'), { type: 'turn-failed', problem: { kind: 'server', status: 500 } }]],
    ['a spoken yes carried out', [...answered(invoice), heard('ja'), { type: 'confirm-answered', proposalId: invoice.proposal!.id, reply: 'Verstuurd.', raw: {} }, { type: 'speech-ended' }]],
    ['a failed request sent again', [heard('plan de kapper'), { type: 'turn-failed', problem: { kind: 'server', status: 500 } }, { type: 'resend-pressed', entryId: 'c1' }, { type: 'turn-failed', problem: { kind: 'server', status: 500 } }]],
  ])('an utterance handed on is not shown again as being heard once %s', (_case, events) => {
    const state = run([listening, ...events]);
    expect(phaseOf(state)).toBe('listening');
    expect(state.transcript).toBe('');
  });

  test('an unsure hearing asks to say it again, aloud', () => {
    const { state, effects } = step(run([listening]), { type: 'low-confidence' });
    expect(state.statusMessage).toBe('Kunt u dat herhalen?');
    expect(effects).toEqual([{ type: 'speak', text: 'Kunt u dat herhalen?' }]);
  });

  test.each([
    ['microphone', 'Tolvo mag de microfoon niet gebruiken. Sta de microfoon toe bij Tolvo in de instellingen van uw telefoon, of typ uw opdracht hieronder.'],
    ['no-microphone', 'Er is geen microfoon gevonden. Controleer de microfoon van uw telefoon, of typ uw opdracht hieronder.'],
    ['unavailable', 'Spraakherkenning werkt nu niet op dit apparaat. Controleer of Tolvo de microfoon mag gebruiken, of typ uw opdracht in het tekstveld.'],
    ['missing-api-key', 'Spraakherkenning is in deze versie van Tolvo niet beschikbaar. Typ uw opdracht in het tekstveld.'],
  ] as const)('a refusal (%s) switches listening off with %j', (reason, message) => {
    const state = run([listening, { type: 'listening-failed', reason }]);
    expect(state).toMatchObject({ isListening: false, statusMessage: message });
    expect(phaseOf(state)).toBe('idle');
  });
});

describe('the queue', () => {
  test('a write reported after the conversation was handed on changes nothing of the new one', () => {
    // The coordinator drops the report of an ended conversation; the reducer then never sees it.
    const ended = run([listening, typed('a'), { type: 'conversation-ended', sessionId: 's2', reason: 'signed-out' }]);
    expect(ended.offlineQueueLength).toBe(0);
    expect(ended.work).toBeUndefined();
  });

  test.each<[string, Partial<ReplayReport>, boolean, string | undefined]>([
    ['three sent', { total: 3, processed: 3, remaining: 0 }, false, '3 verzoeken uit de wachtrij verwerkt.'],
    ['two of five, then offline', { total: 5, processed: 2, remaining: 3, stop: 'offline' }, false, '2 van 5 verzoeken uit de wachtrij verwerkt.'],
    ['a sync still offline', { total: 2, processed: 0, remaining: 2, stop: 'offline' }, true, 'Nog geen internet. De verzoeken worden verstuurd zodra u online bent.'],
    ['a sync while the sign-in service is down', { total: 2, processed: 0, remaining: 2, stop: 'identity-unavailable' }, true, 'De inlogdienst is nu niet bereikbaar. De verzoeken blijven in de wachtrij.'],
    ['a replay a clear stopped after one of three', { total: 3, processed: 1, remaining: 0, stop: 'withdrawn' }, false, '1 verzoek uit de wachtrij verwerkt.'],
    ['a replay a clear stopped before any', { total: 3, processed: 0, remaining: 0, stop: 'withdrawn' }, true, undefined],
  ])('a replay: %s', (_case, report, asked, message) => {
    const cleared = run([{ type: 'queue-cleared' }]);
    const state = reduce(cleared, { type: 'replay-finished', report: { total: 0, processed: 0, answers: [], remaining: 0, stop: undefined, ...report }, asked });
    expect(state.statusMessage).toBe(message ?? 'Wachtrij geleegd.');
    expect(state.offlineQueueLength).toBe(report.remaining);
  });
});

describe('sign-out and expiry', () => {
  const busy = (): VoiceSessionState =>
    run([
      listening,
      ...answered(decoded('{"confirmation_text":"x","intent":"send_invoice","next_action":"confirm","error_code":"e","external_url":"https://moneybird.com/1/contacts","updated_state":{"a":1}}')),
      typed('b'),
      { type: 'turn-queued', count: 2, cause: 'offline' },
    ]);

  test.each<[SessionEvent, boolean, number]>([
    [{ type: 'conversation-ended', sessionId: 's2', reason: 'signed-out' }, false, 0],
    [{ type: 'conversation-ended', sessionId: 's2', reason: 'user-changed' }, false, 0],
    [{ type: 'session-expired', sessionId: 's2' }, true, 2],
  ])('%j clears the whole conversation under a new session id and ends what it started', (event, expired, queued) => {
    const { state, effects } = step(busy(), event);
    expect(state).toEqual({ ...initialState('s2'), sessionExpired: expired, offlineQueueLength: queued, statusMessage: state.statusMessage });
    expect(effects[0]).toMatchObject({ type: 'end-conversation' });
  });

  test('an expiry is announced once', () => {
    const expired = step(busy(), { type: 'session-expired', sessionId: 's2' });
    expect(expired.effects).toContainEqual({ type: 'speak', text: 'Uw sessie is verlopen. Log opnieuw in om verder te gaan.' });
    expect(step(expired.state, { type: 'session-expired', sessionId: 's3' }).effects).toEqual([]);
  });
});
