// English of the Analysis Lab page's own texts: its markup, the lists and progress lines its script
// writes, and the result panels' fixed labels. The engine's reply texts have a section of their own.
export const ANALYSIS_LAB_ENGLISH: Readonly<Record<string, string>> = {
  // Header and filters
  'Análise estatística local com Python e NumPy.': 'Local statistical analysis with Python and NumPy.',
  'Python local': 'Local Python',
  'Voltar ao Quorvel': 'Back to Quorvel',
  'Filtros da análise': 'Analysis filters',
  'Carregando pistas…': 'Loading tracks…',
  'Selecione uma pista': 'Select a track',
  'Faixa de ritmo': 'Pace band',
  'Até +5% da PB': 'Up to +5% of PB',
  'Até +10% da PB': 'Up to +10% of PB',
  'Até +15% da PB': 'Up to +15% of PB',
  'Calcular análise': 'Run analysis',
  'Nenhuma pista disponível': 'No track available',
  'Carregando carros…': 'Loading cars…',
  'Nenhum carro com voltas nesta pista': 'No car with laps on this track',
  'Não há voltas elegíveis salvas para esta pista.': 'There are no eligible saved laps for this track.',
  'Falha ao carregar carros': 'Could not load the cars',
  'Não foi possível concluir a requisição.': 'The request could not be completed.',

  // Progress
  'Preparando a análise…': 'Preparing the analysis…',
  'Preparando a análise local.': 'Preparing the local analysis.',
  'Selecionando a PB e as voltas mais recentes.': 'Selecting the PB and the most recent laps.',
  'Processando no localhost': 'Processing on localhost',
  'Análise concluída': 'Analysis complete',
  'A primeira execução baixa as voltas por lotes; as próximas reutilizam o cache local.':
    'The first run downloads the laps in batches; later runs reuse the local cache.',
  'Resultado carregado do cache local.': 'Result loaded from the local cache.',
  'Análise concluída e armazenada no cache local.': 'Analysis complete and stored in the local cache.',

  // Empty state
  'Escolha pista e carro para começar': 'Choose a track and a car to begin',
  'O Lab usa sua melhor volta e até 23 voltas recentes. Depois do primeiro cálculo, a telemetria fica em cache local privado.':
    'The Lab uses your best lap and up to 23 recent laps. After the first run, the telemetry stays in a private local cache.',

  // Key figures and tabs
  'Indicadores principais': 'Key figures',
  'Referência da sessão': 'Session reference',
  'Sem ganho plausível nesta coorte': 'No plausible gain in this cohort',
  Consistência: 'Consistency',
  'P10–P90 por curva': 'P10–P90 per corner',
  'Maior oportunidade': 'Biggest opportunity',
  'Prioridade do treino': 'Training priority',
  'Visões da análise': 'Analysis views',
  'Visão Geral': 'Overview',
  'Consistência por Curva': 'Consistency by Corner',
  'Micro-setores': 'Micro-sectors',
  'Trocas de Marcha': 'Gear Shifts',

  // Overview
  'Insights & ações': 'Insights & actions',
  'Leitura direta do que merece atenção primeiro.': 'A direct reading of what deserves attention first.',
  'Consistência de frenagem': 'Braking consistency',
  'Amplitude P10–P90 por curva, em metros.': 'P10–P90 spread per corner, in metres.',
  'Tempo escondido': 'Hidden time',
  'Ganho realista por micro-setor.': 'Realistic gain per micro-sector.',
  'Ranking de curvas': 'Corner ranking',
  'Ordenado pela maior oportunidade encontrada.': 'Sorted by the biggest opportunity found.',
  '— voltas': '— laps',
  Score: 'Score',
  'Frenagem P10–P90': 'Braking P10–P90',
  'Vel. de ápice': 'Apex speed',
  'Vel. de saída': 'Exit speed',
  'Tempo disponível': 'Time available',
  'Temperatura dos pneus': 'Tyre temperature',
  'Distribuição das voltas com dados válidos.': 'Distribution over the laps with valid data.',
  'Estas voltas não possuem temperatura de pneus suficiente para uma leitura robusta.':
    'These laps do not hold enough tyre temperature data for a robust reading.',
  'Pico P90': 'P90 peak',
  // Wheel labels: front/rear, left/right.
  DI: 'FL',
  DD: 'FR',
  TI: 'RL',
  TD: 'RR',
  'Plano de treino': 'Training plan',
  'Próximos passos gerados a partir da sessão.': 'Next steps drawn from the session.',

  // Corner consistency
  'Consistência por curva': 'Consistency by corner',
  'Geometria da pista define as zonas; o freio é uma métrica, não o detector.':
    'The track geometry defines the zones; the brake is a metric, not the detector.',
  'Dispersão de tempo': 'Time spread',
  'Faixa do freio': 'Brake range',
  'Vel. mínima': 'Minimum speed',
  Leitura: 'Reading',

  // Micro-sectors
  'Meta realista no P25 e passagem rápida no P10, com filtro de plausibilidade.':
    'Realistic target at P25 and fast run at P10, with a plausibility filter.',
  Setor: 'Sector',
  PB: 'PB',
  Média: 'Average',
  'P25 realista': 'Realistic P25',
  'P10 rápido': 'Fast P10',
  Variabilidade: 'Variability',
  Ganho: 'Gain',

  // Gear shifts
  'Trocas de marcha': 'Gear shifts',
  'Repetibilidade da posição e do RPM de cada troca ascendente.': 'Repeatability of the position and RPM of each upshift.',
  'Não há trocas ascendentes suficientes nessas voltas.': 'There are not enough upshifts in these laps.',
  'Trocas detectadas': 'Shifts detected',
  'Posição mediana': 'Median position',
  'Faixa P10–P90': 'P10–P90 range',
  'RPM mediano': 'Median RPM',

  // Lap evolution and footer
  'Evolução das voltas': 'Lap evolution',
  'Tempo registrado e melhor acumulada em ordem cronológica.': 'Recorded time and running best in chronological order.',
  'Sem evolução disponível': 'No evolution available',
  'Sem dados suficientes': 'Not enough data',
  'Sem micro-setores': 'No micro-sectors',
  'Resultado recuperado do cache local': 'Result recovered from the local cache',
  agora: 'now',
};
