import { createTheme, type Theme as MuiTheme } from "@mui/material/styles";
import type { BuildContext } from "./context";

/**
 * The standard dark theme; the app adds no colours of its own. Buttons show their texts as
 * written ("No", "Yes"), not in the capitals of Material's default.
 */
export function darkTheme(locale: object = {}): MuiTheme {
  return createTheme(
    { palette: { mode: "dark" }, typography: { button: { textTransform: "none" } }, cssVariables: false },
    locale,
  );
}

/** Colour roles the screens ask for, as the dark theme defines them. */
export const ThemeColors = {
  /** Background of the app bars. */
  surfaceVariant: "#49454F",
  surface: "#141218",
  onSecondary: "#332D41",
};

export const Theme = {
  of(_context: BuildContext) {
    return ThemeColors;
  },
};

/** A 32-bit ARGB integer as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
