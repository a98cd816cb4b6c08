import type { ReactNode } from "react";
import { Box } from "@mui/material";

/** A number in a filled circle of the theme's main colour, `size` px across: a row's, step's or sample's. */
export function NumberBadge({
  size,
  fontSize,
  children,
}: {
  size: number;
  fontSize?: number;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        flex: "none",
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: "primary.main",
        color: "primary.contrastText",
        display: "grid",
        placeItems: "center",
        fontWeight: 700,
        ...(fontSize === undefined ? {} : { fontSize }),
      }}
    >
      {children}
    </Box>
  );
}
