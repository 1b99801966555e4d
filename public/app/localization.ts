// The dashboard's binding to the page localisation; without it every text stays as passed in.

export interface PageI18n {
  locale?: string;
  t?: (text: string) => string;
}

export interface AppLocalization {
  APP_I18N: PageI18n | undefined;
  APP_LOCALE: string;
  translateAppText(text: string): string;
  uiText(text: string): string;
}

export function bindLocalization(global: PageI18n | undefined): AppLocalization {
  const translateWith = (text: string) => {
    if (!global || typeof global.t !== 'function') return text;
    const translated = global.t(text);
    return translated ? translated : text;
  };
  return {
    APP_I18N: global,
    APP_LOCALE: global?.locale || 'pt-BR',
    translateAppText: translateWith,
    uiText: translateWith,
  };
}
