// The page's rule forms: the shared linear matcher, with the closed word lists that only page
// texts carry (`<category>` and `<tier>`, the achievement names).
import {
  compileForm as compileWith,
  formExpression as expressionWith,
  isLinearForm as isLinearWith,
  type FormMatcher,
} from '../../src/i18n/rule-form.ts';

export type { FormMatcher };

export const WORD_LISTS: Readonly<Record<'category' | 'tier', readonly string[]>> = Object.freeze({
  category: Object.freeze(['Quilometragem', 'Ritmo', 'Toque', 'Sessão', 'Caçada']),
  tier: Object.freeze(['Bronze', 'Prata', 'Ouro', 'Secreta', 'Coleção']),
});

/** The same form as an anchored expression; kept for forms the linear matcher cannot decide. */
export const formExpression = (form: string): RegExp => expressionWith(form, WORD_LISTS);

/** Whether `compileForm` gives the linear matcher for this form (else the expression). */
export const isLinearForm = (form: string): boolean => isLinearWith(form, WORD_LISTS);

/** The captured parts, in form order, when the whole text matches the form; else null. */
export const compileForm = (form: string): FormMatcher => compileWith(form, WORD_LISTS);
