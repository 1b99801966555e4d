/*
 * Guards the English dictionary from falling behind the sources. The first group collects the
 * Portuguese reply texts under src/, drops those listed as exclusions and demands an English entry
 * or rule for the rest; it also checks that the exclusions are still needed. The second group
 * tests the collector itself on a small made-up source tree, since the first group is only as good
 * as what the collector finds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ENGLISH_TEXT, lookupEnglish } from '../src/i18n/localize.ts';
import { collectReplyTexts, type ReplyText } from './helpers/reply-texts.ts';

// Every Portuguese text that the server can put into a reply must have English: an exact entry
// in src/i18n/server-dictionary.ts, or a rule there that rewrites it. The texts are found by
// reading src/ (see test/helpers/reply-texts.ts for what counts as a reply text).

const SRC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** Texts the collector finds that never reach a reply, each with the reason. */
const NOT_REPLY_TEXTS: ReadonlyMap<string, string> = new Map([
  ['Name', 'a column of the course catalogue file'],
  ['Autodromo de Interlagos - Full Course', 'a seed track name, a proper name'],
  ['Brands Hatch - Indy Circuit', 'a seed track name, a proper name'],
  ['Circuit de Barcelona-Catalunya - Grand Prix Layout', 'a seed track name, a proper name'],
  ['Daytona International Speedway - Road Course', 'a seed track name, a proper name'],
  ['Watkins Glen - Short Course', 'a seed track name, a proper name'],
  ['Rival Demo', 'the demo account\'s name, shown only under user-content keys'],
  ['provedor {} nao enviou', 'an internal failure that is logged; the reply carries its own message'],
  ['. Verifique se SUPABASE_SERVICE_ROLE_KEY esta usando a service_role key ou ajuste/desative RLS para a POC.', 'advice that goes to the log only'],
  ['* demais requisições', 'a key of the administrator\'s usage table, like the request keys beside it'],
  ['sem resposta: {}', 'the logged cause of a 503; the reply carries the data-service text'],
  ['resposta HTTP {} que não é JSON', 'the logged cause of a 503; the reply carries the data-service text'],
  ['HTTP {}: {}', 'the logged cause of a 503; the reply carries the data-service text'],
  ['Supabase HTTP {}', 'a logged reason; clients get the generic text'],
  ['{} {} só na memória', 'a piece of the stop\'s log line on laps only memory held'],
  ['foi perdida', 'a piece of the stop\'s log line on laps only memory held'],
  ['{} na nuvem', 'a piece of the stop\'s log line on laps only memory held'],
  ['está', 'a piece of the stop\'s log line on laps only memory held'],
  ['estão', 'a piece of the stop\'s log line on laps only memory held'],
]);

/**
 * Turns each hole into a wildcard that may be empty or span lines, and anchors both ends. 'Curva
 * {} da pista' therefore matches 'Curva 3 da pista' but not a longer sentence containing it. The
 * split comes before the escaping, which would otherwise change the braces it looks for.
 */
function templateRegex(template: string): RegExp {
  const source = template
    .split('{}')
    .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('[\\s\\S]*');
  return new RegExp(`^${source}$`);
}

/**
 * Tries the normal lookup first, and all samples of a text must pass it. Only a template gets the
 * second chance below, where a single matching dictionary key is enough.
 */
function hasEnglish(found: ReplyText): boolean {
  if (found.samples.every((sample) => lookupEnglish(sample) !== undefined)) return true;
  if (!found.template) return false;
  // A template whose holes take a few fixed words is covered by one entry per filled-in text.
  const regex = templateRegex(found.text);
  return [...ENGLISH_TEXT.keys()].some((key) => regex.test(key));
}

describe('reply texts and the English dictionary', () => {
  // Filled on first use and shared by the two tests below, so the source tree is read once.
  let collected: ReplyText[] | undefined;
  const sourceTexts = () => (collected ??= collectReplyTexts(SRC_DIR));

  it('every Portuguese reply text in src/ has an English entry or rule', () => {
    const found = sourceTexts();
    // Guards against a collector that finds next to nothing, since an empty result would leave no
    // missing texts and pass.
    expect(found.length).toBeGreaterThan(200);
    const missing = found.filter((text) => !NOT_REPLY_TEXTS.has(text.text) && !hasEnglish(text));
    // Each missing text becomes a line with file and position, so the failed comparison with an
    // empty list prints the work to be done.
    const lines = missing.map((text) => `  src/${text.file}:${text.line}  ${JSON.stringify(text.text)}${text.template ? '  (template)' : ''}`);
    expect(
      lines,
      'Add an entry to src/i18n/server-dictionary.ts for each text (a rule in ENGLISH_PATTERNS for a template), ' +
        'or, when a text never reaches a reply, add it with its reason to NOT_REPLY_TEXTS in this test.',
    ).toEqual([]);
  });

  it('the exclusions still name texts that the sources hold', () => {
    const texts = new Set(sourceTexts().map((text) => text.text));
    // An exclusion whose text was reworded or removed fails here, so the list cannot fill up with
    // stale entries.
    expect([...NOT_REPLY_TEXTS.keys()].filter((text) => !texts.has(text))).toEqual([]);
  });
});

describe('collectReplyTexts', () => {
  // Maps relative paths to file contents. In the first file, texts to be found sit beside near
  // misses: an id and a mode next to a label, a logger call, a line with a bracketed log prefix,
  // an English sentence, and an address with Portuguese-looking path parts. The other three files
  // hold clear Portuguese but must be skipped because of where they are.
  const files: Record<string, string> = {
    'main/errors.ts': [
      "import { StatusError } from './status-error.ts';",
      "export const PLAIN_MESSAGE = 'Rota quebrada';",
      "export const WIDTH_LABELS = { wide: 'larga', narrow: 'estreita' };",
      'export function fail(): never {',
      "  throw new StatusError('Falhou', 400);",
      '}',
      "export function kindLabel(kind: string): string { return kind === 'a' ? 'Alfa' : 'Beta'; }",
      "export const sheet = (on: boolean) => ({ value: on ? 'Forte' : 'Fraco', unit: 'voltas', id: 'Gamma-Key', mode: 'strict' });",
      "export function log(logger: { warn(line: string): void }) { logger.warn('falha ao gravar a volta'); }",
      "export const line = '[auth] sessão expirada';",
      "export const sentence = 'O carro está na pista';",
      'export const built = (n: number) => `Curva ${n} da pista`;',
      "export const english = 'the store failed to read the file';",
      "export const address = 'https://quorvel.app/com/de';",
    ].join('\n'),
    'main/errors.test.ts': "export const ignored = 'Texto de teste não conta';",
    'i18n/words.ts': "export const ignored = 'Texto do próprio dicionário';",
    'email/password-reset-mailer.ts': "export const ignored = 'Olá, sua senha está pronta';",
  };

  it('finds texts by position and by their Portuguese, and skips logs, ids, English and excluded folders', () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvel-texts-'));
    try {
      for (const [path, text] of Object.entries(files)) {
        // Two of the files share a folder, so creating it must also succeed when it already
        // exists.
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      // The prefix marks templates, so the test also notices a template reported as plain text or
      // the reverse.
      const found = collectReplyTexts(root).map((text) => (text.template ? `T:${text.text}` : text.text));
      // Both sides are sorted because the order of discovery does not matter. The match is exact,
      // so an extra text fails just as a missing one does.
      expect(found.sort()).toEqual(
        ['Alfa', 'Beta', 'Falhou', 'Forte', 'Fraco', 'O carro está na pista', 'Rota quebrada', 'T:Curva {} da pista', 'estreita', 'larga', 'voltas'].sort(),
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
