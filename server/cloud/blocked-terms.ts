/**
 * The blocked terms a new database starts with: spam and cure-all claims seen in health forums, in
 * English and Chinese. Operators add, switch off and remove terms in the dashboard's BlockedTerm class.
 */
export const blockedTermsSeed: [term: string, language: string][] = [
  ['buy followers', 'en'],
  ['casino bonus', 'en'],
  ['miracle cure', 'en'],
  ['cures all diseases', 'en'],
  ['包治百病', 'zh'],
  ['神藥', 'zh-tw'],
  ['神药', 'zh-cn'],
  ['線上博弈', 'zh-tw'],
  ['网上博彩', 'zh-cn'],
];
