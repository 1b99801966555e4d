// The guided tour's steps and where its spotlight and card go. No page access here.
import type { TabKey } from './shell-constants.ts';

export interface OnboardingStep {
  tab: TabKey;
  /** Selectors tried in order; the first element found is highlighted. */
  targets: readonly string[];
  title: string;
  text: string;
}

export const ONBOARDING_STEPS: readonly OnboardingStep[] = [
  {
    tab: 'settings',
    targets: ['.nav-item[data-tab="settings"]'],
    title: 'Comece pela configuração',
    text: 'O app precisa do IP do PS5 para receber a telemetria e salvar suas voltas no usuário correto.',
  },
  {
    tab: 'settings',
    targets: ['#ps5-ip'],
    title: 'Informe o IP do PS5',
    text: 'Depois de salvar o IP, a coleta inicia automaticamente quando o app estiver aberto.',
  },
  {
    tab: 'dashboard',
    targets: ['#dashboard-tab .dashboard-grid'],
    title: 'Acompanhe a sessão ao vivo',
    text: 'O Dashboard mostra velocidade, RPM, marcha, acelerador, freio, pneus, volta atual e dados da sessão.',
  },
  {
    tab: 'history',
    targets: ['#history-list'],
    title: 'Veja suas corridas salvas',
    text: 'O Histórico agrupa suas voltas por pista, corrida, carro e data para ficar claro o que pertence a cada sessão.',
  },
  {
    tab: 'ranking',
    targets: ['#ranking-tab .toolbar'],
    title: 'Compare no ranking',
    text: 'O Ranking mostra a melhor volta por piloto na mesma pista e no mesmo carro, com delta para o primeiro lugar.',
  },
  {
    tab: 'pro',
    targets: ['#pro-tab .toolbar'],
    title: 'Compare telemetria na Análise Pro',
    text: 'Aqui você compara sua melhor volta com outra volta da pista, vendo velocidade, acelerador, freio e delta com zoom.',
  },
  {
    tab: 'statistical',
    targets: ['#pro-stat-analysis > :first-child', '#pro-stat-analysis'],
    title: 'Analise a consistência de várias voltas',
    text: 'A Análise Estatística alinha voltas do mesmo carro para mostrar consistência, volta potencial e os trechos com maior oportunidade de ganho.',
  },
  {
    tab: 'setup',
    targets: ['#setup-engineer-form'],
    title: 'Monte um acerto para cada combinação',
    text: 'Escolha pista, carro, classificação e estilo para receber um ponto de partida organizado pelas mesmas seções do jogo.',
  },
  {
    tab: 'support',
    targets: ['#support-tab'],
    title: 'Peça ajuda quando precisar',
    text: 'Na aba Suporte você envia relatos, anexos e acompanha o status dos seus chamados.',
  },
];

/** The public web page has no live view, so its tour skips that step. */
export function availableOnboardingSteps(isPublicWebShell: boolean): OnboardingStep[] {
  return ONBOARDING_STEPS.filter((step) => !(isPublicWebShell && step.tab === 'dashboard'));
}

/** The larger of a and the smaller of b and x: a wins when b < a. */
export function clampLow(x: number, a: number, b: number): number {
  return Math.max(a, Math.min(b, x));
}

export interface Box {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export interface OnboardingPlacement {
  /** Distances of the spotlight from the window's edges; null hides it. */
  spotlight: Box | null;
  card: { left: number; top: number };
}

const MARGIN = 8;
const GAP = 18;
const EDGE = 16;

/** Spotlight and card for a target box in a W × H window, the card measuring w × h. */
export function placeOnboarding(target: Box | null, W: number, H: number, w: number, h: number): OnboardingPlacement {
  if (!target) {
    return { spotlight: null, card: { left: Math.max(EDGE, (W - w) / 2), top: Math.max(EDGE, (H - h) / 2) } };
  }
  const spotlight: Box = {
    top: clampLow(target.top - MARGIN, 12, H - 24),
    left: clampLow(target.left - MARGIN, 12, W - 24),
    right: clampLow(W - target.right - MARGIN, 12, W - 24),
    bottom: clampLow(H - target.bottom - MARGIN, 12, H - 24),
  };
  let left = target.right + GAP;
  let top = target.top;
  if (left + w > W - EDGE) left = target.left - w - GAP;
  if (left < EDGE) {
    left = clampLow(target.left, EDGE, W - w - EDGE);
    top = target.bottom + GAP;
    if (top + h > H - EDGE) top = target.top - h - GAP;
  }
  return { spotlight, card: { left: clampLow(left, EDGE, W - w - EDGE), top: clampLow(top, EDGE, H - h - EDGE) } };
}
