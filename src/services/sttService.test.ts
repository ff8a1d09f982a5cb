/*
 * Drives SttService with a fake recogniser and a fake clock: a test emits partials, finals,
 * statuses and errors by hand and reads what the service passed on from the arrays transcripts,
 * interims and codes. Tests that are not about the start itself mostly begin with listening(),
 * which moves 2000 ms past it, beyond the 1500 ms in which an end status is ignored. Time limits
 * are pinned by neighbouring values, such as 1499 and 1500. Promises that wait on a timer are kept
 * in a variable or joined with advance(), because awaiting them first would hang under fake
 * timers.
 */
import { FakeSpeechRecognizer } from '../testing/speechRecognizer';
import { SttService, type CloudHandles, type SttServiceOptions } from './sttService';

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

function setup(options: SttServiceOptions = {}) {
  const recognizer = new FakeSpeechRecognizer();
  // The options are spread last, so a test can replace any default. The clock reads jest.now(),
  // which keeps the service's timestamps in step with the faked timers.
  const stt = new SttService({ recognizer, clock: () => jest.now(), deepgramApiKey: '', useCloudStt: false, ...options });
  const transcripts: [string, number][] = [];
  const interims: string[] = [];
  const codes: string[] = [];
  // Each call opens a stream that reports into the same arrays, so the results of a restart are
  // appended to those of the stream before it.
  const start = () =>
    stt.startStream(
      (text, confidence) => transcripts.push([text, confidence]),
      (text) => interims.push(text),
      (code) => codes.push(code),
    );
  return { recognizer, stt, transcripts, interims, codes, start };
}

/** A stream that has been listening for longer than the status grace. */
async function listening(options: SttServiceOptions = {}) {
  const s = setup(options);
  await s.start();
  await advance(2000);
  return s;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('starting a stream', () => {
  test('listens in Dutch with interim results and the 4 s and 30 s limits', async () => {
    const { recognizer, start } = setup();
    await start();
    expect(recognizer.calls).toEqual(['initialise', 'listen']);
    expect(recognizer.debugLogging).toBe(false);
    // The whole options object is compared, so a changed limit or an added option with a value
    // fails here and has to be entered deliberately.
    expect(recognizer.lastListenOptions).toEqual({
      locale: 'nl_NL',
      partialResults: true,
      onDeviceOnly: false,
      listenMode: 'deviceDefault',
      sampleRate: 0,
      autoPunctuation: false,
      hapticFeedback: false,
      cancelOnError: false,
      pauseForMs: 4000,
      listenForMs: 30000,
    });
  });

  // The first two cases fail while initialising, the last two while listening begins. The
  // permanent flag matters in the last one: the same error_client without it is a soft end, as the
  // next test shows.
  test.each([
    ['the recogniser is not available', (r: FakeSpeechRecognizer) => (r.available = false)],
    ['initialising raises', (r: FakeSpeechRecognizer) => (r.initialiseError = new Error('no service'))],
    ['listening cannot begin', (r: FakeSpeechRecognizer) => (r.listenError = new Error('recogniser gone'))],
    ['a permanent error before the start', (r: FakeSpeechRecognizer) => (r.listenError = Object.assign(new Error('error_client'), { permanent: true }))],
  ])('reports "unavailable" when %s, and then ignores the recogniser', async (_case, breakIt) => {
    const { recognizer, start, codes, interims, transcripts } = setup();
    breakIt(recognizer);
    await start();
    expect(codes).toEqual(['unavailable']);
    // A partial, a final and a permanent error would each normally reach a callback. The 5000 ms
    // also outlast the 1400 ms session-end check, so a late "session_ended" would be caught too.
    recognizer.emitPartial('hallo');
    recognizer.emitResult('hallo');
    recognizer.emitError('error_not-allowed', true);
    await advance(5000);
    expect([interims, transcripts, codes]).toEqual([[], [], ['unavailable']]);
  });

  test.each(['error_busy', 'error_client', 'busy'])('a transient %s before the start event ends the session softly, not as unavailable', async (message) => {
    const { recognizer, stt, start, codes } = setup();
    // A plain Error carries no permanent flag, and the message alone decides here. "busy" without
    // the error_ prefix is recognised as well.
    recognizer.listenError = new Error(message);
    await start();
    expect(codes).toEqual([]);
    await advance(1400);
    expect(codes).toEqual(['session_ended']);
    // Still a stream: the owner may start again without stopping.
    recognizer.listenError = null;
    // This start gets callbacks of its own that do nothing. The count of 2 includes the first
    // listen call, the one that failed.
    await stt.startStream(() => undefined, () => undefined, () => undefined);
    expect(recognizer.listenCalls).toBe(2);
  });

  test('initialises again after an unavailable recogniser, but not after a ready one', async () => {
    const { recognizer, stt, start } = setup();
    recognizer.available = false;
    await start();
    recognizer.available = true;
    await start();
    await stt.stopStream();
    await start();
    // Traced per step: the first start gives initialise alone, the second initialise and listen,
    // the stop gives stop and cancel, and the third start goes straight to listen.
    expect(recognizer.calls).toEqual(['initialise', 'initialise', 'listen', 'stop', 'cancel', 'listen']);
  });

  test('a start while a stream is active stops the old one first and forgets its last final', async () => {
    const { recognizer, start, transcripts } = await listening();
    recognizer.emitResult('ja');
    await start();
    expect(recognizer.calls.slice(-3)).toEqual(['stop', 'cancel', 'listen']);
    // No time has passed since the first "ja", so the 1200 ms repeat filter would drop this one if
    // the restart had kept the last final.
    recognizer.emitResult('ja');
    expect(transcripts).toEqual([
      ['ja', 0.9],
      ['ja', 0.9],
    ]);
  });

  test('a stop while listening is still beginning reports nothing and leaves the next stream working', async () => {
    const { recognizer, stt, start, codes, transcripts } = setup();
    // Keeps the listen call pending, so that the stop falls between the request to listen and its
    // outcome.
    recognizer.holdListen = true;
    const first = start();
    // Moves the clock by nothing, but lets the waiting promise steps run until the service has
    // called listen.
    await advance(0);
    expect(recognizer.listenPending).toBe(true);
    await stt.stopStream();
    // The failure belongs to a start that has already been stopped. It must be dropped, or the
    // owner would hear "unavailable" about a stream it ended itself.
    recognizer.failListening(new Error('stopped before listening began'));
    await first;
    expect(codes).toEqual([]);
    recognizer.holdListen = false;
    await start();
    recognizer.emitResult('factuur');
    expect(transcripts).toEqual([['factuur', 0.9]]);
  });
});

describe('results', () => {
  test('interim results reach onInterim trimmed; empty ones are dropped', async () => {
    const { recognizer, interims, transcripts } = await listening();
    recognizer.emitPartial('  maak een ');
    recognizer.emitPartial('   ');
    // An empty final yields neither a transcript nor a "low_confidence" code.
    recognizer.emitResult('', { alternates: [] });
    expect(interims).toEqual(['maak een']);
    expect(transcripts).toEqual([]);
  });

  // A confidence of -1 is passed on as 1.0, while 0 is taken literally and rejected. The lowest
  // accepted value is 0.65 itself; 0.64 gives a code and no transcript. The spaces around the text
  // are trimmed in all accepted cases.
  test.each([
    [-1, [['factuur', 1.0]], []],
    [0.65, [['factuur', 0.65]], []],
    [0.9, [['factuur', 0.9]], []],
    [0.64, [], ['low_confidence']],
    [0, [], ['low_confidence']],
  ])('a final result with confidence %p', async (confidence, expectedTranscripts, expectedCodes) => {
    const { recognizer, transcripts, codes } = await listening();
    recognizer.emitResult(' factuur ', { confidence });
    expect(transcripts).toEqual(expectedTranscripts);
    expect(codes).toEqual(expectedCodes);
  });

  // The repeat window is open at its end: 1199 ms after the first "ja" the second is dropped, at
  // exactly 1200 ms it is delivered again.
  test.each([
    [1199, [['ja', 0.9]]],
    [1200, [['ja', 0.9], ['ja', 0.9]]],
  ])('the same final again after %p ms', async (gap, expected) => {
    const { recognizer, transcripts } = await listening();
    recognizer.emitResult('ja');
    await advance(gap);
    recognizer.emitResult('ja');
    expect(transcripts).toEqual(expected);
  });

  test('after a transcript the turn is closed, but other finals are still delivered', async () => {
    const { recognizer, transcripts } = await listening();
    recognizer.emitResult('ja');
    // Passes because its text differs from the last final; the second "nee" is then dropped as a
    // repeat of this one. The closed turn therefore holds back statuses and errors, not finals.
    recognizer.emitResult('nee');
    recognizer.emitResult('nee');
    expect(transcripts).toEqual([
      ['ja', 0.9],
      ['nee', 0.9],
    ]);
  });

  test('a low-confidence final still counts for the repeat filter', async () => {
    const { recognizer, codes, transcripts } = await listening();
    recognizer.emitResult('nee', { confidence: 0.3 });
    await advance(500);
    recognizer.emitResult('nee', { confidence: 0.3 });
    // Dropped despite its good confidence: the repeat filter looks at the text before the
    // confidence is judged. The same goes for the repeat at 500 ms, which adds no second
    // "low_confidence".
    recognizer.emitResult('nee', { confidence: 0.95 });
    expect(codes).toEqual(['low_confidence']);
    expect(transcripts).toEqual([]);
  });

  test('after a low-confidence final the turn stays open: an end within 4 s hands over that text at 0.75', async () => {
    const { recognizer, codes, transcripts } = await listening();
    recognizer.emitResult('twee uur', { confidence: 0.5 });
    // One millisecond inside the 4000 ms in which earlier speech still counts. The text is handed
    // over with the fixed confidence 0.75, not with the 0.5 it was heard at.
    await advance(3999);
    recognizer.emitStatus('done');
    expect(codes).toEqual(['low_confidence']);
    expect(transcripts).toEqual([['twee uur', 0.75]]);
  });
});

describe('the end of a recogniser session', () => {
  // Within the first 1500 ms a status is discarded, not postponed: for 1499 the list is still
  // empty 1400 ms later. At exactly 1500 ms the status counts, and its code follows after the
  // session-end delay.
  test.each([
    [1000, []],
    [1499, []],
    [1500, ['session_ended']],
  ])('a status %p ms after the start', async (after, expected) => {
    const { recognizer, start, codes } = setup();
    await start();
    await advance(after);
    recognizer.emitStatus('done');
    await advance(1400);
    expect(codes).toEqual(expected);
  });

  // The age of the last speech picks one of two outcomes, never both. At 3999 ms the interim text
  // becomes the transcript; at 4000 ms it is too old and the end is reported as one without
  // speech.
  test.each([
    [3999, [['maak een factuur', 0.75]], []],
    [4000, [], ['session_ended']],
  ])('an end %p ms after the last speech', async (after, expectedTranscripts, expectedCodes) => {
    const { recognizer, transcripts, codes } = await listening();
    recognizer.emitPartial('maak een factuur');
    await advance(after);
    recognizer.emitStatus('done');
    await advance(1400);
    expect([transcripts, codes]).toEqual([expectedTranscripts, expectedCodes]);
  });

  test('an end without speech reports "session_ended" 1400 ms later', async () => {
    const { recognizer, codes } = await listening();
    recognizer.emitStatus('done');
    await advance(1399);
    expect(codes).toEqual([]);
    await advance(1);
    expect(codes).toEqual(['session_ended']);
  });

  test('an end 1 s after an interim result hands that text over at once at 0.75', async () => {
    const { recognizer, transcripts, codes } = await listening();
    recognizer.emitPartial('een factuur voor Jansen');
    await advance(1000);
    recognizer.emitStatus('notListening');
    // Checked without advancing the clock after the status, so the handover happens within the
    // status event itself. The 5000 ms that follow show that no session-end check was left armed.
    expect(transcripts).toEqual([['een factuur voor Jansen', 0.75]]);
    await advance(5000);
    expect(codes).toEqual([]);
  });

  test('a status while the recogniser still reports itself listening is ignored', async () => {
    const { recognizer, codes } = await listening();
    // The second argument makes the fake still report itself as listening. Left out, as in the
    // other tests, the same status starts the session-end check.
    recognizer.emitStatus('done', true);
    await advance(5000);
    expect(codes).toEqual([]);
  });

  test('an interim result disarms a pending check, and no new one is armed until the next end', async () => {
    const { recognizer, codes, interims } = await listening();
    recognizer.emitStatus('done');
    await advance(1000);
    // Arrives 1000 ms into the 1400 ms check and cancels it.
    recognizer.emitPartial('eh');
    // Long enough for two things: a check that was not cancelled would have fired, and "eh" grows
    // older than 4000 ms. The next end therefore reports a code instead of handing "eh" over.
    await advance(10_000);
    expect(codes).toEqual([]);
    expect(interims).toEqual(['eh']);
    recognizer.emitStatus('done');
    await advance(1400);
    expect(codes).toEqual(['session_ended']);
  });

  test('a second end re-arms the check; the first timer does nothing', async () => {
    const { recognizer, codes } = await listening();
    recognizer.emitStatus('done');
    await advance(1000);
    // The first end would have been reported at 1400 ms. This one, at 1000 ms, moves the report to
    // 2400 ms, and an error re-arms the check just as a status does.
    recognizer.emitError('error_speech_timeout', false);
    await advance(1399);
    expect(codes).toEqual([]);
    await advance(1);
    expect(codes).toEqual(['session_ended']);
  });

  test('a check whose timer fires after the counter moved on does nothing', async () => {
    // A clearTimeout that comes too late: the first timer still fires.
    const { recognizer, codes } = await listening({ clearTimeout: () => undefined });
    recognizer.emitStatus('done');
    await advance(1000);
    recognizer.emitStatus('done');
    // At 1000 + 400 ms the first timer fires, since clearing it had no effect. The service has to
    // recognise it as outdated by itself; the second timer then reports at 2400 ms, once.
    await advance(400);
    expect(codes).toEqual([]);
    await advance(1000);
    expect(codes).toEqual(['session_ended']);
  });

  // For the first five messages the permanent flag makes no difference, and upper case is accepted
  // too. error_network is soft because it is not permanent; a permanent error outside this group
  // ends the session at once, as the next test shows.
  test.each([
    ['error_no_match', true],
    ['ERROR_NO_MATCH', true],
    ['error_speech_timeout', true],
    ['error_busy', true],
    ['error_client', true],
    ['error_network', false],
  ])('error %p (permanent: %p) is a soft end', async (message, permanent) => {
    const { recognizer, codes } = await listening();
    recognizer.emitError(message, permanent);
    expect(codes).toEqual([]);
    await advance(1400);
    expect(codes).toEqual(['session_ended']);
  });

  test('a permanent error of another kind reports "session_ended" at once', async () => {
    const { recognizer, codes } = await listening();
    recognizer.emitError('error_not-allowed', true);
    expect(codes).toEqual(['session_ended']);
  });

  test('errors have no grace after the start', async () => {
    const { recognizer, start, codes } = setup();
    await start();
    await advance(100);
    // 100 ms after the start a status would still be ignored. An error counts from the beginning,
    // so its code follows after the usual 1400 ms.
    recognizer.emitError('error_no_match', false);
    await advance(1400);
    expect(codes).toEqual(['session_ended']);
  });

  test('after a transcript, statuses and errors are ignored until resumeAfterTts', async () => {
    const { recognizer, stt, codes, transcripts } = await listening();
    recognizer.emitResult('ja');
    recognizer.emitStatus('done');
    recognizer.emitError('error_not-allowed', true);
    await advance(5000);
    expect(codes).toEqual([]);
    // Deliberately not awaited: the turn reopens as soon as the call is made, before its 600 ms
    // wait is over. That is why the same error, ignored a moment ago, is now reported at once.
    void stt.resumeAfterTts();
    recognizer.emitError('error_not-allowed', true);
    expect(codes).toEqual(['session_ended']);
    expect(transcripts).toEqual([['ja', 0.9]]);
  });
});

describe('pausing for speech output', () => {
  test('pauseForTts stops the recogniser and everything it reports is ignored', async () => {
    const { recognizer, stt, codes, transcripts, interims } = await listening();
    await stt.pauseForTts();
    expect(recognizer.calls.slice(-1)).toEqual(['stop']);
    recognizer.emitPartial('antwoord');
    recognizer.emitResult('antwoord');
    recognizer.emitStatus('done');
    recognizer.emitError('error_not-allowed', true);
    // Outlasts the 1400 ms check, so an end noted during the pause and reported late would be
    // seen.
    await advance(5000);
    expect([codes, transcripts, interims]).toEqual([[], [], []]);
  });

  test('resumeAfterTts waits 600 ms, stops, waits 400 ms and listens again', async () => {
    const { recognizer, stt, transcripts } = await listening();
    await stt.pauseForTts();
    // Removes the stop of the pause itself, so that the calls below belong to the resume. Emptying
    // the array in place keeps the one the fake writes to.
    recognizer.calls.length = 0;
    const resumed = stt.resumeAfterTts();
    await advance(599);
    expect(recognizer.calls).toEqual([]);
    await advance(1);
    expect(recognizer.calls).toEqual(['stop']);
    await advance(399);
    expect(recognizer.calls).toEqual(['stop']);
    await advance(1);
    await resumed;
    expect(recognizer.calls).toEqual(['stop', 'listen']);
    recognizer.emitResult('volgende');
    // The restart keeps the callbacks of the original start; resumeAfterTts is given none.
    expect(transcripts).toEqual([['volgende', 0.9]]);
  });

  test('a pause during the 600 ms wait keeps the recogniser stopped', async () => {
    const { recognizer, stt } = await listening();
    await stt.pauseForTts();
    const resumed = stt.resumeAfterTts();
    await advance(300);
    await stt.pauseForTts();
    // The log is emptied after the second pause, so a stop from that pause does not count. The
    // 1000 ms then cover the moments at which the resume would have stopped (600 ms) and listened
    // (1000 ms).
    recognizer.calls.length = 0;
    await advance(1000);
    await resumed;
    expect(recognizer.calls).toEqual([]);
  });

  test('the restart grants a new 1500 ms status grace', async () => {
    const { recognizer, stt, codes } = await listening();
    await stt.pauseForTts();
    // The resume settles when the clock has moved 600 + 400 ms, so both are awaited together.
    await Promise.all([stt.resumeAfterTts(), advance(1000)]);
    await advance(1000);
    // 1000 ms after the restart, inside the new grace. Measured from the original start the grace
    // is long over, so without a new one this status would lead to "session_ended".
    recognizer.emitStatus('done');
    await advance(3000);
    expect(codes).toEqual([]);
  });

  test('a failed restart is silent; the next pause releases nothing and the next resume reports "missing_api_key"', async () => {
    const { recognizer, stt, codes } = await listening();
    await stt.pauseForTts();
    recognizer.listenError = new Error('recogniser gone');
    await Promise.all([stt.resumeAfterTts(), advance(1000)]);
    expect(codes).toEqual([]);
    recognizer.calls.length = 0;
    // After the failed restart the recogniser no longer counts as in use, so this pause does not
    // call it.
    await stt.pauseForTts();
    expect(recognizer.calls).toEqual([]);
    // 600 ms are enough here: the code comes after the first wait, without the stop and the second
    // wait of a normal resume.
    await Promise.all([stt.resumeAfterTts(), advance(600)]);
    expect(codes).toEqual(['missing_api_key']);
    expect(recognizer.calls).toEqual([]);
  });

  test('a stop during the wait leaves nothing to report and nothing restarted', async () => {
    const { recognizer, stt, codes } = await listening();
    // Brings the service into the state of the previous test, where a resume would report
    // "missing_api_key". The stop 100 ms into the next wait has to prevent that report as well.
    recognizer.listenError = new Error('recogniser gone');
    await stt.pauseForTts();
    await Promise.all([stt.resumeAfterTts(), advance(1000)]);
    const resumed = stt.resumeAfterTts();
    await advance(100);
    await stt.stopStream();
    recognizer.calls.length = 0;
    await advance(1000);
    await resumed;
    expect(codes).toEqual([]);
    expect(recognizer.calls).toEqual([]);
  });
});

describe('stopping and disposing', () => {
  test('stopStream stops and then cancels the recogniser', async () => {
    const { recognizer, stt } = await listening();
    recognizer.calls.length = 0;
    await stt.stopStream();
    expect(recognizer.calls).toEqual(['stop', 'cancel']);
  });

  test('a pending session-end check does not fire after dispose, and no timer is left', async () => {
    const { recognizer, stt, codes } = await listening();
    recognizer.emitStatus('done');
    await stt.dispose();
    // Counted before the clock moves, so this shows that dispose cleared the armed check; the 5000
    // ms alone could not tell a cleared timer from one that fires and is ignored.
    expect(jest.getTimerCount()).toBe(0);
    await advance(5000);
    expect(codes).toEqual([]);
  });

  test('dispose during resumeAfterTts ends its wait: nothing restarts and no timer is left', async () => {
    const { recognizer, stt, codes } = await listening();
    await stt.pauseForTts();
    const resumed = stt.resumeAfterTts();
    // Falls in the second wait: 600 ms have passed and the recogniser was stopped, and the 400 ms
    // before listening are running.
    await advance(700);
    await stt.dispose();
    expect(jest.getTimerCount()).toBe(0);
    recognizer.calls.length = 0;
    // Awaited without advancing the clock. It settles because dispose ends the wait early; if
    // dispose merely cleared the timer, this line would hang.
    await resumed;
    await advance(2000);
    expect(recognizer.calls).toEqual([]);
    expect(codes).toEqual([]);
  });

  test('nothing the recogniser reports after a stop reaches the callbacks', async () => {
    const { recognizer, stt, codes, transcripts, interims } = await listening();
    await stt.stopStream();
    recognizer.emitPartial('nog iets');
    recognizer.emitResult('nog iets');
    recognizer.emitStatus('done');
    recognizer.emitError('error_not-allowed', true);
    // Also awaited without moving the clock: after a stop there is no stream to resume, so the
    // call returns without its 600 ms wait.
    await stt.resumeAfterTts();
    await stt.pauseForTts();
    await advance(5000);
    expect([codes, transcripts, interims]).toEqual([[], [], []]);
  });

  test('a start that fails after dispose reports nothing', async () => {
    const { recognizer, stt, start, codes } = setup();
    recognizer.holdListen = true;
    const started = start();
    await advance(0);
    // Not awaited, so the listen failure arrives straight after dispose was called. The service
    // must already count as disposed at that point for the failure to stay silent.
    void stt.dispose();
    recognizer.failListening();
    await started;
    expect(codes).toEqual([]);
  });
});

describe('a recogniser or owner that raises', () => {
  test('raising stop, cancel and isListening never escape', async () => {
    const { recognizer, stt, codes } = await listening();
    recognizer.stopError = new Error('stop failed');
    recognizer.cancelError = new Error('cancel failed');
    // When the listening state cannot be read, the service goes on as if the recogniser were not
    // listening; otherwise this status would be ignored and the session would never be reported as
    // ended.
    recognizer.isListeningError = new Error('state unknown');
    recognizer.emitStatus('done');
    await advance(1400);
    expect(codes).toEqual(['session_ended']);
    await expect(stt.pauseForTts()).resolves.toBeUndefined();
    await expect(stt.stopStream()).resolves.toBeUndefined();
    await expect(stt.dispose()).resolves.toBeUndefined();
  });

  test('an owner callback that raises or rejects does not disturb the service', async () => {
    const recognizer = new FakeSpeechRecognizer();
    // Passes no key and no cloud choice, so this also relies on the device recogniser being the
    // default.
    const stt = new SttService({ recognizer, clock: () => jest.now() });
    const seen: string[] = [];
    await stt.startStream(
      (text) => {
        seen.push(text);
        throw new Error('owner failed');
      },
      async () => {
        // Rejects instead of throwing. A try/catch around the call alone would miss this, so the
        // service has to deal with the returned promise too.
        throw new Error('owner failed');
      },
      (code) => seen.push(code),
    );
    await advance(2000);
    expect(() => recognizer.emitPartial('hal')).not.toThrow();
    expect(() => recognizer.emitResult('hallo')).not.toThrow();
    // Dropped as a repeat although the owner threw on the first one: the final is remembered
    // whatever the callback does. The one 1200 ms later passes, which makes two entries in seen.
    recognizer.emitResult('hallo');
    await advance(1200);
    recognizer.emitResult('hallo');
    expect(seen).toEqual(['hallo', 'hallo']);
  });
});

describe('the cloud path', () => {
  function cloud(log: string[], overrides: Partial<Record<string, () => void>> = {}): CloudHandles {
    const step = (name: string) => () => {
      log.push(name);
      // Runs after the name is logged, so a step whose override throws is still recorded in its
      // place.
      overrides[name]?.();
    };
    return {
      audioSubscription: { cancel: step('audioSubscription.cancel') },
      recorder: { stop: step('recorder.stop'), release: step('recorder.release') },
      socketSubscription: { cancel: step('socketSubscription.cancel') },
      socket: { send: (message) => log.push(`socket.send ${message}`), close: step('socket.close') },
    };
  }

  test('stopping an open cloud stream sends CloseStream, waits 300 ms, then releases in order', async () => {
    const log: string[] = [];
    // No stream is started here: stopStream lets go of the given handles even without a preceding
    // startStream.
    const { stt } = setup({ cloud: { ...cloud(log), connected: true } });
    const stopped = stt.stopStream();
    // At 299 ms the message is out and no handle has been released yet; the last millisecond sets
    // off the whole release.
    await advance(299);
    expect(log).toEqual(['socket.send {"type":"CloseStream"}']);
    await advance(1);
    await stopped;
    expect(log).toEqual([
      'socket.send {"type":"CloseStream"}',
      'audioSubscription.cancel',
      'recorder.stop',
      'recorder.release',
      'socketSubscription.cancel',
      'socket.close',
    ]);
  });

  test('with a socket that is not connected nothing is sent and there is no wait', async () => {
    const log: string[] = [];
    const { stt } = setup({ cloud: cloud(log) });
    await stt.stopStream();
    expect(log).toEqual(['audioSubscription.cancel', 'recorder.stop', 'recorder.release', 'socketSubscription.cancel', 'socket.close']);
  });

  test('a recorder whose stop raises is still released, the socket still closed, and all handles dropped', async () => {
    const log: string[] = [];
    const failing = () => {
      throw new Error('release failed');
    };
    // The first, a middle and the last release step fail, and the order below is still complete.
    // The first log entry, skipped there, is the CloseStream message.
    const { stt } = setup({
      cloud: { ...cloud(log, { 'recorder.stop': failing, 'socket.close': failing, 'audioSubscription.cancel': failing }), connected: true },
    });
    const stopped = stt.stopStream();
    await advance(300);
    await stopped;
    expect(log.slice(1)).toEqual(['audioSubscription.cancel', 'recorder.stop', 'recorder.release', 'socketSubscription.cancel', 'socket.close']);
    log.length = 0;
    // The handles were dropped even where releasing them failed, so a second stop neither sends
    // nor waits nor releases again.
    await stt.stopStream();
    expect(log).toEqual([]);
  });

  test('the pause releases the recorder but keeps the socket', async () => {
    const log: string[] = [];
    const { recognizer, stt } = await listening({ cloud: cloud(log) });
    await stt.pauseForTts();
    // Makes the restart fail, so that the recogniser is no longer in use and the next pause turns
    // to the cloud handles. The first pause did not release them, or the log below would be empty.
    recognizer.listenError = new Error('recogniser gone');
    await Promise.all([stt.resumeAfterTts(), advance(1000)]);
    log.length = 0;
    await stt.pauseForTts();
    expect(log).toEqual(['audioSubscription.cancel', 'recorder.stop', 'recorder.release']);
    log.length = 0;
    await stt.stopStream();
    // The capture steps are missing because the pause already let go of those handles; stopping
    // releases what is left.
    expect(log).toEqual(['socketSubscription.cancel', 'socket.close']);
  });

  test.each([
    ['', 'missing_api_key'],
    ['dg-key', 'unavailable'],
  ])('with cloud recognition selected and key %p a start reports %p without the device recogniser', async (key, code) => {
    // Both cases end with a code before the device recogniser is even initialised, so cloud
    // recognition does not fall back to the device.
    const { recognizer, start, codes } = setup({ useCloudStt: true, deepgramApiKey: key });
    await start();
    expect(codes).toEqual([code]);
    expect(recognizer.calls).toEqual([]);
  });
});

describe('whether speech can be recognised here', () => {
  type Arrange = (r: FakeSpeechRecognizer) => void;
  // In the last case the device recogniser is made unavailable on purpose: a yes can then not have
  // come from it. The third shows that an error while initialising becomes a plain no instead of a
  // rejected promise.
  const cases: Array<[string, SttServiceOptions, Arrange, boolean]> = [
    ['a device recogniser answers yes', {}, () => undefined, true],
    ['without a device recogniser it answers no', {}, (r) => void (r.available = false), false],
    ['a recogniser that fails to start answers no', {}, (r) => void (r.initialiseError = new Error('no service')), false],
    ['the cloud path answers yes without asking the device', { useCloudStt: true }, (r) => void (r.available = false), true],
  ];
  test.each(cases)('%s', async (_case, options, arrange, expected) => {
    const recognizer = new FakeSpeechRecognizer();
    arrange(recognizer);
    const stt = new SttService({ recognizer, clock: () => jest.now(), deepgramApiKey: '', useCloudStt: false, ...options });
    // No stream has been started, so isAvailable has to find the answer by itself.
    await expect(stt.isAvailable()).resolves.toBe(expected);
  });
});
