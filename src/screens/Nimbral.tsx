/*
 * Wraps the root screen in the style cache, the theme and the window client. The order matters:
 * the cache is outermost so that the baseline and component styles go through it, and the baseline
 * sits inside the theme provider to take its colours from the chosen theme.
 */
import type { EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { Home } from "./Home.js";
import { darkTheme, lightTheme } from "./themes.js";
import type { WindowClient } from "./WindowClient.js";
import { WindowContext } from "./windowContext.js";

export interface NimbralProps {
  client: WindowClient;
  styleCache: EmotionCache;
}

/** The root application: its themes follow the system's light or dark setting. */
export function Nimbral({ client, styleCache }: NimbralProps) {
  // `noSsr` makes the first render use the system's real setting rather than a default.
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={dark ? darkTheme : lightTheme}>
        <CssBaseline />
        <WindowContext.Provider value={client}>
          <Home />
        </WindowContext.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}
