/**
 * Generators of JSON *text* for property tests of everything that reads backend answers or
 * stored entries. Text rather than values, so that the numbers a float cannot hold (18-digit
 * ids, "10.0", "-0.0", 1e400) and odd spacing reach the lossless reader exactly as a server or
 * a store would hand them over.
 */
import fc from 'fast-check';

/** Number texts: small ones, 18-digit ids, very long ones, doubles and the awkward forms. */
export const numberText: fc.Arbitrary<string> = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.bigInt({ min: 10n ** 17n, max: 10n ** 18n - 1n }).map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
  fc.constantFrom('10.0', '-0.0', '-0', '1e2', '1E+2', '1.5e-7', '0.1', '1250.50', '9007199254740993', '1e400', '-1e-400'),
);

/** Words the app gives meaning to, and texts that look like what it reads. */
const meaningfulStrings = [
  '',
  ' ',
  '\t\n',
  'ja',
  'nee',
  'true',
  'confirm',
  'null',
  'send_invoice',
  'create_invoice',
  'schedule_appointment',
  'update_appointment',
  'cancel_appointment',
  'open_moneybird',
  'create_project',
  '__proto__',
  'constructor',
  'toString',
  'https://moneybird.com/123/contacts',
  'https://www.moneybird.com/462587419930617345/contacts/9',
  'https://moneybird.com.evil.nl/123/contacts',
  'http://moneybird.com/123/contacts',
  'javascript:alert(1)',
  '2025-03-14',
  '2025-03-14T14:30:00.000',
  '2025-02-30',
  '+275760-09-13',
  '09:00',
  '25:99',
  'Kapper centrum',
  'Café Zoë €12,50 ✓',
  '\u0000',
  '\ud800',
];

/** Any string, as JSON string text: code points of every plane, lone surrogates included. */
export const stringValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(...meaningfulStrings) },
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 16 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 8 }) },
);
export const stringText: fc.Arbitrary<string> = stringValue.map((s) => JSON.stringify(s));

const space = fc.constantFrom('', '', '', ' ', '\n', '\t', '\r\n  ');

const keyText: fc.Arbitrary<string> = fc
  .oneof(
    fc.constantFrom('id', 'name', 'confirmation_text', 'preview_data', 'external_url', 'title', 'date', '__proto__', 'constructor', ''),
    fc.string({ unit: 'binary', maxLength: 8 }),
  )
  .map((k) => JSON.stringify(k));

function objectText(entries: ReadonlyArray<readonly [string, string]>, gap: string): string {
  return `{${gap}${entries.map(([k, v]) => `${k}${gap}:${gap}${v}`).join(`,${gap}`)}${gap}}`;
}

/** Any JSON value as text, nested at most `maxDepth` deep, keys unique per object. */
export function anyJsonText(maxDepth = 3): fc.Arbitrary<string> {
  const { value } = fc.letrec<{ value: string; leaf: string; array: string; object: string }>((tie) => ({
    value: fc.oneof({ maxDepth, depthIdentifier: 'json' }, tie('leaf'), tie('array'), tie('object')),
    leaf: fc.oneof(numberText, stringText, fc.constantFrom('true', 'false', 'null')),
    array: fc.tuple(fc.array(tie('value'), { maxLength: 4, depthIdentifier: 'json' }), space).map(([items, gap]) => `[${gap}${items.join(`,${gap}`)}${gap}]`),
    object: fc
      .tuple(fc.uniqueArray(fc.tuple(keyText, tie('value')), { maxLength: 5, selector: ([k]) => k, depthIdentifier: 'json' }), space)
      .map(([entries, gap]) => objectText(entries, gap)),
  }));
  return value;
}

/**
 * A JSON object text whose named members are each absent, null, of the expected kind (the
 * given arbitrary) or of any kind at all, plus a few members of no meaning.
 */
export function objectWith(fields: Record<string, fc.Arbitrary<string>>, anyValue: fc.Arbitrary<string> = anyJsonText(2)): fc.Arbitrary<string> {
  const members = Object.entries(fields).map(([key, typed]) =>
    fc.oneof(
      { weight: 2, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.constant([JSON.stringify(key), 'null'] as const) },
      { weight: 4, arbitrary: typed.map((v) => [JSON.stringify(key), v] as const) },
      { weight: 1, arbitrary: anyValue.map((v) => [JSON.stringify(key), v] as const) },
    ),
  );
  const extras = fc.uniqueArray(fc.tuple(fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 6 }).map((k) => JSON.stringify(`x_${k}`)), anyValue), {
    maxLength: 2,
    selector: ([k]) => k,
  });
  return fc
    .tuple(fc.tuple(...members), extras, space, fc.boolean())
    .map(([chosen, extra, gap, reversed]) => {
      const present = chosen.filter((m): m is readonly [string, string] => m !== null);
      const all = [...present, ...extra];
      return objectText(reversed ? all.reverse() : all, gap);
    });
}

export const booleanText = fc.constantFrom('true', 'false');

export function arrayOf(item: fc.Arbitrary<string>, maxLength = 4): fc.Arbitrary<string> {
  return fc.array(item, { maxLength }).map((items) => `[${items.join(',')}]`);
}

/** The preview data object of a turn answer, with the keys the cards and calendar read. */
export const previewDataText: fc.Arbitrary<string> = objectWith({
  title: stringText,
  date: fc.oneof(fc.constantFrom('2025-03-14', '2025-03-30', '2025-10-26', '0000-01-01', '2025-13-01', '').map((s) => JSON.stringify(s)), stringText),
  start_time: fc.oneof(fc.constantFrom('09:00', '14:30', '02:30', '24:00', '9:5').map((s) => JSON.stringify(s)), stringText),
  end_time: fc.oneof(fc.constantFrom('10:00', '08:00', '23:59').map((s) => JSON.stringify(s)), stringText),
  location: stringText,
  customer_name: stringText,
  description: stringText,
  reminder_minutes_before: numberText,
  external_url: stringText,
  customer: stringText,
  total_incl: numberText,
  lines: arrayOf(objectWith({ desc: stringText, qty: numberText, price: numberText })),
});

/** A 200 answer to a turn: mostly an object with the members the session reads. */
export const turnAnswerText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 5,
    arbitrary: objectWith({
      confirmation_text: stringText,
      preview_data: previewDataText,
      updated_state: objectWith({ needs_confirmation: booleanText, pending_intents: arrayOf(fc.oneof(stringText, numberText)) }),
      next_action: fc.constantFrom('"confirm"', '"none"'),
      intent: fc.oneof(
        fc.constantFrom('send_invoice', 'create_invoice', 'schedule_appointment', 'update_appointment', 'cancel_appointment', 'search_invoices').map((s) => JSON.stringify(s)),
        stringText,
      ),
      error_code: fc.oneof(fc.constantFrom('""', '"contact_not_found"'), stringText),
      suggested_correction: fc.oneof(fc.constantFrom('"open_moneybird"', '"create_project"', '"ask_origin_destination"'), stringText),
      external_url: stringText,
      preview: objectWith({ external_url: stringText }),
    }),
  },
  { weight: 1, arbitrary: anyJsonText() },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', '{', '{"a":}', '<html><body>502</body></html>', '{"a":1,"a":2}', 'null', '[]', '"tekst"', '{}') },
);

/** A 200 answer to a confirm. */
export const confirmAnswerText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: objectWith({ confirmation_text: stringText, intent: stringText }) },
  { weight: 1, arbitrary: anyJsonText() },
  { weight: 1, arbitrary: fc.constantFrom('', '{', 'null', '[]', '<html></html>') },
);

/** HTTP statuses an answer may come with; 200 most often. */
export const statusCode: fc.Arbitrary<number> = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  { weight: 3, arbitrary: fc.constantFrom(201, 204, 302, 400, 401, 403, 404, 409, 500, 502, 503) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

// ------------------------------------------------------------------ stored entries

const localIsoDateTime = fc
  .date({ min: new Date(1970, 0, 1), max: new Date(2100, 0, 1), noInvalidDate: true })
  .map((d) => {
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  });

/** One appointment-index record as the index writes it (the object, as JSON text). */
export const appointmentRecordText: fc.Arbitrary<string> = fc
  .record({ eventId: stringValue, title: stringValue, startDateTime: localIsoDateTime })
  .map((record) => JSON.stringify(record));

/** A record-like object of any member types. */
const appointmentRecordLikeText: fc.Arbitrary<string> = objectWith({
  eventId: stringText,
  title: stringText,
  startDateTime: fc.oneof(localIsoDateTime.map((s) => JSON.stringify(s)), stringText),
});

/**
 * The stored text under the appointment index's key: mostly a list of texts (each a record's
 * JSON, a damaged one, or no JSON at all), sometimes anything at all.
 */
export const appointmentIndexText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .array(
        fc.oneof(
          { weight: 4, arbitrary: appointmentRecordText.map((t) => JSON.stringify(t)) },
          { weight: 2, arbitrary: appointmentRecordLikeText.map((t) => JSON.stringify(t)) },
          { weight: 1, arbitrary: stringText },
          { weight: 1, arbitrary: anyJsonText(2) },
        ),
        { maxLength: 8 },
      )
      .map((items) => `[${items.join(',')}]`),
  },
  { weight: 1, arbitrary: anyJsonText() },
  { weight: 1, arbitrary: fc.constantFrom('', '[', 'null', '{}', '["{"]') },
);

const utcIsoText = fc
  .tuple(fc.date({ min: new Date(Date.UTC(1970, 0, 1)), max: new Date(Date.UTC(2100, 0, 1)), noInvalidDate: true }), fc.integer({ min: 0, max: 999 }))
  .map(([d, micros]) => (micros === 0 ? d.toISOString() : `${d.toISOString().slice(0, -1)}${String(micros).padStart(3, '0')}Z`));

const historyEntryText = objectWith({ role: fc.constantFrom('"user"', '"assistant"'), content: stringText }, anyJsonText(1));

/** One stored queue entry in the form the queue writes (id made unique by the caller's index). */
export function queuedTurnText(index: number): fc.Arbitrary<string> {
  return fc
    .record({
      transcript: stringValue,
      history: fc.array(fc.record({ role: fc.constantFrom('user', 'assistant'), content: stringValue }), { maxLength: 20 }),
      state: fc.option(anyJsonText(2).filter((t) => t.trimStart().startsWith('{')), { nil: undefined }),
      queuedAt: utcIsoText,
      attempts: fc.integer({ min: 0, max: 2 }),
      // Turns stored before turns carried their user have no user_id.
      userId: fc.option(stringValue, { nil: undefined }),
    })
    .map(
      ({ transcript, history, state, queuedAt, attempts, userId }) =>
        `{"id":${JSON.stringify(`1741940000000${String(index).padStart(3, '0')}-${index}`)},"transcript":${JSON.stringify(transcript)},` +
        `"session_id":"mobile-1741940000000-7","history":${JSON.stringify(history)}${state === undefined ? '' : `,"state":${state}`},` +
        `"language":"nl","queued_at":${JSON.stringify(queuedAt)},"attempt_count":${attempts}${userId === undefined ? '' : `,"user_id":${JSON.stringify(userId)}`}}`,
    );
}

/** A stored entry that may be damaged in any member. */
const queuedTurnLikeText: fc.Arbitrary<string> = objectWith({
  id: stringText,
  transcript: stringText,
  session_id: stringText,
  history: fc.oneof(arrayOf(historyEntryText), anyJsonText(1)),
  state: anyJsonText(2),
  language: stringText,
  queued_at: fc.oneof(utcIsoText.map((s) => JSON.stringify(s)), stringText),
  attempt_count: numberText,
  user_id: stringText,
});

/** The stored text under the offline queue's key: well-formed lists, damaged ones, anything. */
export const offlineQueueText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .integer({ min: 0, max: 6 })
      .chain((n) => fc.tuple(...Array.from({ length: n }, (_, i) => queuedTurnText(i + 1))))
      .map((turns) => `[${turns.join(',')}]`),
  },
  { weight: 2, arbitrary: arrayOf(fc.oneof(queuedTurnLikeText, anyJsonText(1)), 4) },
  { weight: 1, arbitrary: anyJsonText() },
  { weight: 1, arbitrary: fc.constantFrom('', '[', 'null', '{}', '[null]', '[[]]') },
);
