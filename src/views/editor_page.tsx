import type { ReactNode } from "react";
import { State, StatefulWidget } from "../toolkit";

/** The editor: preview, intensity and the export settings. */
export class EditorPage extends StatefulWidget {
  createState(): _EditorPageState {
    return new _EditorPageState();
  }
}

export class _EditorPageState extends State<EditorPage> {
  build(): ReactNode {
    return null;
  }
}
