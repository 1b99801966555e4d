// English entries that replies bring to the pages as well: the server's table and the page
// dictionary both spread these families, so each text is written once. Kept apart from the
// server's table so that the page scripts do not carry the whole of it.

/** Texts of the analysis report that the pages also show from replies. */
export const ANALYSIS_REPORT_TEXTS: ReadonlyArray<readonly [string, string]> = [
  // Issue labels and the advice that goes with each.
  ['Aceleração plena tardia', 'Late full throttle'],
  ['Freada tardia compromete a saída', 'Late braking compromises the exit'],
  ['Freada antecipada', 'Early braking'],
  ['Velocidade mínima inconsistente', 'Inconsistent minimum speed'],
  ['Execução pouco repetível', 'Inconsistent execution'],
  ['Perda sem causa dominante', 'Loss without a dominant cause'],
  ['Sem perda mensurável', 'No measurable loss'],
  [
    'O grupo lento passa por esta curva no tempo da melhor volta, dentro do que as amostras medem.',
    'The slow group drives this corner in the best lap’s time, within what the samples measure.',
  ],
  ['Mantenha as referências de entrada, mínima e aceleração desta curva.', 'Keep this corner’s entry, minimum-speed and throttle references.'],
  [
    'As passagens se repetem bem; a diferença para a melhor volta não vem de um único comando.',
    'The passes repeat well; the gap to the best lap does not come from a single input.',
  ],
  [
    'Compare a linha desta curva com a da melhor volta e copie as referências de entrada, mínima e aceleração.',
    'Compare this corner’s line with the best lap’s and copy its entry, minimum-speed and throttle references.',
  ],
  ['Nenhuma curva perde tempo além da precisão da medição.', 'No corner loses time beyond what the measurement can tell apart.'],
  [
    'Prepare a rotação e o alinhamento do carro para alcançar acelerador pleno mais cedo, sem antecipá-lo à força nem compensar freando mais tarde.',
    'Set up the car’s rotation and alignment to reach full throttle earlier, without forcing it early or compensating by braking later.',
  ],
  [
    'Busque uma freada mais controlada e uma plataforma estável para acelerar, não um ponto de freada mais tardio.',
    'Aim for more controlled braking and a stable platform to accelerate, not a later braking point.',
  ],
  [
    'Reduza o lift antes da freada e aproxime progressivamente o ponto de frenagem da referência.',
    'Reduce the lift before braking and move the braking point progressively closer to the reference.',
  ],
  [
    'Não busque uma entrada mais agressiva; estabilize o carro e repita a velocidade mínima da melhor execução.',
    'Do not look for a more aggressive entry; settle the car and repeat the minimum speed of the best run.',
  ],
  [
    'Trate a saída como prioridade e aceite uma entrada ligeiramente mais conservadora se isso permitir acelerar antes.',
    'Make the exit the priority and accept a slightly more conservative entry if it lets you accelerate earlier.',
  ],
  [
    'Não há um único comando dominante; a oportunidade está em repetir a sequência completa com menor variação.',
    'There is no single dominant input; the opportunity lies in repeating the whole sequence with less variation.',
  ],
  [
    'Use esta curva como exercício de repetibilidade, mantendo os mesmos pontos de entrada, mínima e aceleração.',
    'Use this corner as a repeatability exercise, keeping the same entry, minimum-speed and throttle points.',
  ],
  [
    'A oportunidade aparece principalmente na repetibilidade da curva, não em um único comando isolado.',
    'The opportunity lies mainly in the corner’s repeatability, not in a single isolated input.',
  ],
  ['ponto de acelerador pleno', 'full-throttle point'],
  ['velocidade de saída', 'exit speed'],
  ['velocidade mínima', 'minimum speed'],
  ['as curvas', 'the corners'],
  // Headlines, summaries and notes of the report.
  ['Não há curvas confiáveis para esta pista.', 'There are no reliable corners for this track.'],
  [
    'Sem o catálogo CORE e sem geometria suficiente, a análise não inventa trechos iguais.',
    'Without the CORE catalog and without enough geometry, the analysis does not invent equal segments.',
  ],
  [
    'Pontos de freada e acelerador são aproximados. As relações são estatísticas e não provam causa.',
    'Braking and throttle points are approximate. These relationships are statistical and do not prove causation.',
  ],
  [
    'Pontos de freada e acelerador são aproximados. Dois eventos próximos não significam o mesmo metro, e uma relação nos dados não prova causa.',
    'Braking and throttle points are approximate. Two nearby events do not mean the same exact meter, and a relationship in the data does not prove causation.',
  ],
  ['Ainda são necessárias mais voltas para separar padrão de acaso.', 'More laps are still needed to separate pattern from chance.'],
  [
    'O traçado já pode ser calculado, mas a comparação entre grupos fica confiável a partir de três voltas equivalentes.',
    'The line can already be calculated, but the comparison between groups becomes reliable from three equivalent laps.',
  ],
  // Eligibility rules shown with the cohort.
  ['Volta do piloto autenticado', 'Lap by the signed-in pilot'],
  ['Mesma pista selecionada', 'Same selected track'],
  ['Mesmo carro selecionado', 'Same selected car'],
  ['Tempo de volta maior que zero', 'Lap time greater than zero'],
  ['Distância entre 85% e 115% do comprimento oficial', 'Distance between 85% and 115% of the official length'],
  ['Telemetria com posição e pelo menos 8 pontos', 'Telemetry with position and at least 8 points'],
  ['Sem salto de teleporte maior que 120 m', 'No teleport jump larger than 120 m'],
  ['Gap largada/chegada de no máximo 80 m', 'Start/finish gap of at most 80 m'],
  // Tyre findings.
  ['Critico', 'Critical'],
  ['Dianteira', 'Front'],
  ['Traseira', 'Rear'],
  ['mais lentas', 'slower'],
  ['mais rápidas', 'faster'],
  ['A diferença térmica mediana entre os eixos ficou abaixo de 3 °C.', 'The median temperature difference between the axles stayed below 3 °C.'],
  ['Temperatura e tempo de volta não andaram juntos nesta sessão.', 'Temperature and lap time did not move together in this session.'],
  [
    'Compare stints equivalentes e observe se o ritmo cai quando o pico térmico aumenta; evite atribuir a perda ao pneu sem repetir o teste.',
    'Compare equivalent stints and check whether pace drops when peak temperature rises; avoid blaming the tyre for the loss without repeating the test.',
  ],
  [
    'Separe voltas de aquecimento das voltas lançadas antes de comparar ritmo e repetibilidade.',
    'Separate warm-up laps from flying laps before comparing pace and repeatability.',
  ],
  [
    'A janela térmica observada está adequada; use o balanço entre eixos como sinal de acompanhamento, não como diagnóstico isolado.',
    'The observed temperature window is adequate; use the balance between axles as a signal to follow, not as an isolated diagnosis.',
  ],
];

/** Setup-sheet texts that the pages bring only from replies. */
export const SETUP_SHEET_REPLY_TEXTS: ReadonlyArray<readonly [string, string]> = [
  // A value.
  ['100% · padrão', '100% · standard'],
  // Pieces of the section explanations.
  ['curso adicional para absorver variação de elevação', 'extra travel to absorb elevation changes'],
  ['controle de plataforma sem sacrificar aderência mecânica', 'platform control without sacrificing mechanical grip'],
  ['em estabilidade', 'on stability'],
  ['na rotação de entrada', 'on turn-in rotation'],
  ['neutra', 'neutral'],
  ['A transmissão', 'The drivetrain'],
  ['mais progressivo', 'more progressive'],
  ['moderado', 'moderate'],
  ['velocidade final nas retas longas', 'top speed on long straights'],
  ['apoio nas sequências de curva', 'grip through corner sequences'],
  ['faixa alta e velocidade final', 'high revs and top speed'],
  ['retomada entre curvas', 'pick-up between corners'],
  ['estabilidade na entrada', 'entry stability'],
  ['rotação sem travar a traseira', 'rotation without locking the rear'],
  ['do carro', 'of the car'],
];

/** Tyre zone messages of the live view and saved laps. */
export const TYRE_ZONES: ReadonlyArray<readonly [string, string]> = [
  ['Pneu abaixo da janela ideal; possivel perda de aderencia.', 'Tyre below the ideal window; possible loss of grip.'],
  ['Temperatura adequada.', 'Adequate temperature.'],
  ['Temperatura alta; possivel aumento de desgaste.', 'High temperature; possible increase in wear.'],
  ['Temperatura critica; risco maior de perda de performance.', 'Critical temperature; higher risk of losing performance.'],
];

/** Countries of the official track list. */
export const COUNTRIES: ReadonlyArray<readonly [string, string]> = [
  ['Japão', 'Japan'],
  ['Estados Unidos', 'United States'],
  ['Reino Unido', 'United Kingdom'],
  ['Alemanha', 'Germany'],
  ['Itália', 'Italy'],
  ['França', 'France'],
  ['Espanha', 'Spain'],
  ['Bélgica', 'Belgium'],
  ['Áustria', 'Austria'],
  ['Austrália', 'Australia'],
  ['Brasil', 'Brazil'],
  ['Suíça', 'Switzerland'],
  ['Croácia', 'Croatia'],
  ['Canadá', 'Canada'],
  ['Emirados Árabes Unidos', 'United Arab Emirates'],
  ['Portugal', 'Portugal'],
];
