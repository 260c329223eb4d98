import type { ReactNode } from "react";
import { State, StatefulWidget } from "../toolkit";

/** Version, credit line and the FFmpeg notice. */
export class AboutPage extends StatefulWidget {
  createState(): _AboutPageState {
    return new _AboutPageState();
  }
}

export class _AboutPageState extends State<AboutPage> {
  build(): ReactNode {
    return null;
  }
}
