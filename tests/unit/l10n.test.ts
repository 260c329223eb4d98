/*
 * Checks how a locale becomes a set of texts and what those sets hold. The lookup picks one of
 * five classes from language and country, the delegate gives the toolkit the same choice, and `of`
 * finds the loaded set again through a context. The later cases hold the sets against one key list
 * and against each other, so a text added to the app has to appear in the list and in each
 * language. The last cases clear the module registry and import again, to show that the import
 * order does not matter.
 */
import { describe, expect, it, vi } from "vitest";
import { AppLocalizations, lookupAppLocalizations } from "../../src/l10n/app_localizations";
import { AppLocalizationsEn } from "../../src/l10n/app_localizations_en";
import { AppLocalizationsId, AppLocalizationsIdId } from "../../src/l10n/app_localizations_id";
import { AppLocalizationsPt, AppLocalizationsPtBr } from "../../src/l10n/app_localizations_pt";
import type { BuildContext } from "../../src/toolkit/context";
import { Locale } from "../../src/toolkit/locale";

/**
 * The text sets are compared with this list in both directions, so a key missing here fails as
 * surely as one missing from a language. Both sides are sorted first, which leaves the order here
 * free for grouping. A key listed twice would fail as well, since an object has each property name
 * once.
 */
const KEYS = [
  "about",
  "back",
  "calculatingRemainingTime",
  "cancelExport1",
  "cancelExport2",
  "configuration",
  "error",
  "errorExporting",
  "export",
  "exported",
  "fileName",
  "intensity",
  "moreApps",
  "no",
  "noSpace1",
  "noSpace2",
  "noSpace3",
  "permission1",
  "permission2",
  "preview",
  "previewBlurred",
  "previewFailed",
  "previewOriginal",
  "rendering",
  "requiredField",
  "resolution",
  "selectVideo",
  "thirdParty",
  "timeLeft",
  "unknownError",
  "videoExported",
  "yes",
  "keepOpenFaster",
  "updateReady",
  "update",
  // Lines added to notices about an export's end, and the offer after an interrupted export.
  "storageFull",
  "noVideoInFile",
  "engineNotStarted",
  "engineNotLoaded",
  "cannotPlay",
  "noVideo",
  "tooShortToBlur",
  "finishSetupOnline",
  "readyOffline",
  "exportInterrupted",
  "resume",
  "discard",
  "trimStart",
  "trimEnd",
  "trimOf",
  "estimatedExportTime",
  "secondsShort",
  "minutesShort",
  // Where an export's copy goes: the folder question, the exported screen's lines, About's entry.
  "saveFolderQuestion",
  "chooseFolder",
  "useDownloads",
  "savedToDownloads",
  "savedTo",
  "saveToDownloads",
  "keptInApp",
  "folderPermissionLost",
  "folderGone",
  "folderWriteRefused",
  "keptInAppHint",
  "storageMayBeCleared",
  "videosSavedTo",
  "downloads",
  "changeFolder",
  "readableOnly1",
  "readableOnly2",
  // The editor's blur styles.
  "blurStyle",
  "styleEven",
  "styleSmooth",
  "styleTrail",
  "styleBright",
  "styleEvenHint",
  "styleSmoothHint",
  "styleTrailHint",
  "styleBrightHint",
  "previewStorageFull",
  "previewWorkerNotStarted",
  "previewCoreNotLoaded",
  "estimateStorageFull",
  "estimateWorkerNotStarted",
  "estimateCoreNotLoaded",
] as const;

/**
 * Because `KEYS` is `as const`, this is a union of the literal names and not plain `string`. A
 * misspelled key in `samples` is then a type error, and `texts[key]` is typed as one of the texts.
 */
type Key = (typeof KEYS)[number];

const locale = (language: string, country: string | null = null) => new Locale(language, country);

describe("lookupAppLocalizations", () => {
  // A country counts only where a set exists for it: id_ID and pt_BR get their own class, while
  // id_SG, pt_PT and en_IN fall back to the set of their language. "in" is the former code for
  // Indonesian and has to lead to the same classes as "id", with and without the country.
  it.each([
    ["en", null, AppLocalizationsEn],
    ["en", "US", AppLocalizationsEn],
    ["en", "IN", AppLocalizationsEn],
    ["id", null, AppLocalizationsId],
    ["id", "ID", AppLocalizationsIdId],
    ["in", null, AppLocalizationsId],
    ["in", "ID", AppLocalizationsIdId],
    ["id", "SG", AppLocalizationsId],
    ["pt", null, AppLocalizationsPt],
    ["pt", "PT", AppLocalizationsPt],
    ["pt", "BR", AppLocalizationsPtBr],
  ])("%s_%s gives %O", (language, country, expected) => {
    const texts = lookupAppLocalizations(locale(language, country));
    // The constructor is compared exactly because the regional classes extend those of their
    // language. An instance check against `AppLocalizationsPt` would also pass for pt_BR and hide
    // a wrong choice.
    expect(texts.constructor).toBe(expected);
    expect(texts).toBeInstanceOf(AppLocalizations);
  });

  // The message names the locale as language alone when the country is null, and as
  // language_COUNTRY otherwise. "iw" is a former code too, for Hebrew, and shows that an old code
  // is not accepted merely for being old.
  it.each([
    ["fr", null, "fr"],
    ["fr", "FR", "fr_FR"],
    ["de", "DE", "de_DE"],
    ["iw", null, "iw"],
  ])("refuses %s_%s, naming the locale", (language, country, name) => {
    // The lookup runs inside a function so that its throw reaches `expect`. A string given to
    // `toThrow` has to occur somewhere in the message.
    expect(() => lookupAppLocalizations(locale(language, country))).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale "${name}"`,
    );
  });
});

describe("AppLocalizations.delegate", () => {
  const delegate = AppLocalizations.delegate;

  // Support goes by language and not by the exact entries of `supportedLocales`: en_IN and pt_PT
  // are not in that list, yet they are supported because en and pt have sets.
  it.each([
    ["en", null, true],
    ["en", "IN", true],
    ["id", "ID", true],
    ["in", null, true],
    ["pt", "PT", true],
    ["pt", "BR", true],
    ["fr", "FR", false],
    ["de", null, false],
    ["iw", null, false],
  ])("supports %s_%s: %s", (language, country, supported) => {
    expect(delegate.isSupported(locale(language, country))).toBe(supported);
  });

  it("loads the chosen text set as a plain value", () => {
    const loaded = delegate.load(locale("pt", "BR"));
    // The set has to be there in the same turn, without waiting for a promise. A refusal comes the
    // same way, as a direct throw from `load`, which is why the last check uses `toThrow` and not
    // `rejects`.
    expect(loaded).not.toBeInstanceOf(Promise);
    expect((loaded as AppLocalizations).constructor).toBe(AppLocalizationsPtBr);
    expect(() => delegate.load(locale("fr"))).toThrow("unsupported locale");
  });

  it("is keyed by AppLocalizations and never reloads", () => {
    // This class is the key under which a loaded set is provided, and the cases for `of` below
    // look it up by the same object.
    expect(delegate.type).toBe(AppLocalizations);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe("AppLocalizations.supportedLocales", () => {
  it("lists en, id, id_ID, pt and pt_BR in that order", () => {
    // Arrays are compared position by position, so a reordered list fails even with the same five
    // locales in it.
    expect(AppLocalizations.supportedLocales.map(String)).toEqual(["en", "id", "id_ID", "pt", "pt_BR"]);
  });
});

describe("AppLocalizations.of", () => {
  // Only the resource lookup matters here.
  const contextWith = (provided: Map<object, unknown>) =>
    ({
      // The map finds a set by the identity of its key. A missing key gives undefined, which
      // becomes null here, so the case without a set can expect null. The cast goes through
      // `unknown` because this object has just the one member that the lookup needs.
      localizationsOf: <T>(type: object) => (provided.get(type) as T | undefined) ?? null,
    }) as unknown as BuildContext;

  it("finds the text set provided under AppLocalizations", () => {
    const texts = new AppLocalizationsId();
    expect(AppLocalizations.of(contextWith(new Map([[AppLocalizations, texts]])))).toBe(texts);
  });

  it("gives null where no text set is provided", () => {
    // The map is not empty on purpose: it holds a real text set under another key. An `of` that
    // took whatever set it found, without asking for `AppLocalizations`, would fail here.
    expect(AppLocalizations.of(contextWith(new Map([[Object, new AppLocalizationsEn()]])))).toBeNull();
  });
});

describe("texts", () => {
  const sets = [
    ["en", new AppLocalizationsEn()],
    ["id", new AppLocalizationsId()],
    ["id_ID", new AppLocalizationsIdId()],
    ["pt", new AppLocalizationsPt()],
    ["pt_BR", new AppLocalizationsPtBr()],
  ] as const;

  it.each(sets)("%s has exactly the app's keys, none empty", (_name, texts) => {
    // `Object.keys` sees own enumerable properties only, so the texts have to be fields of the
    // instance; getters on the prototype would not be counted. `KEYS` is copied before sorting
    // because `sort` works in place.
    expect(Object.keys(texts).sort()).toEqual([...KEYS].sort());
    // The pattern asks for one visible character, so a text of spaces alone fails too. The second
    // argument puts the key into the failure message, since one test walks through all of them.
    for (const key of KEYS) expect(texts[key], key).toMatch(/\S/);
  });

  // Each row is a key followed by its English, Indonesian and Portuguese text. The regional sets
  // need no column, because a later case holds them equal to their language.
  const samples: Array<[Key, string, string, string]> = [
    ["about", "About", "Tentang", "Sobre"],
    ["back", "Return", "Kembali", "Retornar"],
    [
      "calculatingRemainingTime",
      "Calculating remaining time...",
      "Menghitung waktu tersisa...",
      "Calculando tempo restante...",
    ],
    ["cancelExport1", "Cancel export?", "Batalkan ekspor?", "Cancelar exportação?"],
    ["no", "No", "Tidak", "Não"],
    [
      "noSpace3",
      "of free space to export the video.",
      "dari ruang kosong untuk mengekspor video.",
      "de espaço livre para exportar o vídeo.",
    ],
    ["permission2", "Grant\nmanually", "Berikan\nsecara manual", "Conceder\nmanualmente"],
    ["requiredField", "Required field", "Kolom Wajib", "Campo Obrigatório"],
    ["preview", "Preview", "Pratinjau", "Pré-visualizar"],
    [
      "unknownError",
      "Unknown error when exporting video!",
      "Kesalahan tidak diketahui saat mengekspor video!",
      "Erro desconhecido ao exportar o vídeo!",
    ],
    [
      "videoExported",
      "Video exported successfully!",
      "Video berhasil diekspor!",
      "Vídeo exportado com sucesso!",
    ],
    ["update", "Update", "Perbarui", "Atualizar"],
    ["blurStyle", "Style", "Gaya", "Estilo"],
    ["styleEven", "Even", "Rata", "Uniforme"],
    ["styleSmooth", "Smooth", "Halus", "Suave"],
    ["styleTrail", "Trail", "Jejak", "Rastro"],
    ["styleBright", "Bright", "Terang", "Brilho"],
    ["resume", "Resume", "Lanjutkan", "Retomar"],
    ["discard", "Discard", "Buang", "Descartar"],
    ["trimStart", "Trim start", "Awal potongan", "Início do corte"],
    ["trimEnd", "Trim end", "Akhir potongan", "Fim do corte"],
    [
      "estimatedExportTime",
      "Estimated export time: about",
      "Perkiraan waktu ekspor: sekitar",
      "Tempo estimado de exportação: cerca de",
    ],
    ["noVideo", "This file has no video.", "File ini tidak berisi video.", "Este arquivo não contém vídeo."],
    [
      "finishSetupOnline",
      "Connect to the internet once to finish setting up VEXO.",
      "Hubungkan ke internet sekali untuk menyelesaikan penyiapan VEXO.",
      "Conecte-se à internet uma vez para concluir a configuração do VEXO.",
    ],
    [
      "readyOffline",
      "VEXO is ready to work offline.",
      "VEXO siap digunakan secara offline.",
      "O VEXO está pronto para funcionar offline.",
    ],
    [
      "tooShortToBlur",
      "This video is too short to blur.",
      "Video ini terlalu pendek untuk diberi blur.",
      "Este vídeo é curto demais para o desfoque.",
    ],
    [
      "storageFull",
      "The device's storage is full.",
      "Penyimpanan perangkat penuh.",
      "O armazenamento do dispositivo está cheio.",
    ],
    [
      "saveFolderQuestion",
      "Choose where VEXO saves your videos: for example a VEXO folder in Movies or DCIM.",
      "Pilih tempat VEXO menyimpan video Anda: misalnya folder VEXO di Movies atau DCIM.",
      "Escolha onde o VEXO salva seus vídeos: por exemplo, uma pasta VEXO em Movies ou DCIM.",
    ],
    ["savedToDownloads", "Saved to Downloads.", "Disimpan ke Unduhan.", "Salvo em Downloads."],
    ["savedTo", "Saved to", "Disimpan ke", "Salvo em"],
    ["saveToDownloads", "Save to Downloads", "Simpan ke Unduhan", "Salvar em Downloads"],
  ];

  // `%j` prints the texts as JSON, so the line break in `permission2` stays escaped in the test's
  // title.
  it.each(samples)("%s reads %j / %j / %j", (key, en, id, pt) => {
    expect(new AppLocalizationsEn()[key]).toBe(en);
    expect(new AppLocalizationsId()[key]).toBe(id);
    expect(new AppLocalizationsPt()[key]).toBe(pt);
  });

  it.each([
    ["id_ID", new AppLocalizationsIdId(), new AppLocalizationsId()],
    ["pt_BR", new AppLocalizationsPtBr(), new AppLocalizationsPt()],
  ])("%s shows the same texts as its language", (_name, regional, language) => {
    expect(regional).toBeInstanceOf(language.constructor);
    // Both sides are spread into plain objects, so only the fields are compared. A text changed
    // for Brazil or Indonesia alone would fail here.
    expect({ ...regional }).toEqual({ ...language });
  });

  it.each(sets)("%s writes permission2 on two lines", (_name, texts) => {
    // Two parts mean exactly one line break: none would give one part, two would give three.
    expect(texts.permission2.split("\n")).toHaveLength(2);
  });

  it("keeps accented letters as single characters", () => {
    // Spreading a string counts code points. "Configuração" has 12 with composed letters; with ç
    // and ã each written as a letter plus a combining mark it would have 14. The NFC check below
    // does not depend on how the word is typed in this test.
    expect([...new AppLocalizationsPt().configuration]).toHaveLength("Configuração".length);
    expect(new AppLocalizationsPt().configuration.normalize("NFC")).toBe(
      new AppLocalizationsPt().configuration,
    );
  });
});

describe("module loading", () => {
  it.each([
    ["the text set module", "../../src/l10n/app_localizations"],
    ["a language module", "../../src/l10n/app_localizations_pt"],
  ])("works when %s is imported first", async (_what, first) => {
    // The imports at the top have already loaded these modules, and a cached module would make the
    // order meaningless. After the reset, `first` is evaluated anew. Order can matter because the
    // language classes descend from `AppLocalizations`, while its lookup leads back to them.
    vi.resetModules();
    await import(first);
    const l10n = await import("../../src/l10n/app_localizations");
    // The instance check uses the class from the fresh import. The one imported at the top belongs
    // to the earlier module instance, and a set made after the reset is no instance of it.
    expect(l10n.AppLocalizations.delegate.load(locale("pt", "BR"))).toBeInstanceOf(l10n.AppLocalizations);
  });
});
