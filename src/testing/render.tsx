// Renders a screen inside the app's providers, over fake services and a scripted voice session.
import { act, configure, render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { VoiceSessionScope, type VoiceSessionNotifier } from '../providers/voiceSessionProvider';
import { ServicesProvider } from '../presentation/services';
import { lightTheme } from '../presentation/theme';
import { makeFakeServices, ScriptedNotifier, type FakeServices } from './screenFakes';

// A screen test waits for what it means (findBy…, waitFor); the first wait of a file may include
// loading the signed-in screens' code, which on a cold transform cache takes more than a second.
configure({ asyncUtilTimeout: 10_000 });

// Animations off: their frames would otherwise land outside act.
const TEST_THEME = { ...lightTheme, animation: { ...lightTheme.animation, scale: 0 } };

const SCREEN_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface Harness<N extends VoiceSessionNotifier = ScriptedNotifier> extends RenderResult {
  fakes: FakeServices;
  notifier: N;
}

export interface HarnessOptions<N extends VoiceSessionNotifier> {
  fakes?: FakeServices;
  notifier?: N;
}

/** The providers alone, for a test that renders the app root itself. */
export function Providers(props: { fakes: FakeServices; notifier: VoiceSessionNotifier; children: ReactElement }): ReactElement {
  return (
    <ServicesProvider services={props.fakes.services}>
      <VoiceSessionScope notifier={props.notifier}>{props.children}</VoiceSessionScope>
    </ServicesProvider>
  );
}

export function renderScreen<N extends VoiceSessionNotifier = ScriptedNotifier>(
  ui: ReactElement,
  options: HarnessOptions<N> = {},
): Harness<N> {
  const fakes = options.fakes ?? makeFakeServices();
  const notifier = options.notifier ?? (new ScriptedNotifier() as unknown as N);
  const result = render(
    <SafeAreaProvider initialMetrics={SCREEN_METRICS}>
      <PaperProvider theme={TEST_THEME}>
        <Providers fakes={fakes} notifier={notifier}>
          {ui}
        </Providers>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...result, fakes, notifier };
}

/** Moves fake timers on inside act. */
export function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

export { SCREEN_METRICS };
