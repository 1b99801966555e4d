// English of the texts the Analysis Lab engine (analysis_lab/engine.py) puts in its result:
// corner diagnoses, insights and the training plan. Names and figures come in their own fields.
export const ANALYSIS_LAB_ENGINE_ENGLISH: Readonly<Record<string, string>> = {
  // Corner diagnoses
  'Ponto de frenagem muda muito entre as voltas.': 'The braking point moves a lot from lap to lap.',
  'Velocidade mínima abaixo da melhor volta; leve mais velocidade ao ápice.': 'Minimum speed below the best lap; carry more speed to the apex.',
  'Saída lenta: retome o acelerador mais cedo.': 'Slow exit: get back on the throttle earlier.',
  'Tempo da curva varia muito entre as voltas.': 'The time through this corner varies a lot from lap to lap.',
  'Tempo perdido em relação à melhor volta; compare a linha com a PB.': 'Time lost against the best lap; compare your line with your PB.',
  'Curva consistente e próxima da melhor volta.': 'Consistent corner, close to the best lap.',
  // Insights
  'Curva com mais tempo a ganhar': 'Corner with the most time to gain',
  'Somando o P25 de cada micro-setor, a volta fica mais rápida que a sua melhor.': 'Adding up the P25 of every micro-sector gives a lap faster than your best.',
  'Nenhum micro-setor mostra ganho plausível sobre a melhor volta.': 'No micro-sector shows a plausible gain over the best lap.',
  'Consistência entre voltas': 'Lap-to-lap consistency',
  'Dispersão P10–P90 do tempo de cada curva, comparada à duração da curva.': 'P10–P90 spread of each corner time, compared with the corner duration.',
  'Uma volta só não mostra dispersão; grave mais voltas para medir a consistência.': 'A single lap shows no spread; record more laps to measure consistency.',
  'Temperatura de pico dentro da janela ideal.': 'Peak temperature inside the ideal window.',
  'Temperatura de pico fora da janela ideal; ajuste pressão ou ritmo.': 'Peak temperature outside the ideal window; adjust pressure or pace.',
  'Repetição das trocas': 'Shift repeatability',
  'Trocas ascendentes repetidas no mesmo ponto a cada volta.': 'Upshifts repeated at the same point every lap.',
  'A troca menos repetível da volta; use sempre a mesma referência para ela.': 'The least repeatable shift of the lap; always use the same marker for it.',
  // Training plan
  'Ponto de freada': 'Braking point',
  'Escolha uma referência fixa de freada e repita até o ponto variar menos de 10 m.': 'Pick a fixed braking marker and repeat until the point varies by less than 10 m.',
  'Velocidade no ápice': 'Apex speed',
  'Solte o freio mais cedo e deixe o carro rolar até o ápice com mais velocidade.': 'Come off the brake earlier and let the car roll to the apex with more speed.',
  'Retomada na saída': 'Corner exit drive',
  'Endireite o volante antes e acelere progressivamente desde o ápice.': 'Straighten the wheel sooner and feed in the throttle from the apex.',
  'Mesma linha a cada volta': 'The same line every lap',
  'Faça voltas seguidas com a mesma linha nesta curva antes de buscar tempo.': 'Drive consecutive laps on the same line through this corner before chasing time.',
  'Linha da melhor volta': 'Line of the best lap',
  'Compare esta curva com a sua melhor volta e copie a linha e as referências.': 'Compare this corner with your best lap and copy its line and markers.',
  'Mais voltas limpas': 'More clean laps',
  'Grave mais voltas limpas neste carro para percentis mais confiáveis.': 'Record more clean laps in this car for more reliable percentiles.',
  'Manter o ritmo': 'Keep the pace',
  'Nenhuma curva se destaca; trabalhe a consistência volta a volta.': 'No corner stands out; work on lap-to-lap consistency.',
};
