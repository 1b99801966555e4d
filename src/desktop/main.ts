import { ignoreLostOutput } from '../main/signals.ts';
import { startDesktopShell } from './shell.ts';

// Entry of `npm run desktop`: the program in its own window on the local server.
ignoreLostOutput();
await startDesktopShell();
