// Support ticket types and their labels; no I/O, so the support page shares them.

export const VALID_TYPES = ['bug', 'payment', 'install', 'track-detection', 'data', 'suggestion', 'other'] as const;
export type TicketType = (typeof VALID_TYPES)[number];

export const TICKET_TYPE_LABELS: Readonly<Record<TicketType, string>> = {
  bug: 'Bug',
  payment: 'Pagamento',
  install: 'Instalação',
  'track-detection': 'Detecção de pista',
  data: 'Dados incorretos',
  suggestion: 'Sugestão',
  other: 'Outro',
};
