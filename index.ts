// First, before React and the app's own code: a returning user's signed-in screens start
// downloading, and the icon font loading (see src/startEarly.ts).
import './src/startEarly';
import { registerRootComponent } from 'expo';
import { AppRoot, main } from './src/main';

// The root is registered at once (the platform asks for it as soon as the bundle loads); it
// shows nothing until start-up has passed its guards and initialised the identity client.
registerRootComponent(AppRoot);

main().catch((error: unknown) => {
  // Nothing catches a refused build: the error goes to the platform's error log.
  console.error(error);
});
