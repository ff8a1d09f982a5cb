import { ErrorCorrection } from '../domain/errorCorrection';
import { jsonNumber } from '../json';
import { INITIAL_STATUS_MESSAGE, VoiceSessionState, type VoiceSessionChanges, type VoiceSessionFields } from './voiceSessionState';

const ALLOWED = 'https://moneybird.com/123/contacts/456';
const REFUSED = 'http://moneybird.com/123/contacts/456';

/** A state with every field set to something other than its initial value. */
function fullState(): VoiceSessionState {
  return new VoiceSessionState('mobile-1700000000000-42', {
    isListening: true,
    statusMessage: 'Factuur klaar',
    transcript: 'maak een factuur',
    lastLLMResponse: { confirmation_text: 'Factuur klaar' },
    previewData: { amount: jsonNumber('12.50') },
    needsConfirmation: true,
    isConfirming: true,
    history: [
      { role: 'user', content: 'maak een factuur' },
      { role: 'assistant', content: 'Factuur klaar' },
    ],
    offlineQueueLength: 3,
    sessionExpired: true,
    pendingCalendarAction: 'create',
    pendingAppointmentPreview: { title: 'Overleg' },
    errorCorrection: new ErrorCorrection('x', 'open_moneybird', 'Open Moneybird', ALLOWED),
    lastUpdatedState: { needs_confirmation: true },
    pendingIntents: ['create_invoice'],
    pendingExternalUrl: ALLOWED,
    isProcessing: true,
  });
}

function fieldsOf(state: VoiceSessionState): Record<string, unknown> {
  return Object.fromEntries(Object.keys(state).map((key) => [key, (state as unknown as Record<string, unknown>)[key]]));
}

describe('the first state', () => {
  test('has the initial values and a session id', () => {
    const state = new VoiceSessionState('mobile-1-2');
    expect(state).toMatchObject({
      isListening: false,
      statusMessage: 'Druk op de microfoon en spreek',
      transcript: '',
      lastLLMResponse: undefined,
      previewData: undefined,
      needsConfirmation: false,
      sessionId: 'mobile-1-2',
      isConfirming: false,
      history: [],
      offlineQueueLength: 0,
      sessionExpired: false,
      pendingCalendarAction: undefined,
      pendingAppointmentPreview: undefined,
      errorCorrection: undefined,
      lastUpdatedState: undefined,
      pendingIntents: [],
      pendingExternalUrl: undefined,
    });
    expect(INITIAL_STATUS_MESSAGE).toBe('Druk op de microfoon en spreek');
    expect(state.hasOpenableExternalUrl).toBe(false);
  });
});

describe('copyWith', () => {
  test('a status message alone keeps every other field identical, session id included', () => {
    const before = fullState();
    const after = before.copyWith({ statusMessage: 'Nieuw bericht' });
    expect(after.statusMessage).toBe('Nieuw bericht');
    const { statusMessage: _old, ...rest } = fieldsOf(before);
    const { statusMessage: _new, ...restAfter } = fieldsOf(after);
    expect(Object.keys(restAfter)).toEqual(Object.keys(rest));
    for (const key of Object.keys(rest)) expect(restAfter[key]).toBe(rest[key]);
  });

  test('every call makes a new, frozen state, even without changes', () => {
    const before = fullState();
    const after = before.copyWith();
    expect(after).not.toBe(before);
    expect(fieldsOf(after)).toEqual(fieldsOf(before));
    expect(Object.isFrozen(after)).toBe(true);
  });

  test('the session id cannot be changed', () => {
    const after = fullState().copyWith({ sessionId: 'mobile-other' } as unknown as VoiceSessionChanges);
    expect(after.sessionId).toBe('mobile-1700000000000-42');
  });

  test.each<[keyof VoiceSessionFields]>([
    ['isListening'],
    ['statusMessage'],
    ['transcript'],
    ['lastLLMResponse'],
    ['previewData'],
    ['needsConfirmation'],
    ['isConfirming'],
    ['history'],
    ['offlineQueueLength'],
    ['sessionExpired'],
    ['pendingCalendarAction'],
    ['pendingAppointmentPreview'],
    ['errorCorrection'],
    ['lastUpdatedState'],
    ['pendingIntents'],
    ['pendingExternalUrl'],
    ['isProcessing'],
  ])('%s given as nothing (null or undefined) keeps its value', (field) => {
    const before = fullState();
    expect(before.copyWith({ [field]: null })[field]).toBe(before[field]);
    expect(before.copyWith({ [field]: undefined })[field]).toBe(before[field]);
  });

  test.each<[string, VoiceSessionChanges, Partial<VoiceSessionFields>]>([
    [
      'false replaces true',
      { isListening: false, needsConfirmation: false, isConfirming: false, sessionExpired: false, isProcessing: false },
      { isListening: false, needsConfirmation: false, isConfirming: false, sessionExpired: false, isProcessing: false },
    ],
    ['an empty text replaces a text', { transcript: '', statusMessage: '' }, { transcript: '', statusMessage: '' }],
    ['zero replaces a count', { offlineQueueLength: 0 }, { offlineQueueLength: 0 }],
    ['an empty list replaces a list', { history: [], pendingIntents: [] }, { history: [], pendingIntents: [] }],
  ])('a given value is a value: %s', (_case, changes, expected) => {
    expect(fullState().copyWith(changes)).toMatchObject(expected);
  });

  test.each<[keyof VoiceSessionChanges, keyof VoiceSessionFields, unknown, unknown]>([
    ['clearPreviewData', 'previewData', { other: true }, undefined],
    ['clearCalendarAction', 'pendingCalendarAction', 'cancel', undefined],
    ['clearAppointmentPreview', 'pendingAppointmentPreview', { title: 'Ander' }, undefined],
    ['clearErrorCorrection', 'errorCorrection', new ErrorCorrection('y', '', undefined, undefined), undefined],
    ['clearLastUpdatedState', 'lastUpdatedState', { step: 2 }, undefined],
    ['clearPendingIntents', 'pendingIntents', ['send_invoice'], []],
    ['clearPendingExternalUrl', 'pendingExternalUrl', ALLOWED, undefined],
  ])('%s empties %s and wins over a value given for it', (flag, field, given, emptied) => {
    const before = fullState();
    expect(before.copyWith({ [flag]: true })[field]).toEqual(emptied);
    expect(before.copyWith({ [flag]: true, [field]: given })[field]).toEqual(emptied);
    expect(before.copyWith({ [flag]: false, [field]: given })[field]).toEqual(given);
  });

  test('a preview given together with clearPreviewData yields no preview', () => {
    const after = new VoiceSessionState('s').copyWith({ previewData: { amount: jsonNumber(10) }, clearPreviewData: true });
    expect(after.previewData).toBeUndefined();
  });

  test('clearPendingIntents yields an empty list, never nothing', () => {
    const after = fullState().copyWith({ clearPendingIntents: true });
    expect(after.pendingIntents).toEqual([]);
    expect(Array.isArray(after.pendingIntents)).toBe(true);
  });

  test('one clear flag empties only its own field', () => {
    const before = fullState();
    const after = before.copyWith({ clearCalendarAction: true });
    expect(after.pendingCalendarAction).toBeUndefined();
    expect(after.pendingAppointmentPreview).toBe(before.pendingAppointmentPreview);
    expect(after.previewData).toBe(before.previewData);
  });
});

describe('hasOpenableExternalUrl', () => {
  const correction = (externalUrl: string | undefined) => new ErrorCorrection('x', 'open_moneybird', 'Open Moneybird', externalUrl);

  test.each<[string, string | undefined, ErrorCorrection | undefined, boolean]>([
    ['no link anywhere', undefined, undefined, false],
    ['a correction without a link', undefined, correction(undefined), false],
    ['a correction whose link is an empty text', undefined, correction(''), false],
    ['a correction with an allowed link', undefined, correction(ALLOWED), true],
    ['a correction with a refused link', undefined, correction(REFUSED), false],
    ['an allowed pending link', ALLOWED, undefined, true],
    ['an allowed pending link and a refused correction link', ALLOWED, correction(REFUSED), true],
    ['a refused pending link hides an allowed correction link', REFUSED, correction(ALLOWED), false],
    ['an empty pending link hides an allowed correction link', '', correction(ALLOWED), false],
  ])('%s: %s', (_case, pendingExternalUrl, errorCorrection, expected) => {
    const state = new VoiceSessionState('s', { pendingExternalUrl, errorCorrection });
    expect(state.hasOpenableExternalUrl).toBe(expected);
  });

  test('clearing the pending link falls back to the correction link', () => {
    const state = new VoiceSessionState('s', { pendingExternalUrl: REFUSED, errorCorrection: correction(ALLOWED) });
    expect(state.copyWith({ clearPendingExternalUrl: true }).hasOpenableExternalUrl).toBe(true);
  });
});
