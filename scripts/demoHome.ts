import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where `npm start` keeps the embedded back office, the app's data, its captures and the screen token. */
export const DEMO_HOME = join(fileURLToPath(new URL('..', import.meta.url)), '.quilvo');
