import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CacheProvider } from "@emotion/react";
import createCache from "@emotion/cache";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { CssBaseline, ThemeProvider, Typography, createTheme } from "@mui/material";
import "@fontsource/cairo/400.css";
import "@fontsource/cairo/700.css";

const rtlCache = createCache({ key: "mui-rtl", stylisPlugins: [prefixer, rtlPlugin] });
const theme = createTheme({ direction: "rtl", typography: { fontFamily: "Cairo, sans-serif" } });

document.documentElement.lang = "ar";
document.documentElement.dir = "rtl";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <main data-app-ready="">
          <Typography variant="h4" component="h1" sx={{ p: 2 }}>
            ميرفان
          </Typography>
        </main>
      </ThemeProvider>
    </CacheProvider>
  </StrictMode>,
);
