/*
 * Checks that a conversation survives the trip through JSON text and that damaged input is handled
 * piece by piece. The round trip goes from state to snapshot to text and back, with a proposal
 * decoded from a real answer shape. The other tests feed hand-written JSON to snapshotFromJson: a
 * broken frame gives undefined, a broken entry costs just itself.
 */
import { parseJson, stringifyJson, type JsonObject } from '../json';
import { snapshotFromJson, snapshotOf, snapshotToJson } from './conversationSnapshot';
import { decodeTurnAnswer } from './turnAnswer';
import { initialState, type ConversationEntry } from './voiceSessionState';

/**
 * The appointment id is above 2^53, so a plain JavaScript number would round it; the test needs
 * the project's own JSON functions to keep its digits.
 */
const answer = decodeTurnAnswer(
  parseJson(
    '{"confirmation_text":"Verzetten?","intent":"update_appointment","preview_data":{"title":"Kapper","date":"2026-03-05","start_time":"14:00","old_date":"2026-03-03","old_start_time":"10:00","appointment_id":417305298466120731},"updated_state":{"appointment_id":417305298466120731}}',
  ) as JsonObject,
  { newId: () => 'p1', now: () => 1_000 },
);

test('a conversation reads back as it was written: entries, proposals (read again the same way), state and ids exactly', () => {
  const entries: ConversationEntry[] = [
    { id: 'c1', role: 'user', text: 'verzet de kapper', delivery: 'queued', turnKey: 't1' },
    { id: 'c2', role: 'assistant', text: 'Verzetten?', proposal: answer.proposal, problem: 'Mis.' },
    { id: 'c3', role: 'assistant', text: 'Gevonden.', results: [{ title: '2026-0041', details: ['open'], link: 'https://moneybird.com/1/contacts/2' }], settled: { kind: 'lapsed', reason: 'expired' } },
    { id: 'c4', role: 'outcome', text: 'Verzet.' },
  ];
  // The count of 9 differs from the four entries, so a count recomputed from the entries would
  // fail the test.
  const state = { ...initialState('mobile-1-2'), conversation: entries, conversationCount: 9, proposal: answer.proposal, lastUpdatedState: answer.updatedState };
  const written = stringifyJson(snapshotToJson(snapshotOf(state)));
  const read = snapshotFromJson(parseJson(written))!;
  expect(read).toMatchObject({ sessionId: 'mobile-1-2', conversationCount: 9, pendingId: 'p1', waitingIds: [] });
  expect(read.entries).toEqual(entries);
  expect(stringifyJson(snapshotToJson(read))).toBe(written);
  expect(written).toContain('"appointment_id":417305298466120731');
});

test.each([
  ['not an object', '[1]'],
  ['no session', '{"entries":[]}'],
  ['no entries', '{"session_id":"s"}'],
])('%s is no conversation', (_case, text) => {
  expect(snapshotFromJson(parseJson(text))).toBeUndefined();
});

// The 'robot' role and the entry without id and text are dropped. The last entry stays but loses
// its proposal, which has no intent or time, and the first gets the default delivery 'sent'.
test('entries that cannot be read are left out, the rest kept', () => {
  const read = snapshotFromJson(parseJson('{"session_id":"s","entries":[{"id":"c1","role":"user","text":"hallo"},{"id":"c2","role":"robot","text":"x"},{"role":"user"},{"id":"c3","role":"assistant","text":"a","proposal":{"id":"p"}}]}'));
  expect(read?.entries).toEqual([
    { id: 'c1', role: 'user', text: 'hallo', delivery: 'sent' },
    { id: 'c3', role: 'assistant', text: 'a' },
  ]);
});
