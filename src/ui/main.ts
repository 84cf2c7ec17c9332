// A minimal page until the renderer shell exists: the title in the window's locale and the route.

import { catalogues, LocaleClient, supportedLocaleOrNone, translate, type Locale } from '../shared/localization';
import { getBridge } from './shell/bridge';

const bridge = getBridge();
const titleElement = document.getElementById('app-title');
const routeElement = document.getElementById('app-route');

const locales = new LocaleClient({
  invoke: (channel, arg) => bridge.invoke(channel, arg),
  storage: () => window.localStorage,
  browserLanguage: () => navigator.language,
});

function showTitle(locale: Locale): void {
  const title = translate(catalogues, locale, 'common.appTitle');
  document.documentElement.lang = locale === 'en' ? 'en' : 'zh-CN';
  document.title = title;
  if (titleElement) titleElement.textContent = title;
}

function showRoute(): void {
  if (routeElement) routeElement.textContent = window.location.hash || '#/';
}

showRoute();
window.addEventListener('hashchange', showRoute);
void locales.fetchLocale().then(showTitle);
bridge.on('i18n:locale-changed', (payload) => {
  const locale = supportedLocaleOrNone(payload);
  if (!locale) return;
  locales.writeLocalLocale(locale);
  showTitle(locale);
});
