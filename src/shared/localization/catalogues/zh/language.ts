/**
 * Names each language in that language itself, under its locale code.
 */
export const language = {
  zh: '中文',
  en: 'English',
};
