// The settings dialog's line about what an export will cost.
import type { AppLocalizations } from "../l10n/app_localizations";

/** Estimates up to this many seconds are told in seconds, longer ones in minutes. */
const SECONDS_UP_TO = 90;

/** "Estimated export time: about 12 s", or "… about 2 min" past a minute and a half. */
export function estimatedTimeText(texts: AppLocalizations, seconds: number): string {
  if (seconds <= SECONDS_UP_TO)
    return `${texts.estimatedExportTime} ${Math.max(1, Math.round(seconds))} ${texts.secondsShort}`;
  return `${texts.estimatedExportTime} ${Math.round(seconds / 60)} ${texts.minutesShort}`;
}
