// Page script of the second-generation comparison view: publishes `QuorvelV2` for the dashboard.
import { QuorvelV2 } from './v2-view.ts';

(window as unknown as { QuorvelV2: typeof QuorvelV2 }).QuorvelV2 = QuorvelV2;
