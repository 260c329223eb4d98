/** A locale as language, optional script and optional country ("pt", "pt_BR"). */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string | null = null,
    readonly scriptCode: string | null = null,
  ) {}

  /** Reads a BCP 47 tag ("pt-BR", "in-ID", "zh-Hant-TW") in canonical form ("in" reads as "id"). */
  static parse(tag: string): Locale {
    const cleaned = tag.replace(/_/g, "-");
    try {
      const locale = new Intl.Locale(cleaned);
      return new Locale(locale.language, locale.region ?? null, locale.script ?? null);
    } catch {
      const [language = "und", region] = cleaned.split("-");
      return new Locale(language.toLowerCase(), region?.toUpperCase() ?? null);
    }
  }

  /** The same locale with deprecated language and region codes replaced by their current ones. */
  canonical(): Locale {
    const tag = [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== null).join("-");
    return Locale.parse(tag);
  }

  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== null).join("_");
  }

  equals(other: Locale): boolean {
    return this.toString() === other.toString();
  }
}
