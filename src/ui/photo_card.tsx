// The photo card: photos attached to a calculator's result (or to a sand-cone layer), kept in the
// calculator state of its key under "photos". Taking a photo appends it; the close button removes it;
// tapping a thumbnail shows the whole photo.
import { memo, useCallback, useReducer, useState } from "react";
import { Box, Button, Card, CardContent, Dialog, DialogContent, IconButton, Typography } from "@mui/material";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import CloseIcon from "@mui/icons-material/Close";
import type { Store } from "src/core/store";
import { isImageDataUrl } from "src/core/photos";
import { canCapture, pickPhoto } from "src/platform/photo";
import { useMessageBar } from "./messages";

export interface PhotoCardProps {
  store: Store;
  /** The calculator state key: a calculator id, or "sand_cone_layer". */
  photoKey: string;
  lang: string;
}

/** The stored list as it is, or an empty list when there is none. */
function storedList(store: Store, key: string): unknown[] {
  const p = store.stateFor(key).photos;
  return Array.isArray(p) ? p : [];
}

export const PhotoCard = memo(function PhotoCard({ store, photoKey, lang }: PhotoCardProps) {
  const ar = lang === "ar";
  const messages = useMessageBar();
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [viewing, setViewing] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const take = useCallback(async () => {
    if (!canCapture()) {
      messages.show(
        ar ? "الكاميرا متاحة في نسخة الويب (آيفون/أندرويد)" : "Camera is available in the web app",
      );
      return;
    }
    setBusy(true);
    let photo: string | null = null;
    try {
      photo = await pickPhoto();
    } finally {
      if (messages.mounted.current) setBusy(false);
    }
    // A cancelled picker or a file that is not a readable image leaves the list as it is.
    if (photo === null || !isImageDataUrl(photo)) return;
    store.stateFor(photoKey).photos = [...storedList(store, photoKey), photo] as string[];
    store.saveState(photoKey);
    if (messages.mounted.current) refresh();
  }, [store, photoKey, ar, messages]);

  const remove = useCallback(
    (index: number) => {
      const list = storedList(store, photoKey);
      store.stateFor(photoKey).photos = list.filter((_, i) => i !== index) as string[];
      store.saveState(photoKey);
      refresh();
    },
    [store, photoKey],
  );

  // Texts that are not image data URLs stay stored but are not shown; indexes are the stored ones.
  const shown = storedList(store, photoKey)
    .map((p, i) => ({ p, i }))
    .filter((x): x is { p: string; i: number } => isImageDataUrl(x.p));

  return (
    <Card sx={{ my: 1.5 }} data-testid="photo-card" data-photo-key={photoKey}>
      <CardContent sx={{ p: 1.5, "&:last-child": { pb: 1.5 } }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <PhotoCameraIcon color="primary" />
          <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
            {ar ? "صور مرفقة بالنتيجة" : "Photos attached to the result"}
          </Typography>
          <Button
            variant="outlined"
            startIcon={<CameraAltIcon />}
            onClick={() => void take()}
            disabled={busy}
            sx={{ minHeight: 48 }}
          >
            {ar ? "التقاط صورة" : "Take photo"}
          </Button>
        </Box>
        {shown.length > 0 && (
          <Box
            sx={{ display: "flex", gap: "8px", overflowX: "auto", height: 110, mt: 1.25 }}
            data-testid="photo-strip"
          >
            {shown.map(({ p, i }) => (
              <Box key={i} sx={{ position: "relative", flex: "none", height: 110, width: 110 }}>
                <Box
                  component="button"
                  type="button"
                  onClick={() => setViewing(p)}
                  aria-label={ar ? `عرض الصورة ${i + 1}` : `View photo ${i + 1}`}
                  sx={{ p: 0, border: 0, background: "none", width: 110, height: 110, cursor: "pointer" }}
                >
                  <Box
                    component="img"
                    src={p}
                    alt=""
                    data-testid="photo-thumb"
                    sx={{ width: 110, height: 110, objectFit: "cover", borderRadius: 2, display: "block" }}
                  />
                </Box>
                <IconButton
                  size="small"
                  aria-label={ar ? `حذف الصورة ${i + 1}` : `Remove photo ${i + 1}`}
                  onClick={() => remove(i)}
                  sx={{
                    position: "absolute",
                    top: 4,
                    insetInlineEnd: 4,
                    width: 28,
                    height: 28,
                    bgcolor: "rgba(0,0,0,0.7)",
                    color: "#ffffff",
                    "&:hover": { bgcolor: "rgba(0,0,0,0.85)" },
                  }}
                >
                  <CloseIcon sx={{ fontSize: 18 }} />
                </IconButton>
              </Box>
            ))}
          </Box>
        )}
      </CardContent>
      <Dialog open={viewing !== null} onClose={() => setViewing(null)} maxWidth="md">
        <DialogContent sx={{ p: 1 }} onClick={() => setViewing(null)}>
          {viewing !== null && (
            <Box
              component="img"
              src={viewing}
              alt=""
              data-testid="photo-view"
              sx={{ maxWidth: "100%", maxHeight: "80vh", display: "block" }}
            />
          )}
        </DialogContent>
      </Dialog>
      {messages.element}
    </Card>
  );
});
