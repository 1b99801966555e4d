// Plain words the standalone pages share (table headings, labels). Dashboard screens use the same
// words; when a screen section defines one of them too, keep it in one place only.
export const STANDALONE_COMMON_ENGLISH: Readonly<Record<string, string>> = {
  Pistas: 'Tracks',
  Carros: 'Cars',
  Voltas: 'Laps',
  País: 'Country',
  KM: 'KM',
};
