import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

// Finds the Portuguese texts that the server can put into a JSON reply, by reading the sources.
//
// A string or template literal counts as a reply text when it is not a log line and either
//  1. it reads as Portuguese: it has a Portuguese accented letter, or two or more words of which
//     one is a Portuguese function word ("nao", "de", "para", "com", ...) and none an English one
//     ("the", "failed", ...); or
//  2. it stands where the code base puts texts and reads as words, not as an id, path or code
//     (a capital and a small letter, or a space: "Forte", "S · Astro"). Those places are the first
//     argument of `new StatusError(`; the initialiser of a constant or table named `*_MESSAGE(S)`,
//     `*_LABEL(S)`, `*_TEXT(S)`, `*_NOTE(S)`, `*_VALUE`, `*_TITLE(S)`, `*_WARNING`, `*_NAME(S)`,
//     `*_ASSUMPTIONS`, `*_ISSUES`, `*_ADVICE`; a property, variable, parameter or function result
//     named like a reply field (see TEXT_NAME: `label`, `title`, `message`, `note`, `summary`,
//     `headline`, `issue`, `name`, `description`, `value`, `unit`, `*Label`, `*Message`, ...).
//     In `*_LABEL(S)` tables and under `unit` or `*Label`, small words count too ("mista", "voltas").
// A value keeps its place through `?:`, `||`, `??`, parentheses and list literals; a same-file
// constant named in a text place is followed to its initialiser; an argument of a same-file
// function takes its parameter's name; a `return` takes the function's name.
// Never reply texts: log lines ("[tag] ..." and the arguments of log/warn/error/info/debug calls),
// import paths, property keys, type positions, `===`/`case` comparands, markup, and whole folders
// that never write replies: the localisation itself, the e-mail templates (they carry both
// languages), the desktop shell's native window texts and the offline layout-audit library.
//
// A template literal with substitutions is reported with its text parts joined by "{}" and with
// sample texts it can give, which the drift test expects the dictionary's rules to rewrite.

export interface ReplyText {
  file: string;
  line: number;
  /** The literal's text; for a template, the text parts joined by "{}". */
  text: string;
  template: boolean;
  /**
   * For a template, the texts it can give: a hole filled with string literals (directly or as
   * the branches of `?:`) takes each of them in turn, any other hole the digits "12".
   */
  samples: string[];
}

const MAX_SAMPLES = 16;

/** The literal texts an expression can take, or undefined when it can be anything. */
function literalChoices(expression: ts.Expression, constants: ReadonlyMap<string, ts.Expression>, depth = 0): string[] | undefined {
  if (depth > 4) return undefined;
  if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) return [expression.text];
  if (ts.isParenthesizedExpression(expression)) return literalChoices(expression.expression, constants, depth + 1);
  if (ts.isIdentifier(expression)) {
    const init = constants.get(expression.text);
    return init ? literalChoices(init, constants, depth + 1) : undefined;
  }
  if (ts.isConditionalExpression(expression)) {
    const yes = literalChoices(expression.whenTrue, constants, depth + 1);
    const no = literalChoices(expression.whenFalse, constants, depth + 1);
    return yes && no ? [...yes, ...no] : undefined;
  }
  return undefined;
}

function templateSamples(node: ts.TemplateExpression, constants: ReadonlyMap<string, ts.Expression>): string[] {
  let samples = [node.head.text];
  for (const span of node.templateSpans) {
    const choices = literalChoices(span.expression, constants) ?? ['12'];
    samples = samples.flatMap((start) => choices.map((choice) => start + choice + span.literal.text)).slice(0, MAX_SAMPLES);
  }
  return samples;
}

const EXCLUDED = ['i18n/', 'email/password-reset-mailer.ts', 'email/support-ticket-mailer.ts', 'desktop/', 'tracks/layout-audit.ts'];

const TEXT_NAME = /^(label|title|message|note|notes|summary|headline|issue|explanation|conclusion|eyebrow|disclaimer|balance|association|advice|name|description|value|unit|error|warning|body|reason|status|hint|text|kindLabel)$|(Label|Labels|Message|Messages|Text|Title|Note|Warning|Summary)$/;
const TEXT_CONST = /(^|_)(MESSAGE|MESSAGES|LABEL|LABELS|TEXT|TEXTS|NOTE|NOTES|VALUE|TITLE|TITLES|WARNING|ASSUMPTIONS|NAME|NAMES|ISSUES|ADVICE)$/;
const LABEL_CONST = /(^|_)LABELS?$/;
const LOWERCASE_SLOT = /^unit$|Label$/;
const LOG_CALLS = new Set(['log', 'warn', 'error', 'info', 'debug']);
const LOG_LINE = /^\[[a-z0-9-]+\]/;
const ACCENTED = /[áàâãéêíóôõúüçÁÀÂÃÉÊÍÓÔÕÚÜÇ]/;
const FUNCTION_WORDS = new Set(
  'nao de da do das dos em na nos nas para com um uma ou ja seu sua seus suas ao aos pela pelo sem mais entre antes depois ainda foi ha este esta esse essa isso nesta neste que por o os e ate sao voce'.split(
    ' ',
  ),
);
// Words that mark a text as English (developer errors, log-like failures).
const ENGLISH_WORDS = new Set(
  'the is are of to with and for from not an requires held took failed client must be after out early closed connection official timed could unterminated expected insert into values returning update set nothing conflict excluded'.split(
    ' ',
  ),
);
const MARKUP = /<\/?[a-z][^>]*>/;

function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[\s,.;:!?()"]+/)
    .filter((word) => word !== '');
}

function readsAsEnglish(text: string): boolean {
  return !ACCENTED.test(text) && wordsOf(text).some((word) => ENGLISH_WORDS.has(word));
}

/** Accented letters, or a Portuguese function word among two or more words. */
export function readsAsPortuguese(text: string): boolean {
  if (!/\p{L}/u.test(text) || MARKUP.test(text) || /^\S*[/@]\S*$/.test(text)) return false;
  if (ACCENTED.test(text)) return true;
  const words = wordsOf(text);
  return words.length >= 2 && words.some((word) => FUNCTION_WORDS.has(word)) && !readsAsEnglish(text);
}

/** Words rather than an identifier, a path or a code: "Forte", "alta velocidade", "S · Astro". */
function looksLikeWords(text: string): boolean {
  if (!/\p{L}{2}/u.test(text) || /[_/{}<>=\\]/.test(text) || MARKUP.test(text) || readsAsEnglish(text)) return false;
  // ids: kebab-case, camelCase, PascalCase
  if (/^[a-z0-9]+(-[a-z0-9]+)+$/.test(text) || /^[a-z]+[A-Z]/.test(text) || /^[A-Z][a-z0-9]*[A-Z]\w*$/.test(text)) return false;
  return /^\p{Lu}\p{Ll}/u.test(text) || /\s/.test(text);
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (entry.endsWith('.ts') && !entry.endsWith('.test.ts') && !entry.endsWith('.d.ts')) out.push(path);
  }
  return out.sort();
}

function nameOf(node: ts.Node | undefined): string {
  if (!node) return '';
  if (ts.isIdentifier(node) || ts.isStringLiteral(node) || ts.isPrivateIdentifier(node)) return node.text;
  return '';
}

/** Walks up through expressions that pass a value along unchanged. */
function positionOf(node: ts.Node): ts.Node {
  let current = node;
  for (;;) {
    const parent = current.parent;
    if (!parent) return current;
    if (
      ts.isParenthesizedExpression(parent) ||
      ts.isAsExpression(parent) ||
      ts.isSatisfiesExpression(parent) ||
      (ts.isConditionalExpression(parent) && parent.condition !== current) ||
      (ts.isBinaryExpression(parent) &&
        [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken].includes(parent.operatorToken.kind)) ||
      ts.isArrayLiteralExpression(parent)
    ) {
      current = parent;
      continue;
    }
    return current;
  }
}

function isLogCall(node: ts.Node): boolean {
  if (!ts.isCallExpression(node)) return false;
  const callee = node.expression;
  const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : ts.isIdentifier(callee) ? callee.text : '';
  return LOG_CALLS.has(name) || /^(log|warn)[A-Z]/.test(name);
}

interface FileScan {
  constants: Map<string, ts.Expression>;
  functions: Map<string, readonly ts.ParameterDeclaration[]>;
}

function scanDeclarations(source: ts.SourceFile): FileScan {
  const constants = new Map<string, ts.Expression>();
  const functions = new Map<string, readonly ts.ParameterDeclaration[]>();
  const visit = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      constants.set(node.name.text, node.initializer);
      if (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer)) {
        functions.set(node.name.text, node.initializer.parameters);
      }
    }
    if (ts.isFunctionDeclaration(node) && node.name) functions.set(node.name.text, node.parameters);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { constants, functions };
}

/** The name under which a value ends up, or '' when its position says nothing. */
function slotName(position: ts.Node, scan: FileScan): string {
  const parent = position.parent;
  if (!parent) return '';
  if (ts.isPropertyAssignment(parent) && parent.initializer === position) return nameOf(parent.name);
  if (ts.isVariableDeclaration(parent) && parent.initializer === position) return nameOf(parent.name);
  if (ts.isBinaryExpression(parent) && parent.right === position && parent.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
    const left = parent.left;
    return ts.isPropertyAccessExpression(left) ? left.name.text : nameOf(left);
  }
  if (ts.isReturnStatement(parent) || (ts.isArrowFunction(parent) && parent.body === position)) {
    for (let current: ts.Node | undefined = parent; current; current = current.parent) {
      if (ts.isFunctionDeclaration(current) || ts.isMethodDeclaration(current)) return nameOf(current.name);
      if ((ts.isArrowFunction(current) || ts.isFunctionExpression(current)) && ts.isVariableDeclaration(current.parent)) return nameOf(current.parent.name);
    }
    return '';
  }
  if (ts.isNewExpression(parent) && nameOf(parent.expression) === 'StatusError' && parent.arguments?.[0] === position) return 'message';
  if (ts.isCallExpression(parent)) {
    const index = parent.arguments.indexOf(position as ts.Expression);
    const params = scan.functions.get(nameOf(parent.expression));
    if (index >= 0 && params?.[index]) return nameOf(params[index]!.name);
  }
  return '';
}

/** Whether a node lies inside the initialiser of a constant or table named as texts. */
function insideTextConstant(node: ts.Node, names: RegExp = TEXT_CONST): boolean {
  for (let current: ts.Node | undefined = node.parent; current; current = current.parent) {
    if (ts.isVariableDeclaration(current) && ts.isIdentifier(current.name)) return names.test(current.name.text);
    if (ts.isFunctionLike(current)) return false;
  }
  return false;
}

function isStructural(node: ts.Node): boolean {
  const parent = node.parent;
  if (!parent) return true;
  if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isExternalModuleReference(parent)) return true;
  if (ts.isLiteralTypeNode(parent)) return true;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isPropertySignature(parent)) && parent.name === node) return true;
  if (ts.isElementAccessExpression(parent) && parent.argumentExpression === node) return true;
  if (ts.isCaseClause(parent)) return true;
  if (ts.isBinaryExpression(parent) && [ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken].includes(parent.operatorToken.kind)) return true;
  return false;
}

function insideLog(node: ts.Node): boolean {
  for (let current: ts.Node | undefined = node.parent; current; current = current.parent) {
    if (isLogCall(current)) return true;
    if (ts.isStatement(current) || ts.isFunctionLike(current)) return false;
  }
  return false;
}

export function collectReplyTexts(srcDir: string): ReplyText[] {
  const found: ReplyText[] = [];
  for (const path of sourceFiles(srcDir)) {
    const rel = relative(srcDir, path).split(sep).join('/');
    if (EXCLUDED.some((prefix) => rel.startsWith(prefix))) continue;
    const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.ES2022, true);
    const scan = scanDeclarations(source);
    const followed = new Set<ts.Node>();
    const textSlots = new Set<ts.Node>();

    // Constants named in a text position count as text positions themselves.
    const markSlot = (expression: ts.Node) => {
      if (followed.has(expression)) return;
      followed.add(expression);
      textSlots.add(expression);
      const visit = (node: ts.Node) => {
        if (ts.isIdentifier(node) && !ts.isPropertyAccessExpression(node.parent)) {
          const init = scan.constants.get(node.text);
          if (init && !ts.isArrowFunction(init) && !ts.isFunctionExpression(init)) markSlot(init);
        }
        if (ts.isConditionalExpression(node)) {
          visit(node.whenTrue);
          visit(node.whenFalse);
          return;
        }
        if (ts.isParenthesizedExpression(node) || ts.isBinaryExpression(node) || ts.isArrayLiteralExpression(node)) ts.forEachChild(node, visit);
      };
      visit(expression);
    };
    const findSlots = (node: ts.Node) => {
      if (ts.isExpression(node) && !ts.isStringLiteral(node)) {
        const position = positionOf(node);
        if (position === node && TEXT_NAME.test(slotName(node, scan))) markSlot(node);
      }
      ts.forEachChild(node, findSlots);
    };
    findSlots(source);

    const inTextSlot = (node: ts.Node): boolean => {
      for (let current: ts.Node | undefined = node; current; current = current.parent) {
        if (textSlots.has(current)) return true;
        if (current !== node && !(ts.isParenthesizedExpression(current) || ts.isConditionalExpression(current) || ts.isBinaryExpression(current) || ts.isArrayLiteralExpression(current) || ts.isAsExpression(current))) return false;
      }
      return false;
    };

    const report = (node: ts.Node, text: string) => {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push({ file: rel, line: line + 1, text, template: ts.isTemplateExpression(node), samples: ts.isTemplateExpression(node) ? templateSamples(node, scan.constants) : [text] });
    };
    const visit = (node: ts.Node) => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        const text = node.text;
        if (!isStructural(node) && !insideLog(node) && !LOG_LINE.test(text)) {
          const slot = slotName(positionOf(node), scan);
          const placed = inTextSlot(node) || insideTextConstant(node) || TEXT_NAME.test(slot);
          // Units and label tables also hold small words: "voltas", "mista".
          const smallWords = (LOWERCASE_SLOT.test(slot) || insideTextConstant(node, LABEL_CONST)) && /^\p{Ll}{3,}( \p{Ll}+)*$/u.test(text) && !readsAsEnglish(text);
          if (readsAsPortuguese(text) || (placed && looksLikeWords(text)) || smallWords) report(node, text);
        }
      } else if (ts.isTemplateExpression(node)) {
        const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
        const text = parts.join('{}');
        const words = parts.join(' ');
        const placed = TEXT_NAME.test(slotName(positionOf(node), scan)) || inTextSlot(node);
        if (!insideLog(node) && !LOG_LINE.test(text) && (readsAsPortuguese(words) || (placed && looksLikeWords(words) && /\p{L}{3}/u.test(words)))) report(node, text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}
