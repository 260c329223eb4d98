// The lines an export's end is told by: a damaged source (at intake and after an export), and an
// FFmpeg that could not run; in each language.
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/app_localizations_en";
import { AppLocalizationsId } from "../../src/l10n/app_localizations_id";
import { AppLocalizationsPt } from "../../src/l10n/app_localizations_pt";
import { FFmpegFailure } from "../../src/platform/ffmpeg";
import { causeOfError, causeOfFailure, causeText, damagedSourceText } from "../../src/utils/export_cause";

/**
 * One set of texts per language, looked up by the `language` of a row. The sentences are written
 * out in full below, so a changed translation has to be changed here too.
 */
const TEXTS = { en: new AppLocalizationsEn(), id: new AppLocalizationsId(), pt: new AppLocalizationsPt() };

describe("damagedSourceText", () => {
  // Tenths are cut, not rounded, so the sentence does not promise more than can be read: 867 ms is
  // 0:00.8 and not 0:00.9, and 75,999 ms is 1:15.9, where rounding would carry over to 1:16.0.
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
    // The row's language picks the texts, and both ways to the sentence get the same instance and
    // the same milliseconds.
    const texts = TEXTS[language];
    expect(damagedSourceText(texts, readableMs)).toBe(sentence);
    // The export's length check says the same sentence.
    expect(causeText(texts, { kind: "damagedSource", readableMs })).toBe(sentence);
  });
});

describe("the video engine that could not run an export", () => {
  // Two causes, each with its own sentence: a worker that did not start and a core that did not
  // load must not be told alike.
  it.each([
    { language: "en", cause: "workerNotStarted", sentence: "The video engine could not start." },
    { language: "en", cause: "coreNotLoaded", sentence: "The video engine could not be loaded." },
    { language: "id", cause: "workerNotStarted", sentence: "Mesin video tidak dapat dimulai." },
    { language: "id", cause: "coreNotLoaded", sentence: "Mesin video tidak dapat dimuat." },
    { language: "pt", cause: "workerNotStarted", sentence: "O mecanismo de vídeo não pôde ser iniciado." },
    { language: "pt", cause: "coreNotLoaded", sentence: "O mecanismo de vídeo não pôde ser carregado." },
  ] as const)("$language, $cause: $sentence", ({ language, cause, sentence }) => {
    const texts = TEXTS[language];
    // The same line whether the runner's session tells the cause or a rejection carries it.
    expect(causeText(texts, causeOfFailure(cause)!)).toBe(sentence);
    // The cause travels as the failure's second argument. The message with its return code must
    // not show in the sentence, and the `!` states that a failure with a known cause does give
    // one.
    expect(causeText(texts, causeOfError(new FFmpegFailure("FFmpeg failed (-1)", cause))!)).toBe(sentence);
  });

  // The causes are worked out while the table is built, so a throw in causeOfFailure or
  // causeOfError would stop the file from loading instead of failing one row. A plain Error
  // carries no cause and gives none, even with a return code in its message.
  it.each([
    { name: "no cause from the runner", cause: causeOfFailure(null), kind: null },
    { name: "the runner's full storage", cause: causeOfFailure("storageFull"), kind: "storageFull" },
    {
      name: "a rejection of a full storage",
      cause: causeOfError(new FFmpegFailure("full", "storageFull")),
      kind: "storageFull",
    },
    { name: "a rejection of unknown cause", cause: causeOfError(new Error("FFmpeg failed (1)")), kind: null },
  ])("$name: $kind", ({ cause, kind }) => {
    // Folds a missing cause into null, whether the function returned null or undefined, so one
    // comparison serves every row.
    expect(cause?.kind ?? null).toBe(kind);
  });
});
