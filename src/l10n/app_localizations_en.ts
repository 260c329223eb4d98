/*
 * Supplies the English wording of the app's texts as plain string constants, set when an instance
 * is made and not changed afterwards. The language choice returns this class for the language code
 * "en" whatever the country, so en_US and en_GB read the same texts. The delegate hands the
 * instance to the app root, and screens then read it by key. Some texts are whole sentences and
 * others are fragments that the caller joins around a value, so a change of wording must keep the
 * joined sentence readable.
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
   * This and the next text enclose an amount: with 200 MB they read "You need at least 200 MB of
   * free space to export the video." Neither carries a space at the join.
   */
  readonly noSpace2 = "You need at least";
  readonly noSpace3 = "of free space to export the video.";
  readonly permission1 = "Permission was denied.";
  /**
   * The \n is a line break inside the text, splitting it into two lines.
   */
  readonly permission2 = "Grant\nmanually";
  readonly rendering = "Rendering...";
  readonly requiredField = "Required field";
  readonly resolution = "Resolution";
  readonly selectVideo = "Select Video";
  readonly thirdParty = "Third-party libraries";
  /**
   * The colon belongs to the text, so a caller that adds its own would show two.
   */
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
  readonly cannotPlay = "This file cannot be played.";
  readonly noVideo = "This file has no video.";
  readonly tooShortToBlur = "This video is too short to blur.";
  readonly finishSetupOnline = "Connect to the internet once to finish setting up VEXO.";
  readonly readyOffline = "VEXO is ready to work offline.";
  readonly exportInterrupted = "An export was interrupted.";
  readonly resume = "Resume";
  readonly discard = "Discard";
  readonly trimStart = "Trim start";
  readonly trimEnd = "Trim end";
  /**
   * Stands between two lengths, as in "0:05 of 0:12".
   */
  readonly trimOf = "of";
  /**
   * Ends without a full stop because a number and a unit follow: 40 seconds gives "Estimated
   * export time: about 40 s".
   */
  readonly estimatedExportTime = "Estimated export time: about";
  readonly secondsShort = "s";
  readonly minutesShort = "min";
  readonly saveFolderQuestion =
    "Choose where VEXO saves your videos: for example a VEXO folder in Movies or DCIM.";
  readonly chooseFolder = "Choose folder";
  readonly useDownloads = "Use Downloads";
  readonly savedToDownloads = "Saved to Downloads.";
  /**
   * No full stop here, unlike the Downloads line above: the folder's name still has to follow.
   */
  readonly savedTo = "Saved to";
  readonly saveToDownloads = "Save to Downloads";
  readonly keptInApp = "Kept in VEXO";
  readonly folderPermissionLost = "VEXO may no longer save in the chosen folder.";
  readonly folderGone = "The chosen folder no longer exists.";
  readonly folderWriteRefused =
    "The device refused to write the video in the chosen folder: its storage may be full.";
  /**
   * Sends the user to About by name, so this wording must change together with the `about` text.
   */
  readonly keptInAppHint =
    "The video is kept in VEXO: share it, save it to Downloads, or choose another folder in About.";
  readonly storageMayBeCleared =
    "The browser may clear the copies VEXO keeps. Your videos are safe in the chosen folder or in Downloads.";
  readonly videosSavedTo = "Videos are saved to";
  readonly downloads = "Downloads";
  readonly changeFolder = "Change folder";
  /**
   * With 0:00.8 readable, the two parts give "Only 0:00.8 of this video can be read; the rest of
   * the file is damaged."
   */
  readonly readableOnly1 = "Only";
  readonly readableOnly2 = "of this video can be read; the rest of the file is damaged.";
  readonly blurStyle = "Style";
  readonly styleEven = "Even";
  readonly styleSmooth = "Smooth";
  readonly styleTrail = "Trail";
  readonly styleBright = "Bright";
  readonly styleEvenHint = "Every frame of the blur counts the same.";
  readonly styleSmoothHint = "Soft edges: the middle of the blur counts most.";
  readonly styleTrailHint = "A comet's tail behind whatever moves.";
  readonly styleBrightHint = "Lights and highlights leave bright streaks.";
}
