// Where the dashboard's screens plug into the shell. Each screen module fills its own hooks when it
// is imported; a hook left empty is a screen that is not on this page yet, and the shell skips it.
import type { TabKey } from './shell-constants.ts';

type Task = () => Promise<unknown> | void;

export interface ScreenHooks {
  /** The comparison view version, applied again after every user change. */
  applyTelemetryVersion?: () => void;
  drawProfile?: () => void;
  drawRecordingWarning?: () => void;
  drawStorageWarning?: () => void;
  loadTrackValidation?: Task;
  openEventStream?: () => void;
  closeEventStream?: () => void;
  loadCollectorStatus?: Task;
  loadHistory?: Task;
  /** Profile figures, reloaded after the history on every saved lap. */
  loadProfileStats?: Task;
  loadRanking?: Task;
  loadInbox?: Task;
  loadSupportTickets?: Task;
  setupCompareModeControls?: () => void;
  loadComparison?: (options?: { preserveCompare?: boolean }) => Promise<unknown> | void;
  startCollector?: Task;
  startTour?: () => void;
  isTourActive?: () => boolean;
  redrawTourStep?: () => void;
  placeTourCard?: () => void;
  redrawOnResize?: () => void;
  // Live view, inbox, achievements and settings reach each other through these.
  renderInbox?: () => void;
  loadAchievements?: Task;
  /** Loaders run when a tab opens. */
  tabLoaders: Partial<Record<TabKey, Task>>;
  /** Event wiring of the screens, in the shell's order. */
  bind: {
    tour: Array<() => void>;
    screenControls: Array<() => void>;
    community: Array<() => void>;
    settings: Array<() => void>;
  };
}

export const screens: ScreenHooks = {
  tabLoaders: {},
  bind: { tour: [], screenControls: [], community: [], settings: [] },
};
