// Page script: shows the page in the chosen language and publishes `ro7I18n`.
import { installPageI18n } from './page-i18n.ts';

// A second copy of the script on the same page leaves the first one in charge.
if (!(window as unknown as { ro7I18n?: unknown }).ro7I18n) installPageI18n(window);
