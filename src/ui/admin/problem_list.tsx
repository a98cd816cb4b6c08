import { Box, Typography } from "@mui/material";
import { MixedLines } from "../mixed";
import type { ImportCheck } from "./import_check";

/** The problems found in a definition, each on a line of its own; the refusal itself is shown apart. */
export function ProblemList({ check }: { check: ImportCheck }) {
  return (
    <Box component="ul" sx={{ m: 0, ps: 2.5 }}>
      {check.problems
        .filter((p) => p !== check.refusal)
        .map((p, i) => (
          <Typography component="li" variant="body2" key={i} sx={{ unicodeBidi: "plaintext" }}>
            <MixedLines text={p} />
          </Typography>
        ))}
    </Box>
  );
}
