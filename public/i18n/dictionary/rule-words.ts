// Words that the rules look up in the dictionary: achievement categories and tiers.
export const RULE_WORDS_ENGLISH: Readonly<Record<string, string>> = {
  Quilometragem: 'Distance',
  Ritmo: 'Pace',
  Toque: 'Touch',
  Sessão: 'Session',
  Caçada: 'Hunt',
  Bronze: 'Bronze',
  Prata: 'Silver',
  Ouro: 'Gold',
  Secreta: 'Secret',
  Coleção: 'Collection',
};
