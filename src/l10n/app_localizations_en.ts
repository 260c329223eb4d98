/*
 * Holds the English wording as plain instance fields, fixed when the set is constructed.
 * lookupAppLocalizations makes a new set for language code en whatever the country, and screens
 * read its fields through AppLocalizations.of. The base class is imported from
 * app_localizations_base because app_localizations itself imports this file: extending through
 * that module would close an import cycle, and the base class could still be uninitialised when
 * the extends clause runs.
 */
import { AppLocalizations } from "./app_localizations_base";

/** English texts. */
export class AppLocalizationsEn extends AppLocalizations {
  readonly about = "About";
  readonly back = "Return";
  readonly calculatingRemainingTime = "Calculating remaining time...";
  readonly cancelExport1 = "Cancel export?";
  readonly cancelExport2 = "Are you sure you want to cancel the export?";
  readonly configuration = "Configuration";
  readonly error = "Error";
  readonly errorExporting = "Error exporting video!";
  readonly export = "Export";
  readonly exported = "Exported";
  readonly fileName = "File name";
  readonly intensity = "Intensity";
  readonly moreApps = "More Apps";
  readonly no = "No";
  readonly noSpace1 = "No space available to export the video.";
  /**
   * Neither this piece nor noSpace3 has a space at its open end, so an amount put between them has
   * to bring its own.
   */
  readonly noSpace2 = "You need at least";
  readonly noSpace3 = "of free space to export the video.";
  readonly permission1 = "Permission was denied.";
  readonly permission2 = "Grant\nmanually";
  readonly rendering = "Rendering...";
  readonly requiredField = "Required field";
  readonly resolution = "Resolution";
  readonly selectVideo = "Select Video";
  readonly thirdParty = "Third-party libraries";
  readonly timeLeft = "Time left:";
  readonly unknownError = "Unknown error when exporting video!";
  readonly videoExported = "Video exported successfully!";
  readonly yes = "Yes";
  readonly keepOpenFaster = "Keeping VEXO open makes the export faster.";
  readonly updateReady = "A new version of VEXO is ready.";
  readonly update = "Update";
  readonly preview = "Preview";
  readonly previewOriginal = "Original";
  readonly previewBlurred = "Blurred";
  readonly previewFailed = "The preview could not be rendered.";
  readonly storageFull = "The device's storage is full.";
  readonly noVideoInFile = "The file has no video to export.";
  /**
   * With 2.0 s missing, the two pieces read: The source file is damaged: the export is 2.0 s
   * shorter than the source.
   */
  readonly damagedSource1 = "The source file is damaged: the export is";
  readonly damagedSource2 = "shorter than the source.";
  readonly cannotPlay = "This file cannot be played.";
  readonly exportInterrupted = "An export was interrupted.";
  readonly resume = "Resume";
  readonly discard = "Discard";
}
