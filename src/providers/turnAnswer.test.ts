import fc from 'fast-check';
import { parseJson, stringifyJson, type JsonObject } from '../json';
import { ANSWER_DEPTH_LIMIT, decodeTurnAnswer, MalformedAnswerError, OversizedAnswerError, readAnswerBody } from './turnAnswer';

const options = { newId: () => 'p1' };
const decode = (text: string) => decodeTurnAnswer(parseJson(text) as JsonObject, options);

describe('the proposal an answer makes', () => {
  test.each([
    ['an invoice intent with lines', '{"intent":"send_invoice","next_action":"confirm","preview_data":{"lines":[{"desc":"Advies"}]}}', 'invoice', 'send_invoice'],
    ['no intent with lines: an invoice, confirmed as send_invoice', '{"next_action":"confirm","preview_data":{"lines":[{"desc":"Advies"}]}}', 'invoice', 'send_invoice'],
    ['an empty intent: the same', '{"intent":"","next_action":"confirm","preview_data":{"lines":[{"desc":"Advies"}]}}', 'invoice', 'send_invoice'],
    ['an invoice intent without lines: generic', '{"intent":"create_invoice","next_action":"confirm","preview_data":{"lines":[]}}', 'generic', 'create_invoice'],
    ['another intent: generic with that intent', '{"intent":"register_hours","updated_state":{"needs_confirmation":true}}', 'generic', 'register_hours'],
    ['an appointment intent with a preview, even unasked', '{"intent":"update_appointment","preview_data":{"title":"Kapper"}}', 'appointment', 'update_appointment'],
  ])('%s', (_case, text, kind, confirmIntent) => {
    expect(decode(text).proposal).toMatchObject({ kind, confirmIntent, id: 'p1' });
  });

  test.each([
    ['nothing asked', '{"intent":"send_invoice","preview_data":{"lines":[{"desc":"x"}]}}'],
    ['an appointment intent without a preview', '{"intent":"schedule_appointment"}'],
    ['needs_confirmation as a text', '{"updated_state":{"needs_confirmation":"true"}}'],
  ])('no proposal: %s', (_case, text) => {
    expect(decode(text).proposal).toBeUndefined();
  });

  test('an invoice is read once: customer, lines and total', () => {
    expect(decode('{"next_action":"confirm","preview_data":{"lines":[{"desc":"Advies","qty":2,"price":95.50},"los",null],"total":12.5}}').proposal).toMatchObject({
      customer: 'Klant',
      lines: [
        { description: 'Advies', quantity: '2', price: '95.5' },
        { description: 'los', quantity: undefined, price: undefined },
      ],
      total: 12.5,
    });
  });

  test.each([
    ['{"title":"Kapper","date":"2026-03-03"}', 'dinsdag 3 maart 2026 om 09:00–10:00'],
    ['{"title":"Kapper","date":"2026-03-03","start_time":"22:00","end_time":"01:00"}', 'dinsdag 3 maart 2026 om 22:00–01:00 (eindigt woensdag 4 maart)'],
    ['{"title":"Kapper","date":"morgen","start_time":"10:00"}', 'Datum onbekend om 10:00'],
  ])('the appointment %s shows the day and times the calendar gets: %s', (preview, when) => {
    const proposal = decode(`{"intent":"schedule_appointment","preview_data":${preview}}`).proposal;
    expect(proposal?.kind === 'appointment' && proposal.details.when).toBe(when);
    expect(proposal?.kind === 'appointment' && proposal.reading.appointment?.start).toEqual(when.startsWith('Datum') ? undefined : expect.any(Date));
  });
});

describe('reading an answer body', () => {
  test.each([
    ['not JSON', 'Bad gateway', MalformedAnswerError],
    ['a list', '[1]', MalformedAnswerError],
    ['over 1 MB', `{"a":"${'é'.repeat(600_000)}"}`, OversizedAnswerError],
    ['65 levels deep', `${'['.repeat(64)}{}${']'.repeat(64)}`, OversizedAnswerError],
  ])('%s is refused', (_case, body, error) => {
    expect(() => readAnswerBody(body)).toThrow(error);
  });

  test('brackets inside texts do not count as nesting', () => {
    expect(readAnswerBody(`{"a":"${'['.repeat(100)}\\"${'{'.repeat(100)}"}`)).toEqual({ a: `${'['.repeat(100)}"${'{'.repeat(100)}` });
  });

  test(`any object within ${ANSWER_DEPTH_LIMIT} levels decodes or is malformed, and what is kept writes back byte for byte`, () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), fc.jsonValue({ maxDepth: 6 }), (state, preview) => {
        const text = JSON.stringify({ confirmation_text: 'ok', updated_state: { s: state }, preview_data: { p: preview }, next_action: 'confirm' });
        const answer = decodeTurnAnswer(readAnswerBody(text), options);
        expect(stringifyJson(answer.updatedState!)).toBe(JSON.stringify({ s: state }));
        expect(stringifyJson(answer.proposal!.preview!)).toBe(JSON.stringify({ p: preview }));
      }),
      { numRuns: 200 },
    );
  });
});
