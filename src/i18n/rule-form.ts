// Matching a text against a rule form in time linear in the text, for the server's replies and the
// pages alike: the fixed pieces are found with indexOf/lastIndexOf instead of a backtracking
// expression, with the same captures. Both sides get texts from outside, which a backtracking
// expression with several open parts would take cubic time on.
//
// A form is fixed text with placeholders: `<n>` one or more digits, `<t>` any text (possibly
// empty, line breaks included) that takes as much as it can while the rest still matches, earlier
// parts first, and, when the caller gives closed word lists, `<name>` one word of list `name`.

export type FormMatcher = (text: string) => string[] | null;

/** Closed word lists by placeholder name; a form without lists knows only `<n>` and `<t>`. */
export type WordLists = Readonly<Record<string, readonly string[]>>;

const NO_WORDS: WordLists = Object.freeze({});

/** Fixed text, then (gap, fixed text) pairs whose extent is decided by the text itself. */
interface Block {
  head: string;
  steps: { gap: string; lit: string }[];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function placeholders(words: WordLists): RegExp {
  return new RegExp(`<(${['n', 't', ...Object.keys(words)].map(escapeRegExp).join('|')})>`, 'g');
}

const isDigit = (text: string, index: number) => {
  const code = text.charCodeAt(index);
  return code >= 48 && code <= 57;
};

/** The end of a block placed at `start`, with its gap values pushed onto `out`; -1 when it does not fit. */
function forward(block: Block, words: WordLists, text: string, start: number, out: string[]): number {
  if (!text.startsWith(block.head, start)) return -1;
  let at = start + block.head.length;
  for (const { gap, lit } of block.steps) {
    let end = at;
    if (gap === 'n') {
      while (end < text.length && isDigit(text, end)) end++;
      if (end === at) return -1;
    } else {
      const word = (words[gap] ?? []).find((candidate) => text.startsWith(candidate, at));
      if (word === undefined) return -1;
      end = at + word.length;
    }
    if (!text.startsWith(lit, end)) return -1;
    out.push(text.slice(at, end));
    at = end + lit.length;
  }
  return at;
}

/** The start of a block that ends exactly at `end`, gap values unshifted in order; -1 when none. */
function backward(block: Block, words: WordLists, text: string, end: number, lower: number, out: string[]): number {
  let at = end;
  const values: string[] = [];
  for (let index = block.steps.length - 1; index >= 0; index--) {
    const { gap, lit } = block.steps[index];
    at -= lit.length;
    if (at < lower || !text.startsWith(lit, at)) return -1;
    let start = at;
    if (gap === 'n') {
      while (start > lower && isDigit(text, start - 1)) start--;
      if (start === at) return -1;
    } else {
      const word = (words[gap] ?? []).find((candidate) => at - candidate.length >= lower && text.startsWith(candidate, at - candidate.length));
      if (word === undefined) return -1;
      start = at - word.length;
    }
    values.unshift(text.slice(start, at));
    at = start;
  }
  at -= block.head.length;
  if (at < lower || !text.startsWith(block.head, at)) return -1;
  out.push(...values);
  return at;
}

function parse(form: string, words: WordLists): { blocks: Block[]; linear: boolean } {
  const blocks: Block[] = [{ head: '', steps: [] }];
  const current = () => blocks[blocks.length - 1];
  let last = 0;
  let linear = true;
  let previous = 'lit';
  const addLiteral = (lit: string) => {
    const block = current();
    const step = block.steps[block.steps.length - 1];
    if (step) step.lit += lit;
    else block.head += lit;
  };
  for (const match of form.matchAll(placeholders(words))) {
    const lit = form.slice(last, match.index);
    addLiteral(lit);
    const kind = match[1];
    // A decided gap needs fixed text on both sides that cannot be part of it.
    if (previous !== 'lit' && lit === '' && (kind !== 't' || previous !== 't')) linear = false;
    if (kind === 'n' && /\d$/.test(lit)) linear = false;
    if (previous === 'n' && /^\d/.test(lit)) linear = false;
    if (kind === 't') blocks.push({ head: '', steps: [] });
    else current().steps.push({ gap: kind, lit: '' });
    previous = kind;
    last = (match.index ?? 0) + match[0].length;
  }
  const tail = form.slice(last);
  addLiteral(tail);
  if (previous === 'n' && /^\d/.test(tail)) linear = false;
  return { blocks, linear };
}

/** The same form as an anchored expression; kept for forms the linear matcher cannot decide. */
export function formExpression(form: string, words: WordLists = NO_WORDS): RegExp {
  let source = '';
  let last = 0;
  for (const match of form.matchAll(placeholders(words))) {
    source += escapeRegExp(form.slice(last, match.index));
    const kind = match[1];
    if (kind === 'n') source += '(\\d+)';
    else if (kind === 't') source += '(.*)';
    else source += `(${(words[kind] ?? []).map(escapeRegExp).join('|')})`;
    last = (match.index ?? 0) + match[0].length;
  }
  source += escapeRegExp(form.slice(last));
  return new RegExp(`^${source}$`, 's');
}

/** Whether `compileForm` gives the linear matcher for this form (else the expression). */
export function isLinearForm(form: string, words: WordLists = NO_WORDS): boolean {
  return parse(form, words).linear;
}

/** The captured parts, in form order, when the whole text matches the form; else null. */
export function compileForm(form: string, words: WordLists = NO_WORDS): FormMatcher {
  const { blocks, linear } = parse(form, words);
  if (!linear) {
    const expression = formExpression(form, words);
    return (text) => expression.exec(text)?.slice(1) ?? null;
  }
  const [first, ...rest] = blocks;
  const fixedLength = blocks.reduce((sum, block) => sum + block.head.length + block.steps.reduce((s, step) => s + step.lit.length, 0), 0);
  return (text) => {
    if (text.length < fixedLength) return null;
    const parts: string[] = [];
    const firstEnd = forward(first, words, text, 0, parts);
    if (firstEnd < 0) return null;
    if (rest.length === 0) return firstEnd === text.length ? parts : null;
    // Later blocks are placed from the right, each as far right as it fits: that gives every
    // earlier `<t>` the longest text it can take.
    const starts: number[] = new Array(rest.length);
    const ends: number[] = new Array(rest.length);
    const values: string[][] = rest.map(() => []);
    const lastIndex = rest.length - 1;
    starts[lastIndex] = backward(rest[lastIndex], words, text, text.length, firstEnd, values[lastIndex]);
    if (starts[lastIndex] < 0) return null;
    ends[lastIndex] = text.length;
    for (let index = lastIndex - 1; index >= 0; index--) {
      const block = rest[index];
      const limit = starts[index + 1];
      let from = limit - block.head.length;
      let placed = false;
      while (from >= firstEnd) {
        const start = text.lastIndexOf(block.head, from);
        if (start < firstEnd) break;
        const found: string[] = [];
        const end = forward(block, words, text, start, found);
        if (end >= 0 && end <= limit) {
          starts[index] = start;
          ends[index] = end;
          values[index] = found;
          placed = true;
          break;
        }
        from = start - 1;
      }
      if (!placed) return null;
    }
    let previousEnd = firstEnd;
    rest.forEach((_, index) => {
      parts.push(text.slice(previousEnd, starts[index]), ...values[index]);
      previousEnd = ends[index];
    });
    return parts;
  };
}
