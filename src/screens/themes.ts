import {
  argbFromHex,
  MaterialDynamicColors as colors,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

declare module "@mui/material/styles" {
  interface BubbleColours {
    user: string;
    onUser: string;
    assistant: string;
    onAssistant: string;
  }
  interface Palette {
    bubble: BubbleColours;
  }
  interface PaletteOptions {
    bubble?: BubbleColours;
  }
}

const lightSeed = "#176B58";
const darkSeed = "#71C7AD";

/** A Material theme generated from one seed colour, mapped onto MUI. */
function themeFromSeed(seed: string, dark: boolean): Theme {
  // The package's typings reach DynamicScheme by two paths; it is the same class.
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(seed)),
    dark,
    0,
  ) as unknown as DynamicScheme;
  const color = (role: typeof colors.primary) => hexFromArgb(role.getArgb(scheme));
  return createTheme({
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: color(colors.primary), contrastText: color(colors.onPrimary) },
      secondary: { main: color(colors.secondary), contrastText: color(colors.onSecondary) },
      error: { main: color(colors.error), contrastText: color(colors.onError) },
      background: { default: color(colors.surface), paper: color(colors.surfaceContainer) },
      text: { primary: color(colors.onSurface), secondary: color(colors.onSurfaceVariant) },
      divider: color(colors.outlineVariant),
      bubble: {
        user: color(colors.primaryContainer),
        onUser: color(colors.onPrimaryContainer),
        assistant: color(colors.surfaceContainerHighest),
        onAssistant: color(colors.onSurface),
      },
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: "none" } },
    components: {
      // A swipe from the start edge opens the drawer; it must not take the browser back.
      MuiCssBaseline: {
        styleOverrides: { "html, body": { overscrollBehaviorX: "none" } },
      },
      MuiButton: {
        // A plain focus ring instead of the pulsing ripple, which reads as a glitch on a filled button.
        defaultProps: { disableFocusRipple: true },
        styleOverrides: {
          root: {
            borderRadius: 20,
            paddingInline: 24,
            "&.Mui-focusVisible": {
              outline: `2px solid ${color(colors.primary)}`,
              outlineOffset: 2,
            },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: { backgroundColor: color(colors.surface) } },
      },
    },
  });
}

export const lightTheme = themeFromSeed(lightSeed, false);
export const darkTheme = themeFromSeed(darkSeed, true);
