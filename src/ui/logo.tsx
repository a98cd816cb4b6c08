// The company logo on its white panel, with a one-time entrance, and the wordmark of the home header.
import { Box } from "@mui/material";
import { EASE_OUT_CUBIC } from "./theme";

const entrance = {
  "@keyframes dalvorenIn": {
    from: { opacity: 0, transform: "scale(0.94)" },
    to: { opacity: 1, transform: "scale(1)" },
  },
  animation: `dalvorenIn 900ms ${EASE_OUT_CUBIC} both`,
  transformOrigin: "center",
};

/** The company logo: a white rounded panel holding assets/logo.png `width` wide; fades and grows in once. */
/** The logo image's own size, so that its box is known before it loads. */
const LOGO_WIDTH = 1000;
const LOGO_HEIGHT = 260;

export function DalvorenLogo({ width }: { width: number }) {
  return (
    <Box
      data-logo=""
      sx={{
        display: "inline-block",
        bgcolor: "#ffffff",
        borderRadius: "14px",
        px: "16px",
        py: "10px",
        boxShadow: "0 6px 16px 0 #00000040",
        lineHeight: 0,
        ...entrance,
        "@media (prefers-reduced-motion: reduce)": { animation: "none" },
      }}
    >
      <img
        src="assets/logo.png"
        alt="Dalvoren Construction"
        width={width}
        height={Math.round((width * LOGO_HEIGHT) / LOGO_WIDTH)}
        style={{ width, height: "auto", objectFit: "contain", imageRendering: "auto" }}
        decoding="async"
      />
    </Box>
  );
}

/** The logo at the top of the home header; the same in both languages. */
export function Wordmark({ lang }: { lang: string }) {
  return (
    <Box data-lang={lang} sx={{ display: "flex", justifyContent: "center" }}>
      <DalvorenLogo width={250} />
    </Box>
  );
}
