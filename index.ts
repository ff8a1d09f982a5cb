import { registerRootComponent } from 'expo';
// Next, before the app's own code loads: a returning user's signed-in screens start downloading
// (an import of a chunk needs the loader that expo, above, installs).
import './src/startEarly';
import { AppRoot, main } from './src/main';

// The root is registered at once (the platform asks for it as soon as the bundle loads); it
// shows nothing until start-up has passed its guards and initialised the identity client.
registerRootComponent(AppRoot);

main().catch((error: unknown) => {
  // Nothing catches a refused build: the error goes to the platform's error log.
  console.error(error);
});
