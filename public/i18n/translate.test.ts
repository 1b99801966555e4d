import { describe, expect, it } from 'vitest';
import { DICTIONARY_SECTIONS, ENGLISH } from './dictionary/index.ts';
import { PATTERNS } from './patterns.ts';
import { chooseLocale, englishFor, normalizeLocale, translate, withLocaleHeader, type Tables } from './translate.ts';

const en = (text: string, tables?: Tables) => translate(text, 'en-US', tables);

describe('page dictionary and rules', () => {
  it.each([
    ['1 volta', '1 lap'],
    ['3 voltas', '3 laps'],
    ['3 voltas · 2 sessão(ões)', '3 laps · 2 sessions'],
    // Portuguese that keeps the plural for one still reads singular in English.
    ['1 voltas · 1 sessão(ões)', '1 lap · 1 session'],
    ['1 sessão(ões)', '1 session'],
    ['1 pistas · 1 carros', '1 track · 1 car'],
    ['1 pistas · 2 carros', '1 track · 2 cars'],
    ['1 voltas · limite 24', '1 lap · limit 24'],
    ['1 voltas entram nesta análise. Só valem voltas completas do mesmo carro.', '1 lap enters this analysis. Only complete laps in the same car count.'],
    ['1 voltas ficaram fora do limite local de 24.', '1 lap was left out by the local limit of 24.'],
    ['C1…Cn desta pista · 1 curvas · 3,000 m', 'C1…Cn of this track · 1 corner · 3,000 m'],
    ['Pista · Carro · 1 voltas alinhadas', 'Track · Car · 1 aligned lap'],
    ['Cache: 1 hits · 0 novas · 0 falhas', 'Cache: 1 hit · 0 new · 0 failed'],
    [
      'Comparando sua melhor volta com as 1 mais lentas, C1 concentram a perda. C1: x.',
      'Comparing your best lap with the slowest lap, C1 concentrates the loss. C1: x.',
    ],
    ['Comparando sua melhor volta com as 4 mais lentas, C2 concentram a perda. C2: y.', 'Comparing your best lap with the 4 slowest, C2 concentrates the loss. C2: y.'],
    ['Comparando sua melhor volta com a mais lenta, C2 concentra a perda. C2: x.', 'Comparing your best lap with the slowest lap, C2 concentrates the loss. C2: x.'],
    ['Comparando sua melhor volta com as 3 mais lentas, C2 e C4 concentram a perda. C2: y.', 'Comparing your best lap with the 3 slowest, C2 and C4 concentrate the loss. C2: y.'],
    [
      'Comparando sua melhor volta com as 3 mais lentas, nenhuma curva perde tempo além da precisão da medição. C3 é a referência de repetibilidade.',
      'Comparing your best lap with the 3 slowest, no corner loses time beyond what the measurement can tell apart. C3 é a referência de repetibilidade.',
    ],
    ['O maior custo está em C2, C4, C5.', 'The biggest cost is in C2, C4 and C5.'],
    ['Nenhuma curva perde tempo além da precisão da medição.', 'No corner loses time beyond what the measurement can tell apart.'],
    // The Lab engine's figures, written with a decimal comma.
    ['0,140 s', '0.140 s'],
    ['−1,205 s', '−1.205 s'],
    ['C3 · 0,140 s', 'C3 · 0.140 s'],
    ['63,0 °C', '63.0 °C'],
    ['2ª → 3ª', '2nd → 3rd'],
    ['11ª → 12ª', '11th → 12th'],
    ['3 voltas · Interlagos', '3 laps · Interlagos'],
    ['10–20% da pista · 3 voltas', '10–20% of the track · 3 laps'],
    ['Ideal · 4/6 voltas', 'Ideal · 4/6 laps'],
    ['Novo · 4/6 voltas', 'Novo · 4/6 laps'],
    ['Ouro desbloqueado.', 'Gold unlocked.'],
    ['Platina desbloqueado.', 'Platina desbloqueado.'],
    ['Ritmo completa', 'Pace complete'],
    ['Ouro em todas as linhas de Caçada.', 'Gold on every Hunt line.'],
    ['120 ms vs PB · Freada antecipada', '120 ms vs PB · Early braking'],
    ['Sugestão -', 'Suggestion -'],
    ['Sugestão 3', 'Suggestion 3'],
    ['Piloto -- · Comparativo --', 'Driver -- · Comparison --'],
    ['Volta 12', 'Lap 12'],
    ['1 com largada parada', '1 with a standing start'],
    ['2 voltas com largada parada ficaram fora da análise.', '2 laps with a standing start were left out of the analysis.'],
    ['Pico 88 °C', 'Peak 88 °C'],
    ['1,234 m da volta', '1,234 m into the lap'],
    ["Sem volta no 911 RSR (991) '17 nesta pista.", "No lap in 911 RSR (991) '17 on this track."],
    ['Sem volta no este carro nesta pista.', 'No lap in this car on this track.'],
    [
      'Relatório salvo neste dispositivo: ticket_1. Tentaremos enviar novamente quando a conexão voltar.',
      'Report saved on this device: ticket_1. We will try to send it again when the connection is back.',
    ],
    ['Relatório enviado: ticket_1. Vamos analisar e retornar pelo canal escolhido.', 'Report sent: ticket_1. We will look into it and reply through the chosen channel.'],
    ['Volta 12 · Interlagos', 'Lap 12 · Interlagos'],
    ['Volta doze', 'Volta doze'],
    ['Opções recentes', 'Recent options'],
    ['Seu ranking foi alterado na pista Suzuka com o carro GT-R. Agora você é P2.', 'Your ranking changed at Suzuka with GT-R. You are now P2.'],
    ['Ex.: Treino Spa 06/07', 'E.g. Spa practice 07/06'],
    ['Média', 'Average'],
    ["Minha volta · 1:42.777 · GR Supra RZ '19 · 5/4/2026", "My lap · 1:42.777 · GR Supra RZ '19 · 5/4/2026"],
    ['Minha volta · 1:42.777 · Carro · 5/4/2026', 'My lap · 1:42.777 · Car · 5/4/2026'],
    ['Ana · análise local com Python e NumPy', 'Ana · local analysis with Python and NumPy'],
    ['Pista · Carro · 4 voltas alinhadas', 'Track · Car · 4 aligned laps'],
    ['20 voltas · limite 24', '20 laps · limit 24'],
    ["GR Supra RZ '19 · 0 voltas", "GR Supra RZ '19 · 0 laps"],
    ['Quente · 6 voltas', 'Hot · 6 laps'],
    ['300 CV', '300 HP'],
    ['Curva 3', 'Corner 3'],
    ['UDP chegou (40 B) mas a descriptografia falhou', 'UDP arrived (40 B) but decryption failed'],
    ['Falha: Não foi possível concluir a requisição.', 'Failed: The request could not be completed.'],
  ])('%s → %s', (portuguese, english) => {
    expect(en(portuguese)).toBe(english);
  });

  it('has an entry for a label that reads the same in English, so it counts as translated', () => {
    expect(Object.hasOwn(ENGLISH, 'Replay ·') ? ENGLISH['Replay ·'] : undefined).toBe('Replay ·');
    expect([englishFor('Replay ·'), en('Replay ·')]).toEqual(['Replay ·', 'Replay ·']);
  });

  it('lets an entry win over a rule that gives other English', () => {
    const tables: Tables = { english: { ...ENGLISH, 'Volta 7': 'Seventh lap' }, patterns: PATTERNS };
    expect([en('Volta 7', tables), en('Volta 8', tables)]).toEqual(['Seventh lap', 'Lap 8']);
    // Shipped: rule 'Sua melhor volta vs <t>' would leave the compared group in Portuguese.
    const key = 'Sua melhor volta vs as mais lentas';
    const rule = PATTERNS.find((candidate) => candidate.match(key) !== null)!;
    expect(rule.replace(rule.match(key)!, ENGLISH)).toBe('Your best lap vs as mais lentas');
    expect(en(key)).toBe('Your best lap vs the slowest');
  });

  it('keeps the sections apart: no key is defined twice', () => {
    const seen = new Map<string, number>();
    DICTIONARY_SECTIONS.forEach((section, index) => {
      for (const key of Object.keys(section)) {
        expect(seen.has(key), `"${key}" in sections ${seen.get(key)} and ${index}`).toBe(false);
        seen.set(key, index);
      }
    });
  });

  it('has keys in lookup form and English that translates to itself', () => {
    for (const [key, value] of Object.entries(ENGLISH)) {
      expect(key, key).toBe(key.trim().replace(/\s+/g, ' '));
      expect(value, key).not.toBe('');
      // A value is no other key and matches no rule, so a second pass over an English page writes nothing.
      expect(englishFor(value) || value, `${key} → ${value}`).toBe(value);
    }
  });

  it('names no internal code name in English, only the settings that carry it', () => {
    const leaks = Object.entries(ENGLISH).filter(([, english]) => /\bRO7\b(?!_)/.test(english));
    expect(leaks).toEqual([]);
    expect(en('Apagado = sistema quieto, não ausente. Acende quando o RO7 intervém.')).toBe('Off = system idle, not absent. Lights up when the system steps in.');
  });

  it('writes rule results that no rule or entry changes again', () => {
    const sample = (form: string) =>
      form.replace(/<n>/g, '3').replace(/<t>/g, 'X').replace(/<category>/g, 'Ritmo').replace(/<tier>/g, 'Ouro');
    expect(PATTERNS).toHaveLength(165);
    for (const rule of PATTERNS) {
      const once = en(sample(rule.form));
      expect(en(once), rule.form).toBe(once);
    }
  });
});

describe('translate', () => {
  it('keeps the spacing around a translated text node and reduces inner white space for the lookup', () => {
    expect(en('\n      Nova senha\n    ')).toBe('\n      New password\n    ');
    expect(en('Nova  senha')).toBe('New password');
    expect(en('Nova\u00a0senha')).toBe('New password');
    expect(en('  sem  entrada ')).toBe('  sem  entrada ');
    expect(en('   ')).toBe('   ');
    expect(translate(undefined, 'en-US')).toBe('');
    expect(translate('Nova senha', 'pt-BR')).toBe('Nova senha');
  });

  it('looks keys up as plain texts', () => {
    expect(en('constructor')).toBe('constructor');
    expect(en('__proto__')).toBe('__proto__');
  });
});

describe('locale choice', () => {
  it.each([
    [{ langParam: 'en', stored: null, browserLanguage: 'pt-BR' }, 'en-US', true],
    [{ langParam: 'xx', stored: 'en-US', browserLanguage: 'en' }, 'pt-BR', true],
    [{ langParam: '', stored: 'en-US', browserLanguage: 'pt-BR' }, 'en-US', false],
    [{ langParam: null, stored: null, browserLanguage: 'en-GB' }, 'en-US', false],
    [{ langParam: null, stored: null, browserLanguage: 'pt-PT' }, 'pt-BR', false],
    [{ langParam: null, stored: null, browserLanguage: 'fr' }, 'pt-BR', false],
    [{ langParam: null, stored: null, browserLanguage: undefined }, 'pt-BR', false],
  ])('%o → %s', (sources, locale, fromParam) => {
    expect(chooseLocale(sources)).toEqual({ locale, fromParam });
  });

  it('normalises like the server', () => {
    expect(['EN', 'en-us', 'english', 'pt', '', null].map(normalizeLocale)).toEqual(['en-US', 'en-US', 'en-US', 'pt-BR', 'pt-BR', 'pt-BR']);
  });
});

describe('locale header', () => {
  const page = 'http://127.0.0.1:4317/app?lang=en';

  it('sets the header on own-origin requests, replacing the caller value, and keeps the other options', () => {
    const init = withLocaleHeader('/api/me', { method: 'POST', body: '{}', headers: { 'X-RO7-Locale': 'pt-BR', A: '1' } }, page, 'en-US');
    const headers = new Headers(init?.headers);
    expect([init?.method, init?.body, headers.get('x-ro7-locale'), headers.get('a')]).toEqual(['POST', '{}', 'en-US', '1']);
  });

  it('takes a prepared request object’s headers when the options carry none', () => {
    const request = new Request('http://127.0.0.1:4317/api/me', { headers: { Authorization: 'Bearer t' } });
    const headers = new Headers(withLocaleHeader(request, undefined, page, 'en-US')?.headers);
    expect([headers.get('authorization'), headers.get('x-ro7-locale')]).toEqual(['Bearer t', 'en-US']);
  });

  it('leaves other origins untouched', () => {
    expect(withLocaleHeader('https://example.com/x', undefined, page, 'en-US')).toBeUndefined();
    expect(withLocaleHeader('http://127.0.0.1:9999/x', undefined, page, 'en-US')).toBeUndefined();
  });
});
