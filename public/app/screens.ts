// Where the dashboard's screens plug into the shell. Each screen module fills its own hooks when it
// is imported. The dashboard page imports every screen, so a hook still empty at start-up is a
// wiring mistake: the page stops at once, naming it, instead of skipping the screen without a word.
import type { TabKey } from './shell-constants.ts';

type Task = () => Promise<unknown> | void;

export interface ScreenHooks {
  /** The comparison view version, applied again after every user change. */
  applyTelemetryVersion: () => void;
  drawProfile: () => void;
  drawRecordingWarning: () => void;
  drawStorageWarning: () => void;
  loadTrackValidation: Task;
  openEventStream: () => void;
  closeEventStream: () => void;
  loadCollectorStatus: Task;
  loadHistory: Task;
  /** Profile figures, reloaded after the history on every saved lap. */
  loadProfileStats: Task;
  loadRanking: Task;
  loadInbox: Task;
  loadSupportTickets: Task;
  setupCompareModeControls: () => void;
  loadComparison: (options?: { preserveCompare?: boolean }) => Promise<unknown> | void;
  startCollector: Task;
  startTour: () => void;
  isTourActive: () => boolean;
  redrawTourStep: () => void;
  placeTourCard: () => void;
  redrawOnResize: () => void;
  // Live view, inbox, achievements and settings reach each other through these.
  renderInbox: () => void;
  loadAchievements: Task;
}

export type HookName = keyof ScreenHooks;

/** Every hook by name; the type makes this list follow ScreenHooks. */
const HOOK_NAMES: Record<HookName, true> = {
  applyTelemetryVersion: true,
  drawProfile: true,
  drawRecordingWarning: true,
  drawStorageWarning: true,
  loadTrackValidation: true,
  openEventStream: true,
  closeEventStream: true,
  loadCollectorStatus: true,
  loadHistory: true,
  loadProfileStats: true,
  loadRanking: true,
  loadInbox: true,
  loadSupportTickets: true,
  setupCompareModeControls: true,
  loadComparison: true,
  startCollector: true,
  startTour: true,
  isTourActive: true,
  redrawTourStep: true,
  placeTourCard: true,
  redrawOnResize: true,
  renderInbox: true,
  loadAchievements: true,
};

/** What screen modules fill in while they are imported. */
export interface ScreenRegistry extends Partial<ScreenHooks> {
  /** Loaders run when a tab opens; a tab without one has nothing to load. */
  tabLoaders: Partial<Record<TabKey, Task>>;
  /** Event wiring of the screens, in the shell's order. */
  bind: {
    tour: Array<() => void>;
    screenControls: Array<() => void>;
    community: Array<() => void>;
    settings: Array<() => void>;
  };
}

export function createScreenRegistry(): ScreenRegistry {
  return { tabLoaders: {}, bind: { tour: [], screenControls: [], community: [], settings: [] } };
}

export const screens: ScreenRegistry = createScreenRegistry();

function unwiredError(names: readonly string[]): Error {
  const list = names.map((name) => `"${name}"`).join(', ');
  return new Error(`[screens] hook ${list} never registered: its screen module is not imported by the page script`);
}

/** The hooks nobody registered, in declaration order. */
export function missingHooks(registry: ScreenRegistry): HookName[] {
  return (Object.keys(HOOK_NAMES) as HookName[]).filter((name) => typeof registry[name] !== 'function');
}

/** A registry with every hook in place. */
export type WiredScreens = ScreenRegistry & ScreenHooks;

/**
 * Throws naming every hook still empty; otherwise hands back the registry typed as complete. The
 * page script calls it once, after importing every screen and before wiring the shell.
 */
export function assertScreensWired(registry: ScreenRegistry = screens): WiredScreens {
  const missing = missingHooks(registry);
  if (missing.length > 0) throw unwiredError(missing);
  return registry as WiredScreens;
}

/** The registered hook, or a thrown error naming the one that is missing. */
export function hookOf<K extends HookName>(registry: ScreenRegistry, name: K): ScreenHooks[K] {
  const hook = registry[name];
  if (typeof hook !== 'function') throw unwiredError([name]);
  return hook as ScreenHooks[K];
}

/**
 * The dashboard's hooks, called directly: nothing calls one before the page script's start-up
 * check, which leaves this registry complete or stops the page.
 */
export const hooks: ScreenHooks = screens as WiredScreens;
