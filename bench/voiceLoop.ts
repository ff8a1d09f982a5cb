/**
 * The voice loop's own time per turn. A final transcript goes in through the recogniser's
 * callback; the clock runs until the request leaves the HTTP client (the client calls fetch),
 * stops while the network and the server have it, and runs again from the moment the whole
 * answer has arrived until the speech engine is asked to speak the reply. Fake speech
 * services, a real HTTP server in this process on 127.0.0.1, undici's fetch, a typical 10 KB
 * answer with 18-digit ids that the next turn sends back as its state.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch as undiciFetch } from 'undici';
import { createFetchHttpClient, type FetchLike } from '../src/platform/http/fetchClient';
import { MemoryKeyValueStore } from '../src/testing/keyValueStore';
import { FakeMicrophonePermission } from '../src/testing/microphone';
import { FakeIdentitySession } from '../src/testing/identitySession';
import { FakeCalendar, FakeSpeechRecognizer } from '../src/testing/voiceSessionFakes';
import { VoiceSessionNotifier } from '../src/providers/voiceSessionNotifier';
import { AuthService } from '../src/services/authService';
import { OfflineQueue } from '../src/services/offlineQueue';
import type { SpeechOutputService } from '../src/services/ttsService';
import { ms, now, summarize, type Row } from './support/measure';
import { typicalTurnAnswer } from './support/typicalAnswer';

const TURNS = 1000;
const WARM_UP = 100;
const HUMAN_GAP_MS = 200;
const TARGET_P99_MS = 5;

interface Marks {
  final: number;
  sent: number;
  received: number;
  spoken: number;
}

/** Speech output that tells the bench when it is asked to speak, and finishes at once. */
class TimedTts implements SpeechOutputService {
  onSpeak: (() => void) | undefined;
  async speak(_text: string): Promise<void> {
    const notify = this.onSpeak;
    this.onSpeak = undefined;
    notify?.();
  }
  async stop(): Promise<void> {}
  dispose(): void {}
}

function startServer(body: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) });
      res.end(body);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

export async function runVoiceLoopBench(): Promise<Row[]> {
  const answer = typicalTurnAnswer();
  const { url, server } = await startServer(answer);
  const marks: Marks = { final: 0, sent: 0, received: 0, spoken: 0 };

  const timedFetch: FetchLike = async (input, init) => {
    marks.sent = now();
    const response = await undiciFetch(input, init);
    return {
      status: response.status,
      headers: response.headers,
      arrayBuffer: async () => {
        const bytes = await response.arrayBuffer();
        marks.received = now();
        return bytes;
      },
    };
  };

  const stt = new FakeSpeechRecognizer();
  const tts = new TimedTts();
  const notifier = new VoiceSessionNotifier({
    recognizer: stt,
    // The short waits of listening (600 ms after speech before the recogniser starts again) lie
    // outside what is measured; they run at once. The turn limit and longer ones stay as they are.
    setTimeout: (fn, ms) => setTimeout(fn, ms <= 1000 ? 0 : ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    tts,
    http: createFetchHttpClient({ fetch: timedFetch }),
    auth: new AuthService({ session: new FakeIdentitySession({ token: 'eyJ.bench.token' }) }),
    microphone: new FakeMicrophonePermission(true),
    queue: new OfflineQueue({ store: new MemoryKeyValueStore() }),
    appointments: new FakeCalendar(),
    backendUrl: url,
  });
  // A screen watching the whole state, as the voice screen does.
  notifier.subscribe(() => undefined);
  await notifier.startListening();

  const before: number[] = [];
  const after: number[] = [];
  const network: number[] = [];
  const stuck: string[] = [];
  for (let turn = 0; turn < WARM_UP + TURNS; turn++) {
    stt.log.length = 0;
    const spoken = new Promise<void>((resolve) => {
      tts.onSpeak = () => {
        marks.spoken = now();
        resolve();
      };
    });
    marks.final = now();
    stt.final(`registreer 2 uur voor project Website, beurt ${turn}`);
    const timeout = new Promise<'stuck'>((resolve) => setTimeout(() => resolve('stuck'), 5000));
    if ((await Promise.race([spoken, timeout])) === 'stuck') {
      stuck.push(notifier.state.statusMessage);
      break;
    }
    // Let listening come back after the reply (its short wait included) before the next utterance.
    const rearmBy = now() + 5000;
    while (!(stt.listening && notifier.state.statusMessage === 'Luistert… spreek nu') && now() < rearmBy) await new Promise<void>((resolve) => setTimeout(resolve, 5));
    if (turn < WARM_UP) continue;
    before.push(marks.sent - marks.final);
    after.push(marks.spoken - marks.received);
    network.push(marks.received - marks.sent);
  }
  notifier.dispose();

  // Reference: the same request body straight through undici, no app around it.
  const body = JSON.stringify({ session_id: 'mobile-1-2', transcript: 'registreer 2 uur', history: [], state: JSON.parse(answer).updated_state, language: 'nl' });
  const bare: number[] = [];
  for (let i = 0; i < WARM_UP + TURNS; i++) {
    const t = now();
    const response = await undiciFetch(`${url}/voice/turn`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer x' }, body });
    await response.arrayBuffer();
    if (i >= WARM_UP) bare.push(now() - t);
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));

  const total = before.map((b, i) => b + after[i]!);
  const b = summarize(before);
  const a = summarize(after);
  const t = summarize(total);
  const n = summarize(network);
  const r = summarize(bare);
  const rows: Row[] = [
    { section: 'Voice loop', figure: `final transcript → request leaves HTTP client (${b.n} turns, p50 / p99)`, value: `${ms(b.p50)} / ${ms(b.p99)}`, reference: `network+server ${ms(n.p50)} / ${ms(n.p99)}` },
    { section: 'Voice loop', figure: 'whole answer arrived → speech engine speak (p50 / p99)', value: `${ms(a.p50)} / ${ms(a.p99)}`, reference: `bare undici round trip ${ms(r.p50)} / ${ms(r.p99)}` },
    {
      section: 'Voice loop',
      figure: 'app time per turn, both legs (p50 / p99)',
      value: `${ms(t.p50)} / ${ms(t.p99)}`,
      reference: `${HUMAN_GAP_MS} ms gap between turns in conversation`,
      verdict: `${t.p99 < TARGET_P99_MS ? 'within' : 'OVER'} the ${TARGET_P99_MS} ms p99 target (max ${ms(t.max)})`,
    },
  ];
  if (stuck.length > 0) rows.push({ section: 'Voice loop', figure: 'a turn never reached speech', value: stuck.join('; '), reference: '', verdict: 'FAULT' });
  return rows;
}
