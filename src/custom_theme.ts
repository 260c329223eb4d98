/** Reads a colour text ("BD5800", "#bd5800", "80BD5800") as a 32-bit ARGB value. */
export function colorFromHex(text: string): number {
  let hex = text.toUpperCase().replace(/#/g, "");
  if (hex.length === 6) hex = `FF${hex}`;
  const value = Number.parseInt(hex, 16);
  if (!/^[0-9A-F]+$/.test(hex) || !Number.isFinite(value)) throw new Error(`Not a colour: ${text}`);
  return value >>> 0;
}

/** The app's two colours, each read once from its text on first use. */
export class CustomTheme {
  private static _primary: number | null = null;
  private static _snackBarBg: number | null = null;

  static get primary(): number {
    CustomTheme._primary ??= colorFromHex("BD5800");
    return CustomTheme._primary;
  }

  static get snackBarBg(): number {
    CustomTheme._snackBarBg ??= colorFromHex("6A687A");
    return CustomTheme._snackBarBg;
  }
}
