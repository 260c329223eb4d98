// A page that exposes the browser decoder and its frame check to browser tests.
import { type DecoderPage, decoderPage } from "../../helpers/browser_decoder_page";

declare global {
  interface Window {
    vexoDecoder: DecoderPage;
  }
}

window.vexoDecoder = decoderPage;
