/*
 * Pins down how server texts and whole reply payloads turn from Portuguese into English. A locale
 * is resolved first, then a text is matched as a whole against exact entries and pattern rules,
 * and localizePayload applies this across a reply while sparing the fields that hold user content.
 * Other tests guard the tables themselves: unique keys, anchored rules, and a matching result
 * equal to that of a plain regular expression. Two tests measure elapsed time, so they also depend
 * on the speed and load of the machine.
 */
import { describe, expect, it } from 'vitest';
import { isLinearForm } from './rule-form.ts';
import { ENGLISH_ENTRIES, ENGLISH_PATTERNS } from './server-dictionary.ts';
import { ENGLISH_TEXT, MAX_PATTERN_TEXT_CHARS, localizePayload, lookupEnglish, normalizeLocale, resolveLocale, translateText } from './localize.ts';

describe('normalizeLocale and resolveLocale', () => {
  // Only the start of the text counts, with no parsing of language lists or weights:
  // "fr-FR,en;q=0.9" stays Portuguese although it offers English.
  it.each([
    ['en', 'en-US'],
    ['EN-gb', 'en-US'],
    ['en_US', 'en-US'],
    ['pt-BR', 'pt-BR'],
    ['es', 'pt-BR'],
    ['', 'pt-BR'],
    [undefined, 'pt-BR'],
    ['fr-FR,en;q=0.9', 'pt-BR'],
    ['en-US,en;q=0.9,pt;q=0.8', 'en-US'],
  ])('normalizeLocale(%j) → %s', (value, locale) => {
    expect(normalizeLocale(value)).toBe(locale);
  });

  // A non-empty x-ro7-locale header decides alone, so "fr" gives Portuguese even beside an English
  // accept-language. An empty one counts as absent and lets accept-language decide.
  it.each([
    [{}, 'pt-BR'],
    [{ 'x-ro7-locale': 'en' }, 'en-US'],
    [{ 'x-ro7-locale': 'pt-BR', 'accept-language': 'en-US' }, 'pt-BR'],
    [{ 'x-ro7-locale': 'fr', 'accept-language': 'en' }, 'pt-BR'],
    [{ 'x-ro7-locale': '', 'accept-language': 'en-US,en;q=0.9' }, 'en-US'],
    [{ 'accept-language': 'en-GB,pt;q=0.8' }, 'en-US'],
    [{ 'accept-language': 'pt-BR,en;q=0.8' }, 'pt-BR'],
    [{ 'accept-language': 'es-ES' }, 'pt-BR'],
  ])('resolveLocale(%j) → %s', (headers, locale) => {
    expect(resolveLocale({ headers })).toBe(locale);
  });
});

describe('translateText', () => {
  // Rows that map to themselves are the negative cases: a leading space, a doubled space or "12a"
  // in place of a number defeats the whole-text match. Rows with an unknown piece, such as "algo
  // novo", show that the piece is kept as it came.
  it.each([
    ['Rota não encontrada', 'Route not found'],
    ['Sessao invalida ou expirada', 'Invalid or expired session'],
    ['Em analise', 'In progress'],
    ['Em análise', 'In progress'],
    ['Média', 'Medium'],
    ['S · Astro', 'S · Star'],
    ['as curvas', 'the corners'],
    ['Original', 'Stock'],
    ['Reino Unido', 'United Kingdom'],
    ['Curva 12', 'Corner 12'],
    ['Curva 12a', 'Curva 12a'],
    [' Rota não encontrada', ' Rota não encontrada'],
    ['Rota  não encontrada', 'Rota  não encontrada'],
    ['', ''],
    ['C3: Freada antecipada. C7 é a referência de repetibilidade.', 'C3: Early braking. C7 is the repeatability reference.'],
    ['Curva 4: Velocidade de saída.', 'Corner 4: Exit speed.'],
    ['C1: Sem perda mensurável. C3 é a referência de repetibilidade.', 'C1: No measurable loss. C3 is the repeatability reference.'],
    ['120 ms vs PB · Freada antecipada', '120 ms vs PB · Early braking'],
    ['120 ms vs PB · algo novo', '120 ms vs PB · algo novo'],
    ['3 voltas mais lentas', '3 slower laps'],
    ['1 volta mais lenta', '1 slower lap'],
    ['Faixa informada: 100–500.', 'Entered range: 100–500.'],
    ['ECU 100% · Lastro 0 kg', 'ECU 100% · Ballast 0 kg'],
    [
      'Comparando sua melhor volta com as 2 mais lentas, Curva 4 concentram a perda. Curva 4: Freada antecipada. C2 é a referência de repetibilidade.',
      'Comparing your best lap with the 2 slowest, Corner 4 concentrates the loss. Corner 4: Early braking. C2 is the repeatability reference.',
    ],
    // Counts of one and a single corner take the singular.
    [
      'Comparando sua melhor volta com as 1 mais lentas, C1 concentram a perda. C1: Freada antecipada. C2 é a referência de repetibilidade.',
      'Comparing your best lap with the slowest lap, C1 concentrates the loss. C1: Early braking. C2 is the repeatability reference.',
    ],
    ['Comparando sua melhor volta com as 3 mais lentas, as curvas concentram a perda. ', 'Comparing your best lap with the 3 slowest, the corners concentrate the loss. '],
    [
      'Comparando sua melhor volta com a mais lenta, C2 concentra a perda. C2: Perda sem causa dominante. C3 é a referência de repetibilidade.',
      'Comparing your best lap with the slowest lap, C2 concentrates the loss. C2: Loss without a dominant cause. C3 is the repeatability reference.',
    ],
    [
      'Comparando sua melhor volta com as 3 mais lentas, Curva 2 e Curva 4 concentram a perda. Curva 2: Freada antecipada. C3 é a referência de repetibilidade.',
      'Comparing your best lap with the 3 slowest, Corner 2 and Corner 4 concentrate the loss. Corner 2: Early braking. C3 is the repeatability reference.',
    ],
    [
      'Comparando sua melhor volta com a mais lenta, nenhuma curva perde tempo além da precisão da medição. C3 é a referência de repetibilidade.',
      'Comparing your best lap with the slowest lap, no corner loses time beyond what the measurement can tell apart. C3 is the repeatability reference.',
    ],
    ['O maior custo está em Curva 2, C4, C5.', 'The biggest cost is in Corner 2, C4 and C5.'],
    ['NumPy não está instalado para /usr/bin/python3; instale o NumPy (Debian: python3-numpy).', 'NumPy is not installed for /usr/bin/python3; install NumPy (Debian: python3-numpy).'],
    ['Coorte vazia: nenhuma volta para analisar.', 'Empty cohort: no lap to analyse.'],
    ['1 voltas válidas selecionadas.', '1 valid lap selected.'],
    ['12 voltas válidas selecionadas.', '12 valid laps selected.'],
    ['Lote 1/2: 1 voltas prontas.', 'Batch 1/2: 1 lap ready.'],
    ['Traseira ficou cerca de 3.3 °C mais quente na mediana.', 'The rear was about 3.3 °C hotter on the median.'],
    // Sentences whose captured pieces come from closed lists come out wholly English.
    [
      'As voltas mais quentes foram mais rápidas nesta sessão. Isso não prova que o pneu causou a diferença.',
      'The hotter laps were faster in this session. That does not prove the tyre caused the difference.',
    ],
    [
      'A pista mista pede controle de plataforma sem sacrificar aderência mecânica. O balanço foi ajustado para equilibrado com prioridade neutra.',
      'The mixed track calls for platform control without sacrificing mechanical grip. The balance was adjusted for a balanced style with neutral priority.',
    ],
    [
      'A pista técnica pede curso adicional para absorver variação de elevação. O balanço foi ajustado para agressivo com prioridade na rotação de entrada.',
      'The technical track calls for extra travel to absorb elevation changes. The balance was adjusted for an aggressive style with priority on turn-in rotation.',
    ],
    [
      'A pista mista pede curso adicional para absorver variação de elevação. O balanço foi ajustado para suave com prioridade em estabilidade.',
      'The mixed track calls for extra travel to absorb elevation changes. The balance was adjusted for a smooth style with priority on stability.',
    ],
    [
      'A transmissão recebe bloqueio moderado para equilibrar tração na saída e rotação no contorno. Valores de eixo não tracionado são marcados como não aplicáveis.',
      'The drivetrain receives moderate locking to balance exit traction and corner rotation. Values for non-driven axles are marked as not applicable.',
    ],
    ['O motor turbo recebe resposta voltada para retomada entre curvas, com anti-lag compatível com o nível B.', 'The turbo engine response is tuned for pick-up between corners, with anti-lag appropriate for level B.'],
    ['O balanço 52:48 prioriza rotação sem travar a traseira, considerando a arquitetura FR.', 'The 52:48 balance prioritizes rotation without locking the rear, considering the FR layout.'],
    [
      'Supra em Zandvoort: base técnica, comportamento agressivo e margem de estabilidade adequada ao nível B.',
      'Supra at Zandvoort: technical baseline, aggressive behavior, and a stability margin appropriate for level B.',
    ],
  ])('%j → %j', (portuguese, english) => {
    expect(translateText(portuguese, 'en-US')).toBe(english);
  });

  it('leaves Portuguese alone for any locale that is not English, and by default', () => {
    expect(translateText('Rota não encontrada')).toBe('Rota não encontrada');
    expect(translateText('Rota não encontrada', 'pt-BR')).toBe('Rota não encontrada');
    // The locale argument is normalized too, so "EN" works as well as "en-US".
    expect(translateText('Rota não encontrada', 'EN')).toBe('Route not found');
  });

  it('lets a text part run across line breaks', () => {
    // The comma is followed by a line break and not by a space, so it does not separate list items
    // and no "and" is put in.
    expect(translateText('O maior custo está em C1,\nC3.', 'en')).toBe('The biggest cost is in C1,\nC3.');
    // The captured reason has no English of its own and passes through with its line break, inside
    // the translated sentence.
    expect(translateText('Pistas nao sincronizadas: falha\nna rede', 'en')).toBe('Tracks not synced: falha\nna rede');
  });

  it('tries no rule on a text longer than the cap, and stays quick on the longest it tries', () => {
    // The prefix alone fills the cap, so the Portuguese ending pushes the text over it and the
    // text must come back unchanged.
    const long = `${'x'.repeat(MAX_PATTERN_TEXT_CHARS)} é a referência de repetibilidade.`;
    expect(translateText(long, 'en')).toBe(long);
    // Repeats the separators of the "car em track: base ..." sentence without ever completing it,
    // which gives a matcher many places to try. The slice keeps it within the cap, since a longer
    // text would skip the rules and prove nothing about their speed.
    const hostile = ' em : base , comportamento '.repeat(40).slice(0, MAX_PATTERN_TEXT_CHARS);
    const started = performance.now();
    expect(translateText(hostile, 'en')).toBe(hostile);
    expect(performance.now() - started).toBeLessThan(250);
  });
});

describe('texts written with and without accents', () => {
  // The pairs may also differ in a final period, as "Usuário não encontrado." does, so the
  // comparison below strips one from both translations.
  it.each([
    ['Em analise', 'Em análise'],
    ['Critico', 'Crítico'],
    ['Usuario nao encontrado', 'Usuário não encontrado.'],
    ['Instalacao', 'Instalação'],
    ['Deteccao de pista', 'Detecção de pista'],
    ['Sugestao', 'Sugestão'],
  ])('%j and %j both have English', (plain, accented) => {
    // Asks the exact-text map directly, so a translation that came from a pattern rule would not
    // be enough.
    expect(ENGLISH_TEXT.has(plain)).toBe(true);
    expect(ENGLISH_TEXT.has(accented)).toBe(true);
    expect(translateText(plain, 'en').replace(/\.$/, '')).toBe(translateText(accented, 'en').replace(/\.$/, ''));
  });
});

describe('dictionary tables', () => {
  it('holds every key once and every rule compiles to an anchored whole-text match', () => {
    // A map keeps one value per key, so a key listed twice would make its size smaller than the
    // number of entries.
    expect(ENGLISH_TEXT.size).toBe(ENGLISH_ENTRIES.length);
    for (const [portuguese, english] of ENGLISH_ENTRIES) {
      expect(portuguese).not.toBe('');
      expect(english).not.toBe('');
    }
    // A floor and not an exact count: rules can be added freely, but an emptied table cannot pass
    // the loop below by having nothing to check.
    expect(ENGLISH_PATTERNS.length).toBeGreaterThanOrEqual(39);
    // Every rule matches a text built from it, and nothing more on a literal end.
    for (const { pattern } of ENGLISH_PATTERNS) {
      if (pattern instanceof RegExp) {
        // Expression rules are checked only for their anchors, because no sample text can be
        // derived from them here. The source is passed as the message so that a failure names the
        // rule.
        expect([pattern.source.startsWith('^'), pattern.source.endsWith('$')], pattern.source).toEqual([true, true]);
        continue;
      }
      // Fills the placeholders with fixed values: "Lote <n>/<n>: <n> voltas prontas." becomes
      // "Lote 7/7: 7 voltas prontas."
      const sample = pattern.replace(/<n>/g, '7').replace(/<t>/g, 'C2');
      expect(lookupEnglish(sample), pattern).toBeDefined();
      // Only a literal start can reject the extra "#". A rule that opens with <t> would take it
      // into the captured piece and still match, so rules starting with a placeholder are left
      // out; the next check does the same for the end.
      if (!pattern.startsWith('<')) expect(lookupEnglish(`#${sample}`), pattern).toBeUndefined();
      if (!pattern.endsWith('>')) expect(lookupEnglish(`${sample}#`), pattern).toBeUndefined();
    }
  });
});

describe('rule matching time', () => {
  it('matches every text rule by its fixed pieces, never by a backtracking expression', () => {
    const forms = ENGLISH_PATTERNS.flatMap(({ pattern }) => (typeof pattern === 'string' ? [pattern] : []));
    // Comparing the filtered list with an empty one makes a failure print the offending patterns,
    // where a boolean would not.
    expect(forms.filter((form) => !isLinearForm(form))).toEqual([]);
  });
});

describe('localizePayload', () => {
  it('returns a Portuguese reply itself, even with texts that have English entries', () => {
    const payload = { error: 'Rota não encontrada' };
    // toBe compares identity: for Portuguese the very same object comes back, not an equal copy.
    expect(localizePayload(payload, 'pt-BR')).toBe(payload);
    expect(localizePayload(payload)).toBe(payload);
  });

  it('translates an error reply with its per-field details, even under user-content names', () => {
    // "name" is normally left alone as user content, but under the details of an error it holds a
    // server message and is translated.
    const reply = { error: 'Cadastro invalido', details: { name: 'Nome e obrigatorio', email: 'Informe um e-mail valido' } };
    expect(localizePayload(reply, 'en-US')).toEqual({
      error: 'Invalid registration data',
      details: { name: 'Name is required', email: 'Enter a valid email address' },
    });
    // The input must stay untouched, because translation builds a new reply.
    expect(reply.details.name).toBe('Nome e obrigatorio');
  });

  // Whether a text is translated depends on its field name and its neighbours. A title counts as
  // user content beside a status but not beside an empty userId, and a name stays as it is even
  // inside a list. A record nested under a user-content field is judged by its own field names, so
  // its type changes while its name does not.
  it.each([
    ['details without an error', { details: 'Freios' }, { details: 'Freios' }],
    ['title without an owner field', { title: 'Freios' }, { title: 'Brakes' }],
    ['title beside a status', { title: 'Freios', status: 'open' }, { title: 'Freios', status: 'open' }],
    ['title beside an empty userId', { title: 'Freios', userId: '' }, { title: 'Brakes', userId: '' }],
    ['pilotName and country', { pilotName: 'Brasil', country: 'Brasil' }, { pilotName: 'Brasil', country: 'Brazil' }],
    ['names in a list', { name: ['Freios', 'Brasil'], labels: ['Freios'] }, { name: ['Freios', 'Brasil'], labels: ['Brakes'] }],
    [
      'a record under a user-content field uses its own names',
      { attachment: { name: 'Freios', type: 'Freios' } },
      { attachment: { name: 'Freios', type: 'Brakes' } },
    ],
    ['an empty text', { label: '' }, { label: '' }],
  ])('%s', (_label, payload, expected) => {
    expect(localizePayload(payload, 'en-US')).toEqual(expected);
  });

  it('keeps numbers, booleans, nulls, dates, key order and the input itself', () => {
    const when = new Date('2026-01-02T03:04:05.000Z');
    const payload = { count: 3, ok: true, none: null, when, label: 'Freios', list: [1, 'Freios', null] };
    const out = localizePayload(payload, 'en-US');
    expect(out).toEqual({ count: 3, ok: true, none: null, when, label: 'Brakes', list: [1, 'Brakes', null] });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(out)).toEqual(Object.keys(payload));
    // The date must be passed on as the same instance; rebuilt as a plain record, it would lose
    // the ISO text that the JSON check below expects.
    expect(out.when).toBe(when);
    expect(payload.label).toBe('Freios');
    expect(JSON.parse(JSON.stringify(out)).when).toBe('2026-01-02T03:04:05.000Z');
  });
});

describe('rules on texts that came from outside', () => {
  // The reference: the same pattern as a backtracking expression, which the rules must agree with.
  function referenceParts(pattern: string, text: string): string[] | undefined {
    // The capturing group in split keeps the placeholders in the result, and everything else is
    // escaped as literal text. [\s\S] is used because a dot would stop at line breaks.
    const source = pattern
      .split(/(<n>|<t>)/)
      .map((piece) => (piece === '<n>' ? '(\\d+)' : piece === '<t>' ? '([\\s\\S]*)' : piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('');
    return new RegExp(`^${source}$`).exec(text)?.slice(1);
  }

  // The texts are ambiguous on purpose, with separators that occur more than once, or are near
  // misses such as a missing digit or final period, where the text must stay as it is.
  it.each([
    ['Faixa informada: <t>–<t>.', ['Faixa informada: 1–2–3.', 'Faixa informada: –.', 'Faixa informada: 1–2', 'Faixa informada: 1.–2..']],
    ['<t>. O grupo lento perde cerca de <t> ms nesse recorte.', ['a. O grupo lento perde cerca de b. O grupo lento perde cerca de 3 ms nesse recorte.']],
    ['Lote <n>/<n>: <n> voltas prontas.', ['Lote 1/2: 3 voltas prontas.', 'Lote 12/345: 6789 voltas prontas.', 'Lote /2: 3 voltas prontas.', 'Lote 1/2: x voltas prontas.']],
    ['Comparando sua melhor volta com as <n> mais lentas, <t> concentram a perda. <t>', ['Comparando sua melhor volta com as 4 mais lentas, a concentram a perda. b concentram a perda. c']],
    ['Quorvel Cloud API retornou uma resposta não JSON (<t>, HTTP <n>)', ['Quorvel Cloud API retornou uma resposta não JSON (a, HTTP 1, HTTP 22)', 'Quorvel Cloud API retornou uma resposta não JSON (, HTTP 5x)']],
    ['O balanço <t>:<t> prioriza <t>, considerando a arquitetura <t>.', ['O balanço 1:2:3 prioriza a, b, considerando a arquitetura c, considerando a arquitetura d.']],
  ])('%s takes the same parts as the expression would', (pattern, texts) => {
    const rule = ENGLISH_PATTERNS.find((r) => r.pattern === pattern);
    // Without this check a reworded pattern would leave the rule undefined, and a matching text
    // would then face only the weaker test that it changed.
    expect(rule).toBeDefined();
    for (const text of texts) {
      const parts = referenceParts(pattern, text);
      // No match means the text itself is expected. Otherwise the pieces fill the English
      // placeholders from left to right and go in untranslated, so the texts above need pieces
      // without English of their own. A rule whose English is not a plain string gives undefined
      // and is only checked for having changed the text.
      const expected = parts === undefined ? text : typeof rule?.english === 'string' ? rule.english.replace(/<n>|<t>/g, () => parts.shift() ?? '') : undefined;
      if (expected !== undefined) expect(translateText(text, 'en')).toBe(expected);
      else expect(translateText(text, 'en')).not.toBe(text);
    }
  });

  it('translates a 1 MB reply of crafted texts in under 100 ms', () => {
    // Each text repeats the separators of one rule many times and is cut to the cap, so that the
    // rules are really tried on it.
    const crafted = [
      `O balanço ${':'.repeat(300)} prioriza ${', considerando a arquitetura '.repeat(20)}`,
      `A pista ${' pede '.repeat(60)}. O balanço foi ajustado para ${' com prioridade '.repeat(30)}`,
      `${' em '.repeat(80)}: base ${', comportamento '.repeat(30)} e margem`,
      `Faixa informada: ${'–'.repeat(990)}`,
    ].map((text) => text.slice(0, MAX_PATTERN_TEXT_CHARS));
    const messages = Array.from({ length: 1100 }, (_, i) => ({ message: crafted[i % crafted.length] }));
    // Keeps the time limit meaningful: if the texts or the cap shrank, the reply would fall below
    // the stated size and fail here.
    expect(JSON.stringify(messages).length).toBeGreaterThan(1_000_000);
    const started = performance.now();
    const out = localizePayload({ messages }, 'en');
    const elapsedMs = performance.now() - started;
    // The crafted texts complete no rule, so the message must come out as it went in.
    expect(out.messages[0]).toEqual(messages[0]);
    // About 15 ms alone; backtracking expressions took 1.5 s on the same reply.
    expect(elapsedMs).toBeLessThan(100);
  });

  it('leaves what a pilot uploaded alone and translates what the server wrote into a lap', () => {
    // "Freios" and "Brasil" both have English entries and so would visibly change if the note, the
    // track id or the samples were translated. Only the nested tyre summary holds server texts.
    const lap = {
      id: 'lap-1',
      durationMs: 90_000,
      lapNumber: 2,
      note: 'Freios',
      trackId: 'Brasil',
      tyreTempSummary: { statusLabel: 'Frio', message: 'Temperatura adequada.' },
      samples: [{ trackName: 'x', label: 'Freios' }],
    };
    const ticket = { id: 't1', status: 'open', diagnostics: { client: { page: 'Freios' } }, statusLabel: 'Em analise' };
    // The same lap is passed alone and in a list, and both places must give the same result. The
    // ticket's diagnostics stay as sent, while its status label is translated.
    expect(localizePayload({ lap, laps: [lap], ticket }, 'en')).toEqual({
      lap: { ...lap, tyreTempSummary: { statusLabel: 'Cold', message: 'Adequate temperature.' } },
      laps: [{ ...lap, tyreTempSummary: { statusLabel: 'Cold', message: 'Adequate temperature.' } }],
      ticket: { ...ticket, statusLabel: 'In progress' },
    });
  });
});
