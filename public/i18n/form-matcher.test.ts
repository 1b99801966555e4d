import { describe, expect, it } from 'vitest';
import { compileForm, formExpression, isLinearForm } from './form-matcher.ts';
import { PATTERNS } from './patterns.ts';
import { englishFor, ruleTextLimit, translate } from './translate.ts';

/** A small deterministic generator, so a failing text can be reproduced. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return { int: (n: number) => Math.floor(next() * n), pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] };
}

/** Texts shaped like the form, with parts made of its own fixed pieces, digits and words. */
function samples(form: string, count: number, seed: number): string[] {
  const random = generator(seed);
  const pieces = form.split(/<(?:n|t|category|tier)>/).filter(Boolean);
  const tokens = [...pieces, ...pieces.map((piece) => piece.slice(0, 2)), '7', '12', 'Ouro', 'Ritmo', ' ', '·', 'x', ''];
  const filler = () => Array.from({ length: random.int(4) }, () => random.pick(tokens)).join('');
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    let text = form.replace(/<(n|t|category|tier)>/g, (_, kind: string) => {
      if (kind === 'n') return random.pick(['3', '12', '', 'a', '1 2', '040']);
      if (kind === 'category') return random.pick(['Ritmo', 'Caçada', 'Ouro', '']);
      if (kind === 'tier') return random.pick(['Ouro', 'Coleção', 'Ritmo', '']);
      return filler();
    });
    if (random.int(4) === 0) text = random.int(2) ? filler() + text : text + filler();
    texts.push(text);
  }
  return texts;
}

describe('rule form matching', () => {
  const shapes = [
    '<t> · <t>/<t> voltas · Melhor <t>',
    'Volta <n> · <t>',
    '<t> · <n>/<n> voltas',
    'Seu ranking foi alterado na pista <t> com o carro <t>. Agora você é P<n>.',
    '<t><t>',
    'a<t>b<n>c<t>d',
    '<t>x<category>y<t>',
    '<n><t>',
    '<t>1<n>',
  ];

  it('captures what the anchored expression captures, for every rule and some harder shapes', () => {
    const forms = [...PATTERNS.map((rule) => rule.form), ...shapes];
    forms.forEach((form, index) => {
      const match = compileForm(form);
      const expression = formExpression(form);
      for (const text of samples(form, 300, index + 1)) {
        expect(match(text), `${form} on "${text}"`).toEqual(expression.exec(text)?.slice(1) ?? null);
      }
    });
  });

  it.each([
    ['<t> · <t>/<t> voltas · Melhor <t>', 'A · B · 3/6 voltas · Melhor 1:02', ['A · B', '3', '6', '1:02']],
    ['Volta <n> · <t>', 'Volta 12 · a · b', ['12', 'a · b']],
    ['<t> · <n>/<n> voltas', 'Ideal · 4/6 voltas', ['Ideal', '4', '6']],
    ['<t> · <n>/<n> voltas', 'Ideal · 4/x voltas', null],
    ['<t>–<t>% da pista · <n> voltas', '10–20% da pista · 3 voltas', ['10', '20', '3']],
    ['<tier> desbloqueado.', 'Platina desbloqueado.', null],
  ])('%s on "%s"', (form, text, parts) => {
    expect(compileForm(form)(text)).toEqual(parts);
  });

  it('decides every rule of the page without the backtracking expression', () => {
    expect(PATTERNS.map((rule) => rule.form).filter((form) => !isLinearForm(form))).toEqual([]);
    expect(['<n><t>', '<t>1<n>', '<t><n>'].map(isLinearForm)).toEqual([false, false, false]);
  });

  it('stays fast on a long crafted text', () => {
    const crafted = ' · /'.repeat(2000);
    const started = performance.now();
    for (const rule of PATTERNS) rule.match(crafted);
    for (const rule of PATTERNS) rule.match(`${crafted} voltas · Melhor 1:02`);
    expect(performance.now() - started).toBeLessThan(200);
  });

  it('leaves texts longer than any rule can produce without trying the rules', () => {
    const limit = ruleTextLimit();
    expect(limit).toBeGreaterThan(300);
    const name = 'N'.repeat(limit);
    expect(englishFor(`${name.slice(0, 40)} · 3/6 voltas · Melhor 1:02`)).toBe(`${name.slice(0, 40)} · 3/6 laps · Best 1:02`);
    const long = `${name} · 3/6 voltas · Melhor 1:02`;
    const started = performance.now();
    expect(translate(long, 'en-US')).toBe(long);
    expect(performance.now() - started).toBeLessThan(50);
  });
});
