// The line a damaged source is told by (at intake and after an export), in each language.
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/app_localizations_en";
import { AppLocalizationsId } from "../../src/l10n/app_localizations_id";
import { AppLocalizationsPt } from "../../src/l10n/app_localizations_pt";
import { causeText, damagedSourceText } from "../../src/utils/export_cause";

const TEXTS = { en: new AppLocalizationsEn(), id: new AppLocalizationsId(), pt: new AppLocalizationsPt() };

describe("damagedSourceText", () => {
  it.each([
    {
      language: "en",
      readableMs: 867,
      sentence: "Only 0:00.8 of this video can be read; the rest of the file is damaged.",
    },
    {
      language: "en",
      readableMs: 75_999,
      sentence: "Only 1:15.9 of this video can be read; the rest of the file is damaged.",
    },
    {
      language: "id",
      readableMs: 867,
      sentence: "Hanya 0:00.8 dari video ini yang dapat dibaca; sisa berkas rusak.",
    },
    {
      language: "pt",
      readableMs: 867,
      sentence: "Apenas 0:00.8 deste vídeo pode ser lido; o restante do arquivo está danificado.",
    },
  ] as const)("$language, $readableMs ms: $sentence", ({ language, readableMs, sentence }) => {
    const texts = TEXTS[language];
    expect(damagedSourceText(texts, readableMs)).toBe(sentence);
    // The export's length check says the same sentence.
    expect(causeText(texts, { kind: "damagedSource", readableMs })).toBe(sentence);
  });
});
