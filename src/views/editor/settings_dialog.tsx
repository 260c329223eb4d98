// The export settings dialog (file name, resolution, frame rate, the export's estimate or why the
// device could not be measured; Return and Export) and the no-space dialog of its Export button.
// The choices live in the editor's state, so that they outlive the dialog.
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import type { PlannedExport } from "../../platform/export_job";
import { platform } from "../../platform/platform";
import { type BuildContext, Navigator } from "../../toolkit";
import { estimatedTimeText } from "../../utils/export_estimate";
import { ExportUtils } from "../../utils/export_utils";
import { measureFaultText } from "../../utils/ffmpeg_fault_texts";
import { toFixedDecimals } from "../../utils/numbers";
import { VideoSelected } from "../../utils/video_selected";
import type { _EditorPageState } from "../editor_page";
import {
  type EditorChoices,
  exportChoicesOf,
  FRAME_RATES,
  type FrameRate,
  plannedExportOf,
  RESOLUTIONS,
  type Resolution,
} from "./export_choices";

/** Longest file name the form accepts. */
export const FILE_NAME_MAX_LENGTH = 100;

/** The settings dialog: file name, resolution, frame rate; Return and Export. */
export function SettingsDialog(props: { state: _EditorPageState; context: BuildContext }) {
  const { state, context } = props;
  const texts = AppLocalizations.of(context)!;
  const controller = state.fileNameController;
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const name = useSyncExternalStore(subscribe, () => controller.text);
  // The form checks the field once the user has changed it.
  const [interacted, setInteracted] = useState(false);
  const estimate = useExportEstimate(state);
  // A measure FFmpeg could not run is told in the estimate's place.
  const fault = useSyncExternalStore(state._measureFault.subscribe, () => state._measureFault.value);
  const error = interacted && name === "" ? texts.requiredField : null;
  return (
    <>
      <DialogTitle sx={{ fontSize: 20 }}>{texts.configuration}</DialogTitle>
      <DialogContent>
        <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={{ pt: 1 }}>
          <TextField
            fullWidth
            label={texts.fileName}
            value={name}
            onChange={(event) => {
              setInteracted(true);
              controller.text = event.target.value.slice(0, FILE_NAME_MAX_LENGTH);
            }}
            error={error !== null}
            helperText={
              <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
                <span>{error ?? ""}</span>
                <Box component="span" data-testid="file-name-counter" sx={{ color: "text.secondary" }}>
                  {`${name.length}/${FILE_NAME_MAX_LENGTH}`}
                </Box>
              </Box>
            }
            slotProps={{
              htmlInput: { maxLength: FILE_NAME_MAX_LENGTH },
              input: {
                endAdornment: (
                  <InputAdornment position="end">{`.${ExportUtils.outputExtension(VideoSelected.instance.extension)}`}</InputAdornment>
                ),
              },
            }}
          />
          <TextField
            select
            fullWidth
            margin="normal"
            label={texts.resolution}
            value={state.selectedResolution}
            onChange={(event) =>
              state.setState(() => (state.selectedResolution = event.target.value as Resolution))
            }
          >
            {RESOLUTIONS.map((label) => (
              <MenuItem key={label} value={label}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            fullWidth
            margin="normal"
            label="FPS"
            value={state.selectedFps}
            onChange={(event) => state.setState(() => (state.selectedFps = event.target.value as FrameRate))}
          >
            {FRAME_RATES.map((label) => (
              <MenuItem key={label} value={label}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          {(fault !== null || estimate !== null) && (
            <Typography data-testid="export-estimate" variant="body2" sx={{ mt: 1, color: "text.secondary" }}>
              {fault !== null ? measureFaultText(texts, fault) : estimatedTimeText(texts, estimate!)}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ justifyContent: "space-between", px: 3, pb: 2 }}>
        <Button onClick={() => Navigator.of(context).pop()}>{texts.back}</Button>
        <Button onClick={() => void state._onExportPressed(context)}>{texts.export}</Button>
      </DialogActions>
    </>
  );
}

/**
 * The estimated seconds of the export the editor's choices make (the same export that will run),
 * asked again whenever it changes (the last answer stays meanwhile).
 */
export function useExportEstimate(editor: EditorChoices): number | null {
  const [estimate, setEstimate] = useState<number | null>(null);
  const job = JSON.stringify(plannedExportOf(exportChoicesOf(editor)));
  useEffect(() => {
    let current = true;
    void platform()
      .exportEstimator.estimateSeconds(JSON.parse(job) as PlannedExport)
      .catch(() => null)
      .then((seconds) => {
        if (current) setEstimate(seconds);
      });
    return () => {
      current = false;
    };
  }, [job]);
  return estimate;
}

/** The no-space dialog: how much free space the export needs, and "Ok" back to the settings. */
export function NoSpaceDialog(props: { context: BuildContext; requiredBytes: number }) {
  const { context, requiredBytes } = props;
  const texts = AppLocalizations.of(context)!;
  const megabytes = toFixedDecimals(requiredBytes / 1048576, 2);
  return (
    <>
      <DialogTitle>{texts.noSpace1}</DialogTitle>
      <DialogContent>
        <Typography>{`${texts.noSpace2} ${megabytes}MB ${texts.noSpace3}`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => Navigator.of(context).pop()}>Ok</Button>
      </DialogActions>
    </>
  );
}
