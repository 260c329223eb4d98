import { enUS, idID, ptBR, ptPT } from "@mui/material/locale";
import type { Locale } from "./locale";
import type { LocalizationsDelegate } from "./localizations";

/** Texts of the Material controls (MUI's own locale texts). */
export class MaterialLocalizations {
  constructor(readonly muiLocale: object) {}
}

/** Texts of the iOS-style controls; the web draws none, so only the language is kept. */
export class CupertinoLocalizations {
  constructor(readonly languageCode: string) {}
}

/** Behaviour common to all controls, such as the text direction. */
export class WidgetsLocalizations {
  constructor(readonly textDirection: "ltr" | "rtl") {}
}

const RTL_LANGUAGES = new Set(["ar", "fa", "he", "ps", "ur", "yi"]);

function materialFor(locale: Locale): object {
  if (locale.languageCode === "id") return idID;
  if (locale.languageCode === "pt") return locale.countryCode === "PT" ? ptPT : ptBR;
  return enUS;
}

export const GlobalMaterialLocalizations: { delegate: LocalizationsDelegate<MaterialLocalizations> } = {
  delegate: {
    type: MaterialLocalizations,
    isSupported: () => true,
    load: (locale) => new MaterialLocalizations(materialFor(locale)),
    shouldReload: () => false,
  },
};

export const GlobalCupertinoLocalizations: { delegate: LocalizationsDelegate<CupertinoLocalizations> } = {
  delegate: {
    type: CupertinoLocalizations,
    isSupported: () => true,
    load: (locale) => new CupertinoLocalizations(locale.languageCode),
    shouldReload: () => false,
  },
};

export const GlobalWidgetsLocalizations: { delegate: LocalizationsDelegate<WidgetsLocalizations> } = {
  delegate: {
    type: WidgetsLocalizations,
    isSupported: () => true,
    load: (locale) => new WidgetsLocalizations(RTL_LANGUAGES.has(locale.languageCode) ? "rtl" : "ltr"),
    shouldReload: () => false,
  },
};
