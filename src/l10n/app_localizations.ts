// The app's localized texts: the text set, its provider for the app root, the supported locales
// and the choice of a language. Screens read texts with `AppLocalizations.of(context)!.key`.
import type { Locale } from "../toolkit/locale";
import { AppLocalizations, setAppLocalizationsLookup } from "./app_localizations_base";
import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsId, AppLocalizationsIdId } from "./app_localizations_id";
import { AppLocalizationsPt, AppLocalizationsPtBr } from "./app_localizations_pt";

export { AppLocalizations };

/**
 * Makes the text set for a locale: language and country first (id_ID, pt_BR), then the language
 * alone (en, id, pt). Codes are read in canonical form, so the old code "in" counts as "id".
 * Throws for any other language.
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const { languageCode, countryCode } = locale.canonical();

  switch (languageCode) {
    case "id":
      if (countryCode === "ID") return new AppLocalizationsIdId();
      break;
    case "pt":
      if (countryCode === "BR") return new AppLocalizationsPtBr();
      break;
  }

  switch (languageCode) {
    case "en":
      return new AppLocalizationsEn();
    case "id":
      return new AppLocalizationsId();
    case "pt":
      return new AppLocalizationsPt();
  }

  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.toString()}": ` +
      "only en, id and pt texts exist.",
  );
}

setAppLocalizationsLookup(lookupAppLocalizations);
