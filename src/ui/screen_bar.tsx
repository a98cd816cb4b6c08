import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useNav } from "./nav";

/** The top bar of a screen opened over another: back, the screen's heading, and its own actions after it. */
export function ScreenBar({ ar, title, children }: { ar: boolean; title: ReactNode; children?: ReactNode }) {
  const nav = useNav();
  const back = ar ? "رجوع" : "Back";
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 1 }}>
        <Tooltip title={back}>
          <IconButton color="inherit" edge="start" aria-label={back} onClick={() => nav.pop()}>
            <ArrowBackIcon sx={{ transform: ar ? "scaleX(-1)" : undefined }} />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
