// The page's entry. The app's code (main.tsx and all it imports) is a chunk of its own that runs once
// the boot script's first paint is on screen, so that compiling and starting it never holds that
// paint up; without a boot script (the dev server, a new user) it runs at once.
import { holdInstallPrompt } from './platform/install/web';
import { firstPaint } from './toolkit/first_paint';

// Without the boot script (the dev server), the install prompt is kept from here.
holdInstallPrompt();

void (firstPaint()?.painted ?? Promise.resolve())
  .then(() => import('./main'))
  .catch((err: unknown) => console.error('the app did not start', err));
