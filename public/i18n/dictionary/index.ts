// The page dictionary: one section per page area, merged into one read-only table.
import { RULE_WORDS_ENGLISH } from './rule-words.ts';
import { LIVE_ENGLISH } from './live.ts';
import { SHELL_ENGLISH } from './shell.ts';
import { SETUP_ENGLISH } from './setup.ts';
import { PROGRESS_ENGLISH } from './progress.ts';
import { STATISTICAL_ENGLISH } from './statistical.ts';
import { COMPARE_V2_ENGLISH } from './compare-v2.ts';
import { STANDALONE_SECTIONS } from './standalone-pages.ts';
import { COMPARE_ENGLISH } from './compare.ts';
import { ANALYSIS_LAB_ENGLISH } from './analysis-lab.ts';
import { REPLY_TEXTS_ENGLISH } from './replies.ts';
import { ANALYSIS_LAB_ENGINE_ENGLISH } from './analysis-lab-engine.ts';

/** Every section; a key belongs to exactly one of them. */
export const DICTIONARY_SECTIONS: ReadonlyArray<Readonly<Record<string, string>>> = [
  RULE_WORDS_ENGLISH,
  SHELL_ENGLISH,
  SETUP_ENGLISH,
  PROGRESS_ENGLISH,
  LIVE_ENGLISH,
  STATISTICAL_ENGLISH,
  COMPARE_V2_ENGLISH,
  ...STANDALONE_SECTIONS,
  COMPARE_ENGLISH,
  ANALYSIS_LAB_ENGLISH,
  REPLY_TEXTS_ENGLISH,
  ANALYSIS_LAB_ENGINE_ENGLISH,
];

function merge(sections: ReadonlyArray<Readonly<Record<string, string>>>): Readonly<Record<string, string>> {
  // No prototype, so keys such as "constructor" are plain texts.
  const table: Record<string, string> = Object.create(null);
  for (const section of sections) Object.assign(table, section);
  return Object.freeze(table);
}

export const ENGLISH: Readonly<Record<string, string>> = merge(DICTIONARY_SECTIONS);
