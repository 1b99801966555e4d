// Rules for page texts composed of fixed words and variable parts. Order matters: a combined
// form comes before the simpler forms that would also match its texts.
import { counted, englishList, ordinal, slowestComparison } from '../../src/i18n/english-grammar.ts';
import { compileForm, type FormMatcher } from './form-matcher.ts';

export interface PatternRule {
  /** The Portuguese form: `<n>` digits, `<t>` any text, `<category>` and `<tier>` fixed words. */
  form: string;
  /** The captured parts when the whole text matches `form`, else null; linear in the text. */
  match: FormMatcher;
  /** The English text from the captured parts; `english` is the table the lookup steps read. */
  replace: (parts: string[], english: Readonly<Record<string, string>>) => string;
}

const PLACEHOLDER = /<(n|t|category|tier)>/g;

/** Fills the English template's placeholders with the captured parts, in capture order. */
function template(english: string): (parts: string[]) => string {
  return (parts) => {
    let index = 0;
    return english.replace(PLACEHOLDER, () => parts[index++] ?? '');
  };
}

/** A captured part looked up as an exact key only; the part itself when there is no entry. */
function entryOf(english: Readonly<Record<string, string>>, part = ''): string {
  return Object.hasOwn(english, part) && english[part] ? english[part] : part;
}

type RuleRow = [form: string, english: string | PatternRule['replace']];

const ROWS: RuleRow[] = [
  ['<n> volta', '<n> lap'],
  ['<n> voltas', ([n]) => counted(n, 'lap', 'laps')],
  ['<n> voltas · <n> sessão(ões)', ([laps, sessions]) => `${counted(laps, 'lap', 'laps')} · ${counted(sessions, 'session', 'sessions')}`],
  ['<n> sessão(ões)', ([n]) => counted(n, 'session', 'sessions')],
  ['<n> voltas · limite <n>', ([n, limit]) => `${counted(n, 'lap', 'laps')} · limit ${limit}`],
  ['<n> voltas · <t>', ([n, text]) => `${counted(n, 'lap', 'laps')} · ${text}`],
  ['<n> fora da janela de ritmo', '<n> outside the pace window'],
  ['<n> incompletas', '<n> incomplete'],
  ['<n> abertas ou com salto', '<n> open or with a jump'],
  ['<n> com largada parada', '<n> with a standing start'],
  ['<n> sem telemetria', '<n> without telemetry'],
  ['<n> fora da janela', '<n> outside the pace window'],
  ['<n> omitidas pelo limite local', '<n> left out by the local limit'],
  ['<n> omitidas no preview', '<n> left out in the preview'],
  ['<n> sem telemetria disponível', '<n> without available telemetry'],
  ['<n> amostras/volta', ([n]) => `${counted(n, 'sample', 'samples')}/lap`],
  ['<n> pista', '<n> track'],
  ['<n> pistas', ([n]) => counted(n, 'track', 'tracks')],
  ['<n> pendentes', '<n> pending'],
  [
    'Volta capturada em <t> (ID <t>). Clique em “Terminei a volta” para validar.',
    'Lap captured at <t> (ID <t>). Click “I finished the lap” to validate.',
  ],
  [
    'Gravando <t> (ID <t>). Ao completar a volta, clique em “Terminei a volta”.',
    'Recording <t> (ID <t>). When the lap is complete, click “I finished the lap”.',
  ],
  ['<n> pistas · <n> carros', ([tracks, cars]) => `${counted(tracks, 'track', 'tracks')} · ${counted(cars, 'car', 'cars')}`],
  ['<n> carro', '<n> car'],
  ['<n> carros', ([n]) => counted(n, 'car', 'cars')],
  ['<n> corrida', '<n> race'],
  ['<n> corridas', ([n]) => counted(n, 'race', 'races')],
  ['<n> curvas', ([n]) => counted(n, 'corner', 'corners')],
  ['Coletando <n> pacotes', ([n]) => `Collecting ${counted(n, 'packet', 'packets')}`],
  ['Carro #<t>', 'Car #<t>'],
  ['Volta <n>', 'Lap <n>'],
  ['Opções recentes', 'Recent options'],
  ['Nenhum resultado encontrado', 'No results found'],
  ['Nenhuma volta pública encontrada.', 'No public laps found.'],
  ['Nenhuma volta recente.', 'No recent laps.'],
  ['Sem carros registrados.', 'No cars recorded.'],
  ['Sem países oficiais ainda.', 'No official countries yet.'],
  ['Nenhuma análise selecionada', 'No analysis selected'],
  ['Piloto <t> mais lento', 'Driver <t> slower'],
  ['Piloto <t> mais rápido', 'Driver <t> faster'],
  ['Piloto <t> à frente', 'Driver <t> ahead'],
  ['Comparativo <t> à frente', 'Comparison <t> ahead'],
  ['Piloto <t> · Comparativo <t>', 'Driver <t> · Comparison <t>'],
  ['PSN: <t>. Estatísticas públicas de voltas, pistas e carros.', 'PSN: <t>. Public lap, track and car statistics.'],
  ['<t>–<t>% da pista · <n> volta', '<t>–<t>% of the track · <n> lap'],
  ['<t>–<t>% da pista · <n> voltas', ([from, to, n]) => `${from}–${to}% of the track · ${counted(n, 'lap', 'laps')}`],
  ['<t>% da pista · <n> volta', '<t>% of the track · <n> lap'],
  ['<t>% da pista · <n> voltas', ([at, n]) => `${at}% of the track · ${counted(n, 'lap', 'laps')}`],
  ['Entre <t> e <t> · <t>% da pista', 'Between <t> and <t> · <t>% of the track'],
  ['Antes de <t> · <t>% da pista', 'Before <t> · <t>% of the track'],
  ['Depois de <t> · <t>% da pista', 'After <t> · <t>% of the track'],
  ['<t>% da pista · <t>', '<t>% of the track · <t>'],
  ['<t>% da pista', '<t>% of the track'],
  ['Volta <n> · <t>', 'Lap <n> · <t>'],
  ['típico: <t>', 'typical: <t>'],
  ['pico <t>', 'peak <t>'],
  ['<n> frias · <n> ideais · <n> quentes · <n> críticas', '<n> cold · <n> ideal · <n> hot · <n> critical'],
  ['<n> atuais · <n> salvas', '<n> current · <n> saved'],
  ['Antes: <t>', 'Before: <t>'],
  ['Atual vs <t>', 'Current vs <t>'],
  ['<t> se repetir o que você já fez', '<t> if you repeat what you have already done'],
  ['<t> nas passagens rápidas já vistas', '<t> in the fast passes already seen'],
  [
    '<n> voltas entram nesta análise. Só valem voltas completas do mesmo carro.<t>',
    ([n, rest]) => `${counted(n, 'lap enters', 'laps enter')} this analysis. Only complete laps in the same car count.${rest}`,
  ],
  ['<n> curvas do catálogo da pista', ([n]) => `${counted(n, 'corner', 'corners')} from the track catalogue`],
  ['<n> curvas detectadas pela geometria', ([n]) => `${counted(n, 'corner', 'corners')} detected from the geometry`],
  ['<n> curvas calibradas da pista', ([n]) => counted(n, 'calibrated track corner', 'calibrated track corners')],
  ['<n> zonas por progresso (fallback)', ([n]) => `${counted(n, 'zone', 'zones')} by progress (fallback)`],
  ['<n> ms vs PB · <t>', ([ms, text], english) => `${ms} ms vs PB · ${entryOf(english, text)}`],
  ['O maior custo está em <t>.', ([names], english) => `The biggest cost is in ${englishList(names ?? '', (name) => entryOf(english, name))}.`],
  // The slowest lap alone or several; the corner list with either verb (older reports keep the plural).
  ...['concentra', 'concentram'].flatMap((verb): RuleRow[] => [
    [`Comparando sua melhor volta com a mais lenta, <t> ${verb} a perda. <t>`, ([zones, rest], english) => slowestComparison('1', zones ?? '', rest ?? '', (name) => entryOf(english, name))],
    [`Comparando sua melhor volta com as <n> mais lentas, <t> ${verb} a perda. <t>`, ([n, zones, rest], english) => slowestComparison(n, zones ?? '', rest ?? '', (name) => entryOf(english, name))],
  ]),
  [
    'Comparando sua melhor volta com a mais lenta, nenhuma curva perde tempo além da precisão da medição. <t>',
    'Comparing your best lap with the slowest lap, no corner loses time beyond what the measurement can tell apart. <t>',
  ],
  [
    'Comparando sua melhor volta com as <n> mais lentas, nenhuma curva perde tempo além da precisão da medição. <t>',
    'Comparing your best lap with the <n> slowest, no corner loses time beyond what the measurement can tell apart. <t>',
  ],
  [
    'A velocidade mínima cai <t> km/h nas voltas lentas e reduz a saída em <t> km/h.',
    'Minimum speed drops <t> km/h on the slow laps and cuts the exit by <t> km/h.',
  ],
  [
    'A principal diferença é a saída: <t> km/h separam a melhor volta do grupo lento.',
    'The main difference is the exit: <t> km/h separate the best lap from the slow group.',
  ],
  [
    'No grupo lento, o acelerador pleno chega cerca de <t> m depois. Nessas mesmas passagens, a velocidade de saída é <t> km/h menor.',
    'In the slow group, full throttle comes about <t> m later. In those same passes, the exit speed is <t> km/h lower.',
  ],
  [
    'As voltas lentas freiam cerca de <t> m depois, mas perdem <t> km/h na mínima e <t> km/h na saída.',
    'The slow laps brake about <t> m later, but lose <t> km/h at the minimum and <t> km/h at the exit.',
  ],
  [
    'Nas voltas lentas, a freada começa cerca de <t> m antes e a saída perde <t> km/h.',
    'On the slow laps, braking starts about <t> m earlier and the exit loses <t> km/h.',
  ],
  ['Dianteira ficou cerca de <t> °C mais quente na mediana.', 'Front ran about <t> °C hotter at the median.'],
  ['Traseira ficou cerca de <t> °C mais quente na mediana.', 'Rear ran about <t> °C hotter at the median.'],
  ['<t> · <n>/<n> voltas', ([text, done, total], english) => `${entryOf(english, text)} · ${done}/${total} laps`],
  ['<t>% da faixa', '<t>% of the range'],
  ['Faixa informada: <t>–<t>.', 'Stated range: <t>–<t>.'],
  ['ECU <t> · Lastro <t>', 'ECU <t> · Ballast <t>'],
  ['<t> · padrão', '<t> · default'],
  ['<t>%–<t>% da volta. É onde o delta mais aumenta.', '<t>%–<t>% of the lap. This is where the delta grows the most.'],
  ['<t>%–<t>% da volta. É onde você mais recupera tempo.', '<t>%–<t>% of the lap. This is where you recover the most time.'],
  ['Média local perto de <t>% da pista.', 'Local average near <t>% of the track.'],
  ['Sua melhor média de velocidade aparece perto de <t>% da pista.', 'Your best average speed appears near <t>% of the track.'],
  ['Média das <t> zonas de frenagem comparáveis.', ([n]) => `Average of the ${counted(n, 'comparable braking zone', 'comparable braking zones')}.`],
  ['<t> p.p. a mais que a referência sem acelerar nem frear.', '<t> p.p. more than the reference without throttle or brake.'],
  ['<t> p.p. a menos que a referência sem acelerar nem frear.', '<t> p.p. less than the reference without throttle or brake.'],
  ['Pico sessão: <t>', 'Session peak: <t>'],
  ['Mais quente: <t> · Referência: <t>', 'Hottest: <t> · Reference: <t>'],
  ['Catálogo de carros: <t>', 'Car catalogue: <t>'],
  ['Catálogo de pistas: <t>', 'Track catalogue: <t>'],
  ['Sugestão <t>', 'Suggestion <t>'],
  ['Confiança <t> · <t>%', 'Confidence <t> · <t>%'],
  ['<t> · <t>/<t> voltas · Melhor <t>', '<t> · <t>/<t> laps · Best <t>'],
  ['Alcançar acelerador pleno próximo de <t>, com o carro estável', 'Reach full throttle near <t>, with the car stable'],
  ['Iniciar a freada em <t>', 'Start braking at <t>'],
  ['Velocidade mínima de pelo menos <t>', 'Minimum speed of at least <t>'],
  ['Velocidade de saída de pelo menos <t>', 'Exit speed of at least <t>'],
  [
    'Alcançar acelerador pleno próximo de <t>, com o carro estável, e buscar uma saída de pelo menos <t>.',
    'Reach full throttle near <t>, with the car stable, and aim for an exit of at least <t>.',
  ],
  ['Iniciar a freada próximo de <t> e preservar uma saída de pelo menos <t>.', 'Start braking near <t> and keep an exit of at least <t>.'],
  [
    'Sustentar pelo menos <t> na mínima e confirmar o ganho com uma saída de pelo menos <t>.',
    'Hold at least <t> at the minimum and confirm the gain with an exit of at least <t>.',
  ],
  [
    'Buscar uma velocidade de saída de pelo menos <t>, sem sacrificar a estabilidade da entrada.',
    'Aim for an exit speed of at least <t>, without sacrificing entry stability.',
  ],
  ['Sua melhor volta vs <t>', 'Your best lap vs <t>'],
  [
    'As voltas mais quentes foram <t> nesta sessão. Isso não prova que o pneu causou a diferença.',
    'The hottest laps were <t> in this session. This does not prove the tyre caused the difference.',
  ],
  ['Associação mais forte: <t> (r=<t>).', 'Strongest association: <t> (r=<t>).'],
  ['Cerca de <t> de diferença no grupo lento', 'About <t> of difference in the slow group'],
  ['Cerca de <t> nas voltas mais lentas', 'About <t> on the slowest laps'],
  ['<t> disponíveis vs PB', '<t> available vs PB'],
  ['<t> usando o percentil rápido validado', '<t> using the validated fast percentile'],
  ['Marcadores 1–5 = lista ao lado · <t> trechos · <t> m', ([n, length]) => `Markers 1–5 = list beside · ${counted(n, 'section', 'sections')} · ${length} m`],
  ['C1…Cn = curvas do catálogo · <t> trechos · <t> m', ([n, length]) => `C1…Cn = catalogue corners · ${counted(n, 'section', 'sections')} · ${length} m`],
  ['C1…Cn desta pista · <t> curvas · <t> m', ([n, length]) => `C1…Cn of this track · ${counted(n, 'corner', 'corners')} · ${length} m`],
  [
    'Requisitos: distância 85–115%, sem teleporte, gap S/F ≤ 80 m, mesmo carro. <t>',
    'Requirements: distance 85–115%, no teleport, S/F gap ≤ 80 m, same car. <t>',
  ],
  ['Relatório salvo neste dispositivo: <t>. Tentaremos enviar novamente quando a conexão voltar.', 'Report saved on this device: <t>. We will try to send it again when the connection is back.'],
  ['Relatório enviado: <t>. <t>', ([id, outcome], english) => `Report sent: ${id}. ${entryOf(english, outcome)}`],
  ['Banco: nuvem (<t> voltas, <t> pistas, com avisos)', ([laps, tracks]) => `Database: cloud (${counted(laps, 'lap', 'laps')}, ${counted(tracks, 'track', 'tracks')}, with warnings)`],
  ['Banco: nuvem (<t> voltas, <t> pistas)', ([laps, tracks]) => `Database: cloud (${counted(laps, 'lap', 'laps')}, ${counted(tracks, 'track', 'tracks')})`],
  ['Abrir perfil de <t>', 'Open <t> profile'],
  ['<t> m antes', '<t> m earlier'],
  ['<t> m depois', '<t> m later'],
  ['<t> p.p. a mais', '<t> p.p. more'],
  ['<t> p.p. a menos', '<t> p.p. less'],
  ['<t>% da volta', '<t>% of the lap'],
  ['<t> m · <t> curvas', ([length, n]) => `${length} m · ${counted(n, 'corner', 'corners')}`],
  ['Melhor: <t> · <t> corridas · <t> voltas', ([best, races, laps]) => `Best: ${best} · ${counted(races, 'race', 'races')} · ${counted(laps, 'lap', 'laps')}`],
  ['Corrida <t>', 'Race <t>'],
  ['<category> completa', ([category], english) => `${entryOf(english, category)} complete`],
  ['Ouro em todas as linhas de <category>.', ([category], english) => `Gold on every ${entryOf(english, category)} line.`],
  ['Complete o ouro de <category>.', ([category], english) => `Complete the gold tier of ${entryOf(english, category)}.`],
  ['<tier> desbloqueado.', ([tier], english) => `${entryOf(english, tier)} unlocked.`],
  [
    'Seu ranking foi alterado na pista <t> com o carro <t>. Agora você é P<n>.',
    'Your ranking changed at <t> with <t>. You are now P<n>.',
  ],
  // Texts of the live tyre cards, the comparison map and notice that carry a reading or a car name.
  ['Pico <n> °C', 'Peak <n> °C'],
  ['<t> m da volta', '<t> m into the lap'],
  ['Sem volta no <t> nesta pista.', ([car]) => `No lap in ${car === 'este carro' ? 'this car' : car} on this track.`],
  // Lap list labels and the Analysis Lab's composed lines; a captured fallback word ("Carro",
  // "Piloto", "Pista") or status has its own entry.
  ['Minha volta · <t>', ([rest], english) => `My lap · ${(rest ?? '').split(' · ').map((piece) => entryOf(english, piece)).join(' · ')}`],
  ['<t> · análise local com Python e NumPy', ([name], english) => `${entryOf(english, name)} · local analysis with Python and NumPy`],
  ['<t> · <t> · <n> voltas alinhadas', ([track, car, laps], english) => `${entryOf(english, track)} · ${entryOf(english, car)} · ${counted(laps, 'aligned lap', 'aligned laps')}`],
  ['<t> · <n> voltas', ([text, laps], english) => `${entryOf(english, text)} · ${counted(laps, 'lap', 'laps')}`],
  ['<t> m de trajetória', '<t> m of racing line'],
  ['−<t> alcançável', '−<t> achievable'],
  ['<n> zonas detectadas', ([n]) => `${counted(n, 'zone', 'zones')} detected`],
  ['Gerado em agora · <t>s', 'Generated just now · <t>s'],
  ['Gerado em <t> · <t>s', 'Generated on <t> · <t>s'],
  ['Cache: <n> hits · <n> novas · <n> falhas', ([hits, fresh, failed]) => `Cache: ${counted(hits, 'hit', 'hits')} · ${fresh} new · ${failed} failed`],
  ['<n> voltas ficaram fora do limite local de <n>.', ([n, limit]) => `${counted(n, 'lap was', 'laps were')} left out by the local limit of ${limit}.`],
  [
    '<n> voltas ficaram fora do limite local de <n>. <n> voltas com largada parada ficaram fora da análise.',
    ([n, limit, standing]) =>
      `${counted(n, 'lap was', 'laps were')} left out by the local limit of ${limit}. ${counted(standing, 'lap with a standing start was', 'laps with a standing start were')} left out of the analysis.`,
  ],
  ['<n> voltas com largada parada ficaram fora da análise.', ([n]) => `${counted(n, 'lap with a standing start was', 'laps with a standing start were')} left out of the analysis.`],
  ['Falha: <t>', ([message], english) => `Failed: ${entryOf(english, message)}`],
  ['<t> CV', '<t> HP'],
  // Figures the Analysis Lab engine writes the Portuguese way: decimal comma, ordinal gears.
  ['<n>,<n> s', '<n>.<n> s'],
  ['−<n>,<n> s', '−<n>.<n> s'],
  ['<t> · <n>,<n> s', ([name, whole, fraction], english) => `${entryOf(english, name)} · ${whole}.${fraction} s`],
  ['<n>,<n> °C', '<n>.<n> °C'],
  ['<n>ª → <n>ª', ([from, to]) => `${ordinal(from ?? '')} → ${ordinal(to ?? '')}`],
  // Fallback names of a corner, a zone and a track without one of their own.
  ['Curva <n>', 'Corner <n>'],
  ['Zona <n>', 'Zone <n>'],
  ['Pista <n>', 'Track <n>'],
  // Collector error lines of the stream frames.
  ['Porta UDP de recepção inválida: <t> (use um número inteiro de 0 a 65535)', 'Invalid UDP receive port: <t> (use a whole number from 0 to 65535)'],
  ['UDP chegou (<n> B) mas a descriptografia falhou', 'UDP arrived (<n> B) but decryption failed'],
];

export const PATTERNS: readonly PatternRule[] = Object.freeze(
  ROWS.map(([form, english]) =>
    Object.freeze({ form, match: compileForm(form), replace: typeof english === 'string' ? template(english) : english }),
  ),
);
