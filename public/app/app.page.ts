// Page script of the dashboard: wires the page, then starts it. Screen modules imported here
// register their hooks before anything runs; a screen left out stops the page at once.
import { assertScreensWired } from './screens.ts';
import { bindEvents, initApp } from './shell.ts';
import './setup-screen.ts';
import './history-screen.ts';
import './support-screen.ts';
import './onboarding.ts';
import './live.ts';
import './settings.ts';
import './ranking.ts';
import './achievements.ts';
import './compare-screen.ts';
import './stat-screen.ts';

assertScreensWired();
bindEvents();
void initApp();
