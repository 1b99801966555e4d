// Reads the data held by a downloaded JavaScript data module without running any of it.
// Only literal values are understood (JSON plus the relaxed forms generated modules use:
// unquoted keys, single quotes, trailing commas, comments, `!0`/`!1`, `void 0`, and a
// `JSON.parse('…')` of one string literal); anything else is refused.

export interface LiteralLimits {
  /** Longest module text read, in characters. */
  maxLength: number;
  /** Deepest nesting of arrays and objects accepted. */
  maxDepth: number;
}

/**
 * Length is counted as `text.length` gives it, so the cap is 16 × 1024 × 1024 = 16,777,216.
 * Sixty-four nested arrays are read; a sixty-fifth level is refused.
 */
export const DEFAULT_LITERAL_LIMITS: LiteralLimits = { maxLength: 16 * 1024 * 1024, maxDepth: 64 };

/**
 * Separates refused text from other failures: `readExportedValue` turns this class into undefined
 * and rethrows any other error that reaches it.
 */
export class NotALiteralError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotALiteralError';
  }
}

/**
 * ASCII only and anchored at both ends, for names taken from an export list. The two patterns
 * below, used by the scanner, also accept letters beyond ASCII.
 */
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
const IDENTIFIER_START = /[A-Za-z_$\p{L}]/u;
const IDENTIFIER_PART = /[\w$\p{L}\p{Mn}\p{Nd}\u200c\u200d]/u;
/**
 * Sticky, so it matches exactly at `lastIndex`, which must be set before each use. The prefixed
 * forms come before the decimal one; otherwise `0x1F` would match as a bare `0`.
 */
const NUMBER_AT = /[+-]?(?:0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/y;
/**
 * After one of these a slash opens a regular expression. `)` and `]` are absent because they end a
 * value, so the slash in `(a)/2` divides.
 */
const REGEX_BEFORE = new Set(['(', ',', '=', ':', '[', '!', '&', '|', '?', '{', '}', ';', '+', '-', '*', '%', '<', '>', '~', '^']);
/**
 * A word normally ends a value, so a slash after it divides; after these words an expression still
 * has to come, as in `return /x/`.
 */
const REGEX_AFTER_WORDS = new Set(['return', 'typeof', 'case', 'do', 'else', 'in', 'of', 'new', 'delete', 'void', 'throw', 'instanceof', 'yield', 'await']);
const STATEMENT_WORDS = new Set(['const', 'let', 'var', 'export', 'function', 'class', 'import']);

export function isIdentifier(text: string): boolean {
  return IDENTIFIER.test(text);
}

/** Own-property assignment that never touches the prototype chain (a key "__proto__" stays data). */
function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // With `target[key] = value`, the key "__proto__" would call the inherited setter and replace
  // the prototype.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Whether a parsed value nests no deeper than the limit (checked without recursion). */
export function withinDepth(value: unknown, maxDepth: number): boolean {
  // Pairs a value with the number of containers around it. For `[[1]]` and a limit of 1, the outer
  // array passes with 0 + 1, and the inner one fails with 1 + 1 = 2.
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (current === null || typeof current !== 'object') continue;
    if (depth + 1 > maxDepth) return false;
    const children = Array.isArray(current) ? current : Object.values(current as object);
    for (const child of children) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return true;
}

/**
 * One cursor serves two kinds of movement: the `read…` methods build values and throw on anything
 * that is not literal, while the `skip…` methods pass over text and build nothing. Readers of
 * delimited text expect the cursor on the opening character and leave it just past the closing
 * one.
 */
class Scanner {
  pos = 0;
  constructor(
    readonly text: string,
    readonly limits: LiteralLimits,
  ) {}

  /**
   * The `never` return type tells TypeScript that code after a call is unreachable, which is why
   * `readNumber` can use `match` without a further null check.
   */
  fail(message: string): never {
    throw new NotALiteralError(`${message} at ${this.pos}`);
  }

  peek(offset = 0): string {
    // Past the end this gives an empty string, which matches none of the character classes tested
    // on it, so callers need no bounds check.
    return this.text[this.pos + offset] ?? '';
  }

  /** Skips blanks and comments; tells whether a line break was crossed. */
  skipTrivia(): boolean {
    let newline = false;
    const { text } = this;
    while (this.pos < text.length) {
      const ch = text[this.pos] as string;
      if (ch === '\n' || ch === '\r' || ch === '\u2028' || ch === '\u2029') {
        newline = true;
        this.pos += 1;
      } else if (/\s/.test(ch)) {
        this.pos += 1;
      } else if (ch === '/' && text[this.pos + 1] === '/') {
        // Stops on the line break and not after it, so the next round of the loop records the
        // newline.
        const end = text.indexOf('\n', this.pos);
        this.pos = end < 0 ? text.length : end;
      } else if (ch === '/' && text[this.pos + 1] === '*') {
        const end = text.indexOf('*/', this.pos + 2);
        if (end < 0) this.fail('unterminated comment');
        // A block comment that spans lines counts as a line break, as it does in JavaScript's own
        // rules for ending statements.
        if (/[\n\r\u2028\u2029]/.test(text.slice(this.pos, end))) newline = true;
        this.pos = end + 2;
      } else {
        break;
      }
    }
    return newline;
  }

  readIdentifier(): string {
    const start = this.pos;
    // An empty result means no identifier starts here, and the cursor has not moved; callers use
    // that as a test.
    if (!IDENTIFIER_START.test(this.peek())) return '';
    this.pos += 1;
    while (this.pos < this.text.length && IDENTIFIER_PART.test(this.peek())) this.pos += 1;
    return this.text.slice(start, this.pos);
  }

  // ---- literal values ----

  readValue(depth: number): unknown {
    this.skipTrivia();
    const ch = this.peek();
    // `depth` counts the containers already open around this value, so a container opened here is
    // one level deeper.
    if (ch === '{') return this.readObject(depth + 1);
    if (ch === '[') return this.readArray(depth + 1);
    if (ch === '"' || ch === "'") return this.readString();
    if (ch === '`') return this.readPlainTemplate();
    if (ch === '!') {
      const next = this.peek(1);
      // The character after the digit is checked so that `!0.5` or `!01` is not cut short and
      // taken for `!0`.
      if ((next === '0' || next === '1') && !/[\w.]/.test(this.peek(2))) {
        this.pos += 2;
        return next === '0';
      }
      this.fail('unexpected "!"');
    }
    if (/[\d.+-]/.test(ch)) return this.readNumber();
    const word = this.readIdentifier();
    switch (word) {
      case 'true':
        return true;
      case 'false':
        return false;
      case 'null':
        return null;
      case 'undefined':
        return undefined;
      case 'void': {
        this.skipTrivia();
        if (this.peek() === '0' && !/[\w.]/.test(this.peek(1))) {
          this.pos += 1;
          return undefined;
        }
        return this.fail('unexpected void operand');
      }
      case 'JSON':
        return this.readJsonParseCall();
      default:
        // Also reached by `NaN`, `Infinity`, function names and an empty text; in the last case
        // both `word` and `ch` are empty.
        return this.fail(word ? `"${word}" is not a literal` : `unexpected "${ch}"`);
    }
  }

  /**
   * Entered with the word `JSON` already consumed. Blanks and comments may stand between the
   * remaining tokens, and the argument must be a single string with nothing after it but the
   * closing parenthesis.
   */
  readJsonParseCall(): unknown {
    this.skipTrivia();
    if (this.peek() !== '.') this.fail('expected JSON.parse');
    this.pos += 1;
    this.skipTrivia();
    if (this.readIdentifier() !== 'parse') this.fail('expected JSON.parse');
    this.skipTrivia();
    if (this.peek() !== '(') this.fail('expected JSON.parse(');
    this.pos += 1;
    this.skipTrivia();
    const quote = this.peek();
    const source = quote === '`' ? this.readPlainTemplate() : quote === '"' || quote === "'" ? this.readString() : this.fail('JSON.parse needs a string');
    this.skipTrivia();
    if (this.peek() !== ')') this.fail('expected ")"');
    this.pos += 1;
    let value: unknown;
    try {
      // The string reader has already resolved the JavaScript escapes, so `source` is the text a
      // running module would pass; JSON's own escapes are resolved here as a second layer.
      value = JSON.parse(source);
    } catch {
      this.fail('JSON.parse argument is not JSON');
    }
    // The scanner saw one string and counted no levels inside it, so the limit is applied to the
    // result.
    if (!withinDepth(value, this.limits.maxDepth)) this.fail('nesting too deep');
    return value;
  }

  readObject(depth: number): Record<string, unknown> {
    if (depth > this.limits.maxDepth) this.fail('nesting too deep');
    this.pos += 1;
    const result: Record<string, unknown> = {};
    for (;;) {
      this.skipTrivia();
      const ch = this.peek();
      // Tested before a key is read, which accepts both `{}` and a trailing comma. `{,}` still
      // fails, because a comma starts no key.
      if (ch === '}') {
        this.pos += 1;
        return result;
      }
      let key: string;
      // Numeric keys pass through a number and back, giving the name JavaScript would use: `.5`
      // becomes "0.5" and `0x10` becomes "16".
      if (ch === '"' || ch === "'") key = this.readString();
      else if (/[\d.]/.test(ch)) key = String(this.readNumber());
      else {
        key = this.readIdentifier();
        if (!key) this.fail(`unexpected "${ch}" in object`);
      }
      this.skipTrivia();
      // Requiring the colon refuses shorthand members and methods. Computed keys and spreads have
      // failed already, since `[` and `...` yield no key.
      if (this.peek() !== ':') this.fail('expected ":"');
      this.pos += 1;
      const value = this.readValue(depth);
      // A member set to undefined is left out, as JSON would do. It must also remove an earlier
      // duplicate, since the later one wins: `{a: 1, a: void 0}` gives an empty object.
      if (value !== undefined) defineMember(result, key, value);
      else if (Object.hasOwn(result, key)) delete result[key];
      this.skipTrivia();
      const after = this.peek();
      if (after === ',') this.pos += 1;
      else if (after !== '}') this.fail('expected "," or "}"');
    }
  }

  readArray(depth: number): unknown[] {
    if (depth > this.limits.maxDepth) this.fail('nesting too deep');
    this.pos += 1;
    const result: unknown[] = [];
    for (;;) {
      this.skipTrivia();
      if (this.peek() === ']') {
        this.pos += 1;
        return result;
      }
      // A trailing comma has been dealt with by the `]` test above, so a comma here means an
      // element is absent: `[1,]` reads as one element, `[1,,2]` is refused.
      if (this.peek() === ',') this.fail('holes are not data');
      const value = this.readValue(depth);
      // Null keeps the later elements at their index, where dropping the element would shift them.
      result.push(value === undefined ? null : value);
      this.skipTrivia();
      const after = this.peek();
      if (after === ',') this.pos += 1;
      else if (after !== ']') this.fail('expected "," or "]"');
    }
  }

  readNumber(): number {
    // The pattern is shared between calls, so its position is set afresh every time.
    NUMBER_AT.lastIndex = this.pos;
    const match = NUMBER_AT.exec(this.text);
    if (!match) this.fail('malformed number');
    const written = match[0];
    this.pos += written.length;
    // The pattern may have matched just a prefix. In `1n` it takes the 1, and the `n` left behind
    // shows that this is no plain number.
    if (IDENTIFIER_PART.test(this.peek())) this.fail('malformed number');
    // The sign is applied separately because `Number('-0x1F')` is NaN; here `0x1F` gives 31 and
    // the result is -31.
    const sign = written.startsWith('-') ? -1 : 1;
    const value = Number(written.replace(/^[+-]/, ''));
    // Catches literals too large for a number, such as `1e999`, which converts to Infinity.
    if (!Number.isFinite(value)) this.fail('malformed number');
    return sign * value;
  }

  readString(): string {
    const quote = this.peek();
    this.pos += 1;
    let out = '';
    const { text } = this;
    for (;;) {
      if (this.pos >= text.length) this.fail('unterminated string');
      const ch = text[this.pos] as string;
      if (ch === quote) {
        this.pos += 1;
        return out;
      }
      if (ch === '\n' || ch === '\r') this.fail('line break in string');
      if (ch === '\\') {
        // `readEscape` has moved the cursor past the whole escape, so the shared step at the end
        // of the loop must not run.
        out += this.readEscape();
        continue;
      }
      out += ch;
      this.pos += 1;
    }
  }

  /** A template literal without substitutions is just a string. */
  readPlainTemplate(): string {
    this.pos += 1;
    let out = '';
    const { text } = this;
    for (;;) {
      if (this.pos >= text.length) this.fail('unterminated template');
      const ch = text[this.pos] as string;
      if (ch === '`') {
        this.pos += 1;
        return out;
      }
      if (ch === '$' && text[this.pos + 1] === '{') this.fail('template substitution is not data');
      if (ch === '\\') {
        out += this.readEscape();
        continue;
      }
      // JavaScript normalises line breaks inside templates, so a CR LF pair or a lone CR becomes
      // one `\n`.
      if (ch === '\r') {
        out += '\n';
        this.pos += text[this.pos + 1] === '\n' ? 2 : 1;
        continue;
      }
      out += ch;
      this.pos += 1;
    }
  }

  readEscape(): string {
    const { text } = this;
    const ch = text[this.pos + 1];
    if (ch === undefined) this.fail('unterminated escape');
    // Moves past the backslash and the character after it, so in the cases below the cursor stands
    // on whatever follows, such as the digits of `\x41`.
    this.pos += 2;
    switch (ch) {
      case 'n':
        return '\n';
      case 't':
        return '\t';
      case 'r':
        return '\r';
      case 'b':
        return '\b';
      case 'f':
        return '\f';
      case 'v':
        return '\v';
      case '0':
        if (/\d/.test(this.peek())) this.fail('octal escape');
        return '\0';
      case '\r':
        // A backslash before a line break continues the string and adds nothing; CR LF is one
        // break and must be consumed whole.
        if (this.peek() === '\n') this.pos += 1;
        return '';
      case '\n':
      case '\u2028':
      case '\u2029':
        return '';
      case 'x': {
        const hex = text.slice(this.pos, this.pos + 2);
        if (!/^[0-9a-fA-F]{2}$/.test(hex)) this.fail('bad \\x escape');
        this.pos += 2;
        return String.fromCharCode(parseInt(hex, 16));
      }
      case 'u': {
        if (this.peek() === '{') {
          const end = text.indexOf('}', this.pos);
          const hex = end < 0 ? '' : text.slice(this.pos + 1, end);
          // A lacking `}` leaves `hex` empty, which fails the pattern before `end + 1` is used.
          // The upper bound is the last code point `String.fromCodePoint` accepts; beyond it that
          // call would throw a RangeError instead.
          if (!/^[0-9a-fA-F]{1,6}$/.test(hex) || parseInt(hex, 16) > 0x10ffff) this.fail('bad \\u escape');
          this.pos = end + 1;
          return String.fromCodePoint(parseInt(hex, 16));
        }
        const hex = text.slice(this.pos, this.pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
        this.pos += 4;
        return String.fromCharCode(parseInt(hex, 16));
      }
      default:
        return ch;
    }
  }

  // ---- skipping code that is not read ----

  skipQuoted(): void {
    const quote = this.peek();
    this.pos += 1;
    const { text } = this;
    while (this.pos < text.length) {
      const ch = text[this.pos];
      // Steps over the escaped character unseen, so `\"` does not end the string.
      if (ch === '\\') this.pos += 2;
      else if (ch === quote) {
        this.pos += 1;
        return;
      } else if (ch === '\n' && quote !== '`') this.fail('line break in string');
      else this.pos += 1;
    }
    this.fail('unterminated string');
  }

  skipTemplate(depth: number): void {
    if (depth > this.limits.maxDepth) this.fail('nesting too deep');
    this.pos += 1;
    const { text } = this;
    while (this.pos < text.length) {
      const ch = text[this.pos];
      if (ch === '\\') this.pos += 2;
      else if (ch === '`') {
        this.pos += 1;
        return;
      } else if (ch === '$' && text[this.pos + 1] === '{') {
        this.pos += 2;
        // `skipCode` stops on the brace that closes the substitution, and the next line steps over
        // it. Templates inside substitutions make these two methods call each other, which the
        // depth check above bounds.
        this.skipCode(depth + 1, '}');
        this.pos += 1;
      } else this.pos += 1;
    }
    this.fail('unterminated template');
  }

  skipRegex(): void {
    this.pos += 1;
    const { text } = this;
    let inClass = false;
    while (this.pos < text.length) {
      const ch = text[this.pos];
      if (ch === '\\') this.pos += 2;
      else if (ch === '\n') this.fail('line break in regular expression');
      else {
        // Within a character class a slash does not end the expression, so `/[/]/` runs to its
        // last slash.
        if (ch === '[') inClass = true;
        else if (ch === ']') inClass = false;
        else if (ch === '/' && !inClass) {
          this.pos += 1;
          while (IDENTIFIER_PART.test(this.peek())) this.pos += 1;
          return;
        }
        this.pos += 1;
      }
    }
    this.fail('unterminated regular expression');
  }

  /**
   * Walks code without understanding it, keeping strings, comments and brackets balanced.
   * Stops before `closer` at depth 0 (a closing bracket, or "," / ";" ending an expression).
   * With `onTopLevelWord`, reports every word seen at depth 0 and lets it move the position.
   */
  skipCode(depth: number, closer: '}' | 'expression' | 'module', onTopLevelWord?: (word: string) => boolean): void {
    const { text } = this;
    // Holds the closing bracket expected for each open one, innermost last. An empty stack means
    // depth 0, where `closer` and the word callback apply.
    const stack: string[] = [];
    // The last significant token: a punctuation character, 'word', 'value' or, at the start,
    // nothing. It decides whether a slash divides or opens a regular expression.
    let last = '';
    let lastWord = '';
    while (this.pos < text.length) {
      const newline = this.skipTrivia();
      if (this.pos >= text.length) break;
      const ch = text[this.pos] as string;
      if (stack.length === 0) {
        if (closer === '}' && ch === '}') return;
        if (closer === 'expression') {
          if (ch === ',' || ch === ';' || ch === ')' || ch === ']' || ch === '}') return;
          // Covers statements that end without a semicolon: in `let a=f()` followed by a new line
          // with `const b=[1]`, the expression stops before `const`. The word is only peeked at,
          // so the cursor is put back.
          if (newline && last !== '' && IDENTIFIER_START.test(ch)) {
            const save = this.pos;
            const word = this.readIdentifier();
            this.pos = save;
            if (STATEMENT_WORDS.has(word)) return;
          }
        }
      }
      if (ch === '"' || ch === "'") {
        this.skipQuoted();
        last = 'value';
        lastWord = '';
      } else if (ch === '`') {
        this.skipTemplate(depth + stack.length);
        last = 'value';
        lastWord = '';
      } else if (ch === '/') {
        const regexAllowed = last === '' || REGEX_BEFORE.has(last) || (last === 'word' && REGEX_AFTER_WORDS.has(lastWord));
        if (regexAllowed) {
          this.skipRegex();
          last = 'value';
        } else {
          this.pos += 1;
          last = '/';
        }
        lastWord = '';
      } else if (ch === '(' || ch === '[' || ch === '{') {
        // Brackets are kept on a stack and not by recursion, so skipped code may nest four times
        // deeper than data: 4 × 64 = 256 by default.
        if (depth + stack.length + 1 > this.limits.maxDepth * 4) this.fail('nesting too deep');
        stack.push(ch === '(' ? ')' : ch === '[' ? ']' : '}');
        this.pos += 1;
        last = ch;
      } else if (ch === ')' || ch === ']' || ch === '}') {
        if (stack.length === 0) {
          if (closer === 'module') {
            this.pos += 1;
            last = ch;
            continue;
          }
          this.fail(`unbalanced "${ch}"`);
        }
        if (stack.pop() !== ch) this.fail(`unbalanced "${ch}"`);
        this.pos += 1;
        last = ch === ')' ? ')' : ch === ']' ? ']' : '}';
      } else if (IDENTIFIER_START.test(ch)) {
        const start = this.pos;
        const word = this.readIdentifier();
        // A property such as `x.let` is no declaration and must not be reported.
        const isMember = text[start - 1] === '.';
        // When the callback returns true it has moved the cursor itself, and scanning goes on as
        // if a statement had just ended. On false the word is treated as ordinary code, so the
        // callback must leave the cursor where it was.
        if (stack.length === 0 && onTopLevelWord && !isMember && onTopLevelWord(word)) {
          last = ';';
          lastWord = '';
          continue;
        }
        last = 'word';
        lastWord = word;
      } else if (/\d/.test(ch)) {
        while (this.pos < text.length && /[\w.]/.test(this.peek())) this.pos += 1;
        last = 'value';
        lastWord = '';
      } else {
        this.pos += 1;
        last = ch;
        lastWord = '';
      }
    }
    // The other two modes may end with the text; a substitution cannot end without its brace.
    if (closer === '}') this.fail('unterminated block');
  }
}

/** Reads a whole text as one data literal. */
export function readDataLiteral(text: string, limits: LiteralLimits = DEFAULT_LITERAL_LIMITS): unknown {
  if (text.length > limits.maxLength) throw new NotALiteralError('text too long');
  const scanner = new Scanner(text, limits);
  const value = scanner.readValue(0);
  scanner.skipTrivia();
  // Refuses a literal that is only the start of an expression, such as `[1].map(f)`.
  if (scanner.pos < text.length) scanner.fail('unexpected text after the literal');
  return value;
}

/** The local binding exported as `exportName` by the module's first export list. */
export function exportedLocalName(moduleText: string, exportName: string): string | undefined {
  const list = /\bexport\s*\{([^}]*)\}\s*;?/.exec(moduleText);
  if (!list) return undefined;
  for (const rawEntry of (list[1] ?? '').split(',')) {
    const entry = rawEntry.trim();
    // An entry without `as` exports the binding under its own name, so the local and exported
    // names are the same.
    if (entry === exportName) return isIdentifier(entry) ? entry : undefined;
    const renamed = /^(\S+)\s+as\s+(\S+)$/.exec(entry);
    // The left side is the local name: `e as Tracks` yields `e` for "Tracks". A quoted name there
    // is no identifier and gives undefined.
    if (renamed && renamed[2] === exportName) return isIdentifier(renamed[1] ?? '') ? renamed[1] : undefined;
  }
  return undefined;
}

export function moduleImportsAnything(moduleText: string): boolean {
  // A name must stand apart from the word: "important" in a car's text is no import.
  return /\bimport(?:\s*[({*]|\s+[A-Za-z_$])/.test(moduleText);
}

/**
 * A unique marker, so that a failed search stays distinct from a binding whose value was read as
 * undefined.
 */
const NOT_FOUND = Symbol('not found');

/** Finds the top-level `const`/`let`/`var` binding of `name` and reads its initializer as data. */
function readBinding(moduleText: string, name: string, limits: LiteralLimits): unknown {
  const scanner = new Scanner(moduleText, limits);
  let found: unknown = NOT_FOUND;
  let settled = false;

  // Called by `skipCode` for words outside all brackets, which is why a declaration inside a
  // function body is not considered.
  const onWord = (word: string): boolean => {
    if (settled || (word !== 'const' && word !== 'let' && word !== 'var')) return false;
    const resumeAt = scanner.pos;
    try {
      for (;;) {
        scanner.skipTrivia();
        const binding = scanner.readIdentifier();
        if (!binding) break;
        scanner.skipTrivia();
        // A binding without an initializer. If it is the wanted one, this declaration holds
        // nothing to read; otherwise the loop goes on to the next name after a comma.
        if (scanner.peek() !== '=' || scanner.peek(1) === '=') {
          if (binding === name) break;
        } else {
          scanner.pos += 1;
          if (binding === name) {
            // Set before the value is read, so that a refused value ends the search with `found`
            // still at NOT_FOUND instead of resuming the scan.
            settled = true;
            const value = scanner.readValue(0);
            const newline = scanner.skipTrivia();
            const next = scanner.peek();
            // The literal must be the whole initializer. In `[1].concat(x)` a dot follows the
            // array, so the value is discarded; a word after a line break starts a new statement
            // and is accepted.
            const ends = next === '' || next === ',' || next === ';' || next === '}' || (newline && IDENTIFIER_START.test(next));
            found = ends ? value : NOT_FOUND;
            // Moving to the end of the text makes the enclosing `skipCode` loop finish.
            scanner.pos = moduleText.length;
            return true;
          }
          // Passes over another binding's initializer up to its comma, as for `a=1` in `const
          // a=1,e=[1]`.
          scanner.skipCode(0, 'expression');
        }
        scanner.skipTrivia();
        if (scanner.peek() !== ',') break;
        scanner.pos += 1;
      }
    } catch (error) {
      if (settled) {
        scanner.pos = moduleText.length;
        return true;
      }
      if (!(error instanceof NotALiteralError)) throw error;
      // The declaration could not be followed, so the scan resumes right after its keyword and
      // treats that as an ordinary word.
      scanner.pos = resumeAt;
      return false;
    }
    return true;
  };

  scanner.skipCode(0, 'module', onWord);
  return found;
}

/**
 * The value a data module exports under `exportName`, read as data; undefined when the module
 * has no such export, imports anything, or binds it to something other than a plain literal.
 */
export function readExportedValue(
  moduleText: string,
  exportName: string,
  limits: LiteralLimits = DEFAULT_LITERAL_LIMITS,
): unknown {
  if (moduleText.length > limits.maxLength) return undefined;
  // The export list is consulted first because minified modules rename bindings: the search needs
  // the local `e`, not the public "Tracks".
  const local = exportedLocalName(moduleText, exportName);
  if (!local) return undefined;
  if (moduleImportsAnything(moduleText)) return undefined;
  try {
    const value = readBinding(moduleText, local, limits);
    return value === NOT_FOUND ? undefined : value;
  } catch (error) {
    // Covers a refusal raised while skipping the surrounding code, for instance an unterminated
    // string before the binding.
    if (error instanceof NotALiteralError) return undefined;
    throw error;
  }
}
