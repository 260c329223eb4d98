// A stand-in for the export screen, for the tests of the screens that open it: it records what it
// was given and draws nothing, the export being another screen's concern.
import { State, StatefulWidget } from "../../src/toolkit";
import type { ExportParams } from "../../src/views/export_page";

/** The module of the export screen, whose screens push their parameters onto `opened`. */
export function exportPageStandIn(opened: ExportParams[]) {
  class ExportPage extends StatefulWidget {
    constructor(readonly params: ExportParams) {
      super();
      opened.push(params);
    }
    createState() {
      return new (class extends State<ExportPage> {
        build() {
          return null;
        }
      })();
    }
  }
  return { ExportPage };
}
