import type { ReactNode } from "react";
import { State, StatefulWidget } from "../toolkit";

/** What the editor hands to the export screen. */
export interface ExportParams {
  videoPath: string;
  outputBaseName: string;
  outputHeight: number;
  fps: number;
  blurIntensity: number;
}

/** The export screen: runs the export, shows its progress, guards leaving with the cancel dialog. */
export class ExportPage extends StatefulWidget {
  readonly videoPath: string;
  readonly outputBaseName: string;
  readonly outputHeight: number;
  readonly fps: number;
  readonly blurIntensity: number;

  constructor(params: ExportParams) {
    super();
    this.videoPath = params.videoPath;
    this.outputBaseName = params.outputBaseName;
    this.outputHeight = params.outputHeight;
    this.fps = params.fps;
    this.blurIntensity = params.blurIntensity;
  }

  createState(): _ExportPageState {
    return new _ExportPageState();
  }
}

export class _ExportPageState extends State<ExportPage> {
  build(): ReactNode {
    return null;
  }
}
