// English agreement for the rule tables of the server and the pages. Portuguese texts often keep
// the plural for one ("1 pistas", "1 sessão(ões)"); the English must still read "1 track".

/** Whether a captured count is exactly one ("1", not "1.5" or "01,0"). */
export function isOne(count: string | undefined): boolean {
  return /^\s*0*1\s*$/.test(count ?? '');
}

/** The count and the noun that agrees with it: "1 lap", "3 laps". */
export function counted(count: string | undefined, one: string, many: string): string {
  return `${count ?? ''} ${isOne(count) ? one : many}`;
}

/** "a" or "an" before a word, by its first letter's sound as written (vowel letters only). */
export function article(word: string): string {
  return /^[aeiou]/i.test(word.trim()) ? 'an' : 'a';
}

/** The items of a Portuguese or English list: "C2, C4 e C5" and "C2, C4 and C5" give three. */
export function listItems(list: string): string[] {
  return list
    .split(/, | e | and /)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** A list joined the English way, each item through `translate`: "C2 and C4", "C2, C4 and C5". */
export function englishList(list: string, translate: (item: string) => string = (item) => item): string {
  const items = listItems(list).map(translate);
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * The report's summary opening: the best lap against the slowest laps and the corner (or corners)
 * that hold the loss, with the verb agreeing with them; `rest` follows as it is.
 */
export function slowestComparison(count: string | undefined, zones: string, rest: string, translate?: (item: string) => string): string {
  const group = isOne(count) ? 'the slowest lap' : `the ${count ?? ''} slowest`;
  const many = listItems(zones).length > 1 || /^(the corners|as curvas)$/i.test(zones.trim());
  return `Comparing your best lap with ${group}, ${englishList(zones, translate)} ${many ? 'concentrate' : 'concentrates'} the loss. ${rest}`;
}

/** An English ordinal of a whole number: "1st", "2nd", "3rd", "11th", "22nd". */
export function ordinal(count: string): string {
  const n = Number(count);
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${count}${suffix}`;
}
