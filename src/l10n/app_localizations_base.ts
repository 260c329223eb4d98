// The text set itself, kept in a module of its own: the language files extend it, and the module
// that picks a language (app_localizations.ts) imports the language files. Keeping the class here
// means no language file ever waits on a module that is still importing it.
// Everything outside l10n/ imports from app_localizations.ts.
import type { BuildContext } from "../toolkit/context";
import { Locale } from "../toolkit/locale";
import type { LocalizationsDelegate } from "../toolkit/localizations";

type Lookup = (locale: Locale) => AppLocalizations;

let lookup: Lookup | null = null;

/** Connects the delegate to the language choice; app_localizations.ts does it when it is loaded. */
export function setAppLocalizationsLookup(choose: Lookup): void {
  lookup = choose;
}

class _AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  get type(): object {
    return AppLocalizations;
  }

  isSupported(locale: Locale): boolean {
    return SUPPORTED_LANGUAGES.includes(locale.canonical().languageCode);
  }

  /** The texts of the locale, at once (no waiting, no file or network access). */
  load(locale: Locale): AppLocalizations {
    if (lookup === null) {
      throw new Error("AppLocalizations.delegate used before l10n/app_localizations was loaded");
    }
    return lookup(locale);
  }

  shouldReload(_old: LocalizationsDelegate<AppLocalizations>): boolean {
    return false;
  }
}

const SUPPORTED_LANGUAGES: readonly string[] = ["en", "id", "pt"];

/** The app's language-dependent texts for one locale: the 28 of its first version, then the later ones. */
export abstract class AppLocalizations {
  /** The texts in force at the place of `context`, or null where none are provided. */
  static of(context: BuildContext): AppLocalizations | null {
    return context.localizationsOf<AppLocalizations>(AppLocalizations);
  }

  /** The provider of these texts, registered by the app root. */
  static readonly delegate: LocalizationsDelegate<AppLocalizations> = new _AppLocalizationsDelegate();

  /** The locales the app offers, in order. */
  static readonly supportedLocales: readonly Locale[] = [
    new Locale("en"),
    new Locale("id"),
    new Locale("id", "ID"),
    new Locale("pt"),
    new Locale("pt", "BR"),
  ];

  abstract readonly about: string;
  abstract readonly back: string;
  abstract readonly calculatingRemainingTime: string;
  abstract readonly cancelExport1: string;
  abstract readonly cancelExport2: string;
  abstract readonly configuration: string;
  abstract readonly error: string;
  abstract readonly errorExporting: string;
  abstract readonly export: string;
  abstract readonly exported: string;
  abstract readonly fileName: string;
  abstract readonly intensity: string;
  abstract readonly moreApps: string;
  abstract readonly no: string;
  abstract readonly noSpace1: string;
  abstract readonly noSpace2: string;
  abstract readonly noSpace3: string;
  abstract readonly permission1: string;
  abstract readonly permission2: string;
  abstract readonly rendering: string;
  abstract readonly requiredField: string;
  abstract readonly resolution: string;
  abstract readonly selectVideo: string;
  abstract readonly thirdParty: string;
  abstract readonly timeLeft: string;
  abstract readonly unknownError: string;
  abstract readonly videoExported: string;
  abstract readonly yes: string;

  /** The export screen's advice while a run goes on (a hidden page is slowed down, then frozen). */
  abstract readonly keepOpenFaster: string;
  /** The home screen's notice when a new version is ready, and its button. */
  abstract readonly updateReady: string;
  abstract readonly update: string;
  /** The editor's blur preview: its button, the labels of its two halves, the notice of a failed render. */
  abstract readonly preview: string;
  abstract readonly previewOriginal: string;
  abstract readonly previewBlurred: string;
  abstract readonly previewFailed: string;
  /** Added below a notice when the cause of an export's end is known. */
  abstract readonly storageFull: string;
  abstract readonly noVideoInFile: string;
  /** FFmpeg's worker could not start, or its core could not be loaded. */
  abstract readonly engineNotStarted: string;
  abstract readonly engineNotLoaded: string;
  /** The sentence before the player's own text when the editor cannot open a file. */
  abstract readonly cannotPlay: string;
  /** The editor's refusal of a picked file that cannot be exported, shown over the home screen. */
  abstract readonly noVideo: string;
  abstract readonly tooShortToBlur: string;
  /** A screen or service whose code could not be fetched yet, and the home screen's word once all of it is kept. */
  abstract readonly finishSetupOnline: string;
  abstract readonly readyOffline: string;
  /** The home screen's offer after an export was interrupted. */
  abstract readonly exportInterrupted: string;
  abstract readonly resume: string;
  abstract readonly discard: string;
  /** The editor's trim: its two handles' names, and the word between the range's length and the video's. */
  abstract readonly trimStart: string;
  abstract readonly trimEnd: string;
  abstract readonly trimOf: string;
  /** The settings dialog's estimate: the sentence up to the number, then the units of seconds and minutes. */
  abstract readonly estimatedExportTime: string;
  abstract readonly secondsShort: string;
  abstract readonly minutesShort: string;
  /** The question at the first export where the device has a folder picker, and its two answers. */
  abstract readonly saveFolderQuestion: string;
  abstract readonly chooseFolder: string;
  abstract readonly useDownloads: string;
  /** The exported screen's line on where the video went: Downloads, or "Saved to" + the folder's name + ".". */
  abstract readonly savedToDownloads: string;
  abstract readonly savedTo: string;
  /** The exported screen's button where the download waits for a tap (or the folder failed). */
  abstract readonly saveToDownloads: string;
  /** The exported screen's title and lines when the copy into the folder failed: the video stays in VEXO. */
  abstract readonly keptInApp: string;
  abstract readonly folderPermissionLost: string;
  abstract readonly folderGone: string;
  abstract readonly folderWriteRefused: string;
  abstract readonly keptInAppHint: string;
  /** Said once, when the browser refuses to keep VEXO's storage for good. */
  abstract readonly storageMayBeCleared: string;
  /** The About screen's entry: where videos are saved ("Downloads", or the folder), and its button. */
  abstract readonly videosSavedTo: string;
  abstract readonly downloads: string;
  abstract readonly changeFolder: string;
  /**
   * A damaged source (at intake, or found by the export's length check): joined with the length
   * that can be read ("0:00.8") between them.
   */
  abstract readonly readableOnly1: string;
  abstract readonly readableOnly2: string;
  /** The editor's blur styles: the group's label, each style's name and its one-line hint. */
  abstract readonly blurStyle: string;
  abstract readonly styleEven: string;
  abstract readonly styleSmooth: string;
  abstract readonly styleTrail: string;
  abstract readonly styleBright: string;
  abstract readonly styleEvenHint: string;
  abstract readonly styleSmoothHint: string;
  abstract readonly styleTrailHint: string;
  abstract readonly styleBrightHint: string;
  /** The blur preview could not render, and why: the storage full, FFmpeg's worker or its core not loaded. */
  abstract readonly previewStorageFull: string;
  abstract readonly previewWorkerNotStarted: string;
  abstract readonly previewCoreNotLoaded: string;
  /** The device's measure for the export estimate could not run, and why (the dialog's estimate line). */
  abstract readonly estimateStorageFull: string;
  abstract readonly estimateWorkerNotStarted: string;
  abstract readonly estimateCoreNotLoaded: string;
}
