/*
 * Names each language in its own script, whichever language is active.
 */
import type { language as zh } from '../zh/language';

export const language: typeof zh = {
  zh: '中文',
  en: 'English',
};
