// The one locale rule of the server and the pages: any value whose lower-cased text begins with
// "en" is English, everything else Brazilian Portuguese.
export type Locale = 'pt-BR' | 'en-US';

export function normalizeLocale(value: unknown): Locale {
  return String(value ?? '').toLowerCase().startsWith('en') ? 'en-US' : 'pt-BR';
}
