// Portuguese texts that replies and stream frames bring to the pages (a saved setup, a frame of the
// live view, a reply in the other language): the server's own families, so each English text is
// written once.
import { ANALYSIS_REPORT_TEXTS, COUNTRIES, SETUP_SHEET_REPLY_TEXTS, TYRE_ZONES } from '../../../src/i18n/shared-entries.ts';

export const REPLY_TEXTS_ENGLISH: Readonly<Record<string, string>> = Object.fromEntries([
  ...ANALYSIS_REPORT_TEXTS,
  ...SETUP_SHEET_REPLY_TEXTS,
  ...TYRE_ZONES,
  ...COUNTRIES,
]);
