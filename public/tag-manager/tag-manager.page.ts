// Page script of the pages that load the tag manager at once (dashboard, public pilot page).
import { loadTagManager } from './load-tag-manager.ts';

loadTagManager(document, window);
