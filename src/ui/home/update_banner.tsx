// The update banner of the home screen: shown only once a sync has found a newer version, so its code
// loads then, with the component library's theme.
import { Box, Button, Card, Typography } from "@mui/material";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import type { Store } from "src/core/store";
import { copyText } from "src/platform/clipboard";
import { useMessageBar } from "../messages";
import { MuiScope } from "../shell_mui";

function Banner({ url, lang }: { url: string; lang: string }) {
  const ar = lang === "ar";
  const messages = useMessageBar();
  const onCopy = () => {
    void copyText(url).then((ok) => {
      // A link that did not reach the clipboard is not reported as copied.
      if (ok) messages.show(ar ? "تم نسخ الرابط" : "Link copied");
      else messages.show(ar ? "تعذّر النسخ" : "Could not copy");
    });
  };
  return (
    <Card sx={{ p: 2, border: 1, borderColor: "primary.main" }} data-testid="update-banner">
      <Box sx={{ display: "flex", gap: 1, alignItems: "center", mb: 0.5 }}>
        <SystemUpdateIcon color="primary" />
        <Typography sx={{ fontWeight: 700 }}>
          {ar ? "يوجد إصدار جديد من التطبيق" : "A new app version is available"}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {ar
          ? "انسخ الرابط وافتحه في المتصفح لتحميل التحديث وتثبيته."
          : "Copy the link and open it in the browser to download and install the update."}
      </Typography>
      <Typography
        variant="body2"
        dir="ltr"
        sx={{ fontFamily: "monospace", wordBreak: "break-all", userSelect: "text", mb: 1, textAlign: "left" }}
      >
        {url}
      </Typography>
      <Button variant="contained" onClick={onCopy}>
        {ar ? "نسخ الرابط" : "Copy link"}
      </Button>
      {messages.element}
    </Card>
  );
}

export function UpdateBanner({ store, url }: { store: Store; url: string }) {
  return (
    <MuiScope store={store}>
      <Banner url={url} lang={store.lang} />
    </MuiScope>
  );
}
