// General helpers of the app, grouped as static members of `Utils`.
import { Typography } from "@mui/material";
import { createElement, type ReactNode } from "react";
import { CustomTheme } from "../custom_theme";
import { platform } from "../platform/platform";
import type { PermissionKind } from "../platform/services";
import { argbToCss, type BuildContext, breakableText, NOTICE_DURATION_MS } from "../toolkit";
import { truncDiv } from "./numbers";
import { PermissionDeniedNotice } from "./permission_denied_notice";

/** The notice after a cancelled export deleted its partial file. */
const CANCELLED_TEXT = "Cancelado com sucesso!";

/** How long a notice with a button stays up. */
const ACTION_NOTICE_DURATION_MS = 10_000;

export class Utils {
  /** True while a permission check is under way; a second check meanwhile answers false at once. */
  static isCheckingPermission = false;

  /**
   * Makes sure `permission` is granted: true when it is; asks once through the system dialog when
   * it is undecided; after a permanent refusal shows a notice with a way to the app's settings.
   * Every other status, and a call while another check runs, gives false.
   */
  static async checkCameraPermission(context: BuildContext, permission: PermissionKind): Promise<boolean> {
    if (Utils.isCheckingPermission) return false;
    Utils.isCheckingPermission = true;
    try {
      const permissions = platform().permissions;
      switch (await permissions.status(permission)) {
        case "granted":
          return true;
        case "denied":
          return ((await permissions.request(permission)) ?? "denied") === "granted";
        case "permanentlyDenied":
          if (context.mounted)
            Utils.showSnackBar(context, "", createElement(PermissionDeniedNotice, { context }));
          return false;
        default:
          return false;
      }
    } finally {
      // Also when the permission service fails, so that later checks are not refused for good.
      Utils.isCheckingPermission = false;
    }
  }

  /**
   * Shows a floating notice bar: `content` when given, else `text` centred in white, on the
   * notice-bar colour, for the standard display time. Notices queue one after another. An `action`
   * adds a button at the bar's end, and such a notice stays longer, time to read and press it.
   */
  static showSnackBar(
    context: BuildContext,
    text: string,
    content?: ReactNode,
    action?: { label: string; onPressed: () => void },
  ): void {
    const body =
      content ??
      createElement(
        Typography,
        { sx: { color: "#fff", textAlign: "center", width: "100%" } },
        breakableText(text),
      );
    context.scope.messenger.show({
      content: body,
      backgroundColor: argbToCss(CustomTheme.snackBarBg),
      durationMs: action === undefined ? NOTICE_DURATION_MS : ACTION_NOTICE_DURATION_MS,
      action,
    });
  }

  /**
   * Milliseconds as a timer text: "mm:ss" below one hour, "h…h:mm:ss" from one hour up
   * (0 → "00:00", 65 000 → "01:05", 3 725 000 → "01:02:05", 360 000 000 → "100:00:00").
   * Every field has at least two digits; hours grow without limit.
   */
  static toTimer(ms: number): string {
    const microseconds = ms * 1000;
    const totalMinutes = truncDiv(microseconds, 60_000_000);
    const hours = truncDiv(microseconds, 3_600_000_000);
    const minutes = totalMinutes - hours * 60;
    const seconds = truncDiv(microseconds, 1_000_000) - totalMinutes * 60;
    const pad = (value: number) => String(value).padStart(2, "0");
    if (hours >= 1) return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}`;
    return `${pad(minutes)}:${pad(seconds)}`;
  }

  /**
   * Deletes the file at `path` if there is one, then shows "Cancelado com sucesso!" (the same in
   * every language) when the asking screen is still mounted. A missing file changes nothing.
   */
  static async deleteFile(context: BuildContext, path: string): Promise<void> {
    const fileSystem = platform().fileSystem;
    if (!(await fileSystem.fileExists(path))) return;
    await fileSystem.deleteFile(path);
    if (context.mounted) Utils.showSnackBar(context, CANCELLED_TEXT);
  }

  /** The size in bytes of the file at `path`, or -1 when it cannot be read. */
  static async getVideoSize(path: string): Promise<number> {
    try {
      return await platform().fileSystem.size(path);
    } catch {
      return -1;
    }
  }
}
