/*
 * Exercises the decoding of a turn's answer, from JSON text to the proposal, results and kept
 * state that the session works with. Most cases go through the decode helper, which parses and
 * decodes directly; the reading block goes through readAnswerBody, where size and nesting are
 * checked before the parse. Expectations are mostly partial matches, because a proposal also
 * carries the time it was made.
 */
import fc from 'fast-check';
import { parseJson, stringifyJson, type JsonObject } from '../json';
import { ANSWER_DEPTH_LIMIT, decodeTurnAnswer, MalformedAnswerError, OversizedAnswerError, readAnswerBody } from './turnAnswer';

/**
 * The fixed id makes proposals predictable. No clock is given, so madeAt comes from Date.now and
 * can't be compared exactly.
 */
const options = { newId: () => 'p1' };
/**
 * The cast is not checked at run time, so the text must hold a JSON object; the limits of
 * readAnswerBody do not apply here.
 */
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
    // The last row asks for no confirmation and still gets a proposal, because decodeProposal
    // handles calendar intents with a preview before it looks at that flag. An empty lines list
    // fails the invoice branch and falls through to generic, keeping its own intent.
    expect(decode(text).proposal).toMatchObject({ kind, confirmIntent, id: 'p1' });
  });

  test.each([
    ['nothing asked', '{"intent":"send_invoice","preview_data":{"lines":[{"desc":"x"}]}}'],
    ['an appointment intent without a preview', '{"intent":"schedule_appointment"}'],
    ['needs_confirmation as a text', '{"updated_state":{"needs_confirmation":"true"}}'],
  ])('no proposal: %s', (_case, text) => {
    // The flag is compared with === true, so the text "true" neither counts as asking nor raises
    // an error.
    expect(decode(text).proposal).toBeUndefined();
  });

  test('an invoice is read once: customer, lines and amounts in cents, exactly as written', () => {
    expect(
      decode('{"next_action":"confirm","preview_data":{"lines":[{"desc":"Advies","qty":2.5,"price":95.50},"los",null,{"desc":"Reis","price":"x"}],"total_excl":238.75,"vat":50.14,"total":12.5,"total_incl":288.89}}').proposal,
    ).toMatchObject({
      customer: 'Klant',
      lines: [
        { description: 'Advies', quantity: '2,5', unitCents: 9550, amountCents: 23875 },
        { description: 'los', quantity: undefined, unitCents: undefined, amountCents: undefined },
        { description: 'Reis', quantity: '1', unitCents: undefined, priceText: 'x', amountCents: undefined },
      ],
      amounts: { subtotalCents: 23875, vatCents: 5014, totalCents: 28889 },
    });
  });

  // Half a cent goes up: 99.995 is 9999.5 cents and becomes 10000.
  test.each([
    ['total_incl first', '{"total_incl":100,"total":90}', 10000],
    ['then total', '{"total_incl":null,"total":12.5}', 1250],
    ['none: 0', '{}', 0],
    ['a total that is no amount is passed over', '{"total_incl":"abc","total":7}', 700],
    ['rounded half up to cents', '{"total_incl":99.995}', 10000],
    ['no double rounding of 344.85', '{"total_incl":344.85}', 34485],
  ])('the total: %s', (_case, totals, cents) => {
    // Slicing off the outer braces lets the totals join the preview's own members. For the empty
    // row that leaves a comma before the closing braces, which the replace removes.
    const proposal = decode(`{"next_action":"confirm","preview_data":{"lines":[{"desc":"Advies"}],${totals.slice(1, -1)}}}`.replace(',}}', '}}')).proposal;
    // The kind check narrows the union; any other kind yields false, which equals none of the
    // expected numbers, not even 0.
    expect(proposal?.kind === 'invoice' && proposal.amounts.totalCents).toBe(cents);
  });

  test('a search lists what it found, with Dutch amounts and dates and only links the rule allows', () => {
    const answer = decode(
      '{"intent":"search_invoices","preview_data":{"invoices":[{"invoice_number":"2026-0041","customer":"Jansen","date":"2026-02-20","total_incl":605.00,"state":"open","external_url":"https://moneybird.com/123/contacts/9"},{"invoice_number":"2026-0037","total_incl":242,"state":"paid","external_url":"https://evil.example/123/contacts/9"}]}}',
    );
    expect(answer.proposal).toBeUndefined();
    // Missing customer or date leaves no gap in the details. The second link has the same path as
    // the first but another host, so it is dropped while its item stays.
    expect(answer.results).toEqual([
      { title: '2026-0041', details: ['Jansen', '20 feb 2026', '€\u00a0605,00', 'open'], link: 'https://moneybird.com/123/contacts/9' },
      { title: '2026-0037', details: ['€\u00a0242,00', 'betaald'], link: undefined },
    ]);
  });

  test.each([
    ['{"title":"Kapper","date":"2026-03-03"}', 'dinsdag 3 maart 2026 om 09:00–10:00'],
    ['{"title":"Kapper","date":"2026-03-03","start_time":"22:00","end_time":"01:00"}', 'dinsdag 3 maart 2026 om 22:00–01:00 (eindigt woensdag 4 maart)'],
    ['{"title":"Kapper","date":"morgen","start_time":"10:00"}', 'Datum onbekend om 10:00'],
  ])('the appointment %s shows the day and times the calendar gets: %s', (preview, when) => {
    const proposal = decode(`{"intent":"schedule_appointment","preview_data":${preview}}`).proposal;
    expect(proposal?.kind === 'appointment' && proposal.details.when).toBe(when);
    // An unreadable day still shows its time on the card, but there must be no start for the
    // calendar to use.
    expect(proposal?.kind === 'appointment' && proposal.reading.appointment?.start).toEqual(when.startsWith('Datum') ? undefined : expect.any(Date));
  });
});

describe('reading an answer body', () => {
  // The é row is 600,000 characters but 1,200,000 bytes, so it passes the limit of 1,048,576 only
  // when bytes are counted. The nested row is a list too, yet it counts as oversized because depth
  // is checked before the parse.
  test.each([
    ['not JSON', 'Bad gateway', MalformedAnswerError],
    ['a list', '[1]', MalformedAnswerError],
    ['over 1 MB', `{"a":"${'é'.repeat(600_000)}"}`, OversizedAnswerError],
    ['65 levels deep', `${'['.repeat(64)}{}${']'.repeat(64)}`, OversizedAnswerError],
  ])('%s is refused', (_case, body, error) => {
    expect(() => readAnswerBody(body)).toThrow(error);
  });

  test('brackets inside texts do not count as nesting', () => {
    // The escaped quote in the middle must not end the string for the depth scan; otherwise the
    // 100 braces after it would count and exceed 64.
    expect(readAnswerBody(`{"a":"${'['.repeat(100)}\\"${'{'.repeat(100)}"}`)).toEqual({ a: `${'['.repeat(100)}"${'{'.repeat(100)}` });
  });

  test(`any object within ${ANSWER_DEPTH_LIMIT} levels decodes or is malformed, and what is kept writes back byte for byte`, () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), fc.jsonValue({ maxDepth: 6 }), (state, preview) => {
        // The random values sit under s and p because updated_state and preview_data must be
        // objects themselves, while a random value may be a list, a number or null.
        const text = JSON.stringify({ confirmation_text: 'ok', updated_state: { s: state }, preview_data: { p: preview }, next_action: 'confirm' });
        const answer = decodeTurnAnswer(readAnswerBody(text), options);
        // Later requests write this state back with stringifyJson, so a changed byte here would
        // reach the backend.
        expect(stringifyJson(answer.updatedState!)).toBe(JSON.stringify({ s: state }));
        expect(stringifyJson(answer.proposal!.preview!)).toBe(JSON.stringify({ p: preview }));
      }),
      { numRuns: 200 },
    );
  });
});
