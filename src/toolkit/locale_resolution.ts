import { Locale } from "./locale";

/**
 * The standard matching of the user's preferred locales against the supported ones: an exact match
 * first, then language and script, language and country, language alone, country alone, and the
 * first supported locale when nothing matches.
 */
export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  const first = supported[0];
  if (first === undefined) throw new Error("No supported locale");
  if (preferred.length === 0) return first;
  const all = new Map<string, Locale>();
  const byLanguageAndScript = new Map<string, Locale>();
  const byLanguageAndCountry = new Map<string, Locale>();
  const byLanguage = new Map<string, Locale>();
  const byCountry = new Map<string, Locale>();
  for (const locale of supported) {
    setOnce(all, `${locale.languageCode}_${locale.scriptCode}_${locale.countryCode}`, locale);
    setOnce(byLanguageAndScript, `${locale.languageCode}_${locale.scriptCode}`, locale);
    setOnce(byLanguageAndCountry, `${locale.languageCode}_${locale.countryCode}`, locale);
    setOnce(byLanguage, locale.languageCode, locale);
    if (locale.countryCode !== null) setOnce(byCountry, locale.countryCode, locale);
  }
  let languageMatch: Locale | null = null;
  let countryMatch: Locale | null = null;
  for (let index = 0; index < preferred.length; index++) {
    const user = preferred[index] as Locale;
    const exact = all.get(`${user.languageCode}_${user.scriptCode}_${user.countryCode}`);
    if (exact !== undefined) return exact;
    if (user.scriptCode !== null) {
      const match = byLanguageAndScript.get(`${user.languageCode}_${user.scriptCode}`);
      if (match !== undefined) return match;
    }
    if (user.countryCode !== null) {
      const match = byLanguageAndCountry.get(`${user.languageCode}_${user.countryCode}`);
      if (match !== undefined) return match;
    }
    if (languageMatch !== null) return languageMatch;
    const language = byLanguage.get(user.languageCode);
    if (language !== undefined) {
      languageMatch = language;
      const next = preferred[index + 1];
      // A later preference in the same language may still match more closely.
      if (next === undefined || next.languageCode !== user.languageCode) return language;
    }
    if (countryMatch === null && user.countryCode !== null) {
      countryMatch = byCountry.get(user.countryCode) ?? null;
    }
  }
  return languageMatch ?? countryMatch ?? first;
}

function setOnce(map: Map<string, Locale>, key: string, value: Locale): void {
  if (!map.has(key)) map.set(key, value);
}

/** The browser's preferred locales, in canonical form. */
export function preferredLocales(languages: readonly string[]): Locale[] {
  return languages.map((tag) => Locale.parse(tag));
}
