import { lazy, Suspense, useCallback, useState, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { voiceSessionProvider, VoiceSessionReady } from '../providers/voiceSessionProvider';
import type { SetupGateProps } from './screens/SetupGate';
import { texts } from '../texts';
import { BusyScreen } from './widgets/BusyScreen';
import { LoadFailureBoundary } from './widgets/LoadFailureBoundary';

/**
 * What only a signed-in user sees (the set-up gate and the wizard, voice and settings screens
 * behind it, see signedInScreens.ts) is loaded on first use, a chunk of its own in a web build,
 * so the entry screen and its sign-in check start without it.
 *
 * One chunk rather than one per screen: Expo's web export moves whatever two lazy chunks share
 * (Paper's Card, Portal and Snackbar, the app's widgets) into a common chunk that the first load
 * fetches, and after sign-in the screens follow one another within a second anyway.
 */
let loading: Promise<typeof import('./signedInScreens')> | undefined;

export function loadSignedInScreens(): Promise<typeof import('./signedInScreens')> {
  loading ??= import('./signedInScreens').catch((failure: unknown) => {
    // A chunk that failed to arrive (a network drop) is asked for again on the next use.
    loading = undefined;
    throw failure;
  });
  return loading;
}

// The notifier's code is part of that chunk; the holder fetches it this way when it needs it.
voiceSessionProvider.loadCodeWith(loadSignedInScreens);

/** How long after the page has loaded the web build fetches the signed-in chunk in the background. */
const PREFETCH_AFTER_LOAD_MS = 5000;

// In the browser, a visitor still on the entry screen a few seconds after the page has loaded
// fetches the signed-in chunk while the page is idle, so signing in then waits for no download.
// Only the code: the voice session in it is made when the screens mount.
// (On Android and iOS the code is in the one bundle already.)
if (Platform.OS === 'web' && typeof window !== 'undefined' && typeof document !== 'undefined') {
  const prefetch = () =>
    setTimeout(() => {
      const whenIdle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
      whenIdle(() => void loadSignedInScreens().catch(() => undefined));
    }, PREFETCH_AFTER_LOAD_MS);
  if (document.readyState === 'complete') prefetch();
  else window.addEventListener('load', prefetch, { once: true });
}

type SetupGateModule = Pick<typeof import('./signedInScreens'), 'SetupGate'>;

function lazySetupGate(load: () => Promise<SetupGateModule>) {
  return lazy(() => load().then((m) => ({ default: m.SetupGate })));
}

/**
 * The set-up gate behind its chunk: a spinner while the code arrives, and when it does not (a
 * dropped connection) or a screen in it fails, a screen that offers to load it again. A lazy
 * component keeps the load it first made, failed or not, so a retry makes a new one.
 */
export function signedInGate(load: () => Promise<SetupGateModule>): (props: SetupGateProps) => ReactNode {
  return function SignedInGate(props: SetupGateProps): ReactNode {
    const [attempt, setAttempt] = useState(() => ({ key: 0, Gate: lazySetupGate(load) }));
    const retry = useCallback(() => setAttempt((previous) => ({ key: previous.key + 1, Gate: lazySetupGate(load) })), []);
    const { Gate } = attempt;
    return (
      <LoadFailureBoundary key={attempt.key} onRetry={retry} onLogout={props.onLogout}>
        <Suspense fallback={<BusyScreen title={texts.appTitle} />}>
          <VoiceSessionReady>
            <Gate {...props} />
          </VoiceSessionReady>
        </Suspense>
      </LoadFailureBoundary>
    );
  };
}

/**
 * The set-up gate, with a spinner while its code arrives. The voice session is made before it
 * shows: its queued turns go out, and an ended sign-in is heard from then on.
 */
export const SetupGate = signedInGate(loadSignedInScreens);
