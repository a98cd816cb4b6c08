// The settings screen: the admin entry, the technician name, language and theme, every saved constant
// with the tests that use it, and the constants backup (to the clipboard) and its restore dialog.
import { lazy, useState } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import BadgeIcon from "@mui/icons-material/Badge";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import EditIcon from "@mui/icons-material/Edit";
import { techName, type Store } from "src/core/store";
import { tr } from "src/core/strings";
import { copyText } from "src/platform/clipboard";
import { useStore } from "../use_store";
import { useNav } from "../nav";
import { useMessageBar } from "../messages";
import { useAskTechName } from "../home";
import { ConstField } from "../widgets";
import { _usedIn } from "./used_in";
import { DataBackupCard } from "./data_backup";
import { Mixed } from "../mixed";
import { ScreenBar } from "../screen_bar";

const AdminPage = lazy(() => import("../admin/admin_page").then((m) => ({ default: m.AdminPage })));

export function SettingsPage({ store }: { store: Store }) {
  useStore(store);
  const nav = useNav();
  const messages = useMessageBar();
  const techDialog = useAskTechName(store);
  const [restoring, setRestoring] = useState(false);
  const lang = store.lang;
  const ar = lang === "ar";

  const backup = () => {
    void copyText(store.exportJson()).then((ok) => {
      messages.show(
        ok ? tr(lang, "backupDone") : ar ? "تعذّر النسخ إلى الحافظة" : "Could not copy to the clipboard",
      );
    });
  };

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }} data-testid="settings-page">
      <ScreenBar ar={ar} title={tr(lang, "settings")} />

      <Box sx={{ maxWidth: 760, width: "100%", mx: "auto", p: 1.5, pb: 6, display: "grid", gap: 1.5 }}>
        <Card>
          <List disablePadding component="div">
            <ListItemButton onClick={() => nav.push(<AdminPage store={store} />)}>
              <ListItemIcon>
                <AdminPanelSettingsIcon color="primary" />
              </ListItemIcon>
              <ListItemText
                primary={ar ? "لوحة التحكم (إضافة اختبارات وتحديث)" : "Admin panel (add tests, updates)"}
              />
              <ChevronRightIcon sx={{ transform: ar ? "scaleX(-1)" : undefined }} />
            </ListItemButton>
          </List>
        </Card>

        <Card>
          <List disablePadding component="div">
            <ListItemButton onClick={techDialog.ask} data-testid="tech-entry">
              <ListItemIcon>
                <BadgeIcon color="primary" />
              </ListItemIcon>
              <ListItemText
                primary={ar ? "اسم الفني (يظهر في كل التقارير)" : "Technician name (printed on all reports)"}
                secondary={techName === "" ? ar ? "لم يُدخل بعد" : "Not set" : <Mixed text={techName} />}
                slotProps={{ secondary: { "data-testid": "tech-name-shown" } as object }}
              />
              <EditIcon color="action" />
            </ListItemButton>
          </List>
        </Card>

        <Card>
          <CardContent sx={{ display: "grid", gap: 1.5 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
              <Typography sx={{ flex: 1 }} id="settings-language">
                {tr(lang, "language")}
              </Typography>
              <ToggleButtonGroup
                exclusive
                size="small"
                color="primary"
                value={lang === "ar" ? "ar" : "en"}
                aria-labelledby="settings-language"
                onChange={(_, v: string | null) => {
                  if (v !== null && v !== lang) store.setLang(v);
                }}
              >
                {/* The theme's secondary text colour: the default grey does not reach 4.5:1 on the card. */}
                <ToggleButton value="ar" lang="ar" sx={{ color: "text.secondary" }}>
                  عربي
                </ToggleButton>
                <ToggleButton value="en" lang="en" sx={{ color: "text.secondary" }}>
                  English
                </ToggleButton>
              </ToggleButtonGroup>
            </Box>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Typography sx={{ flex: 1 }} id="settings-dark">
                {tr(lang, "dark")}
              </Typography>
              <Switch
                checked={store.dark}
                onChange={(e) => store.setDark(e.target.checked)}
                slotProps={{ input: { "aria-labelledby": "settings-dark" } as object }}
              />
            </Box>
          </CardContent>
        </Card>

        <Typography variant="body2" color="text.secondary" sx={{ px: 0.5 }}>
          <Mixed text={tr(lang, "constNote")} />
        </Typography>

        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={backup} sx={{ flex: 1 }}>
            {tr(lang, "backup")}
          </Button>
          <Button
            variant="outlined"
            startIcon={<ContentPasteIcon />}
            onClick={() => setRestoring(true)}
            sx={{ flex: 1 }}
          >
            {tr(lang, "restore")}
          </Button>
        </Box>

        <DataBackupCard store={store} lang={lang} />

        {[...store.constDefs.values()].map((def) => (
          <Card key={def.id} data-testid="const-card">
            <CardContent sx={{ pb: "12px !important" }}>
              <ConstField store={store} def={def} />
              <Typography variant="body2" color="text.secondary">
                <Mixed text={tr(lang, "usedIn") + ": " + _usedIn(store.tests, def.id, lang)} />
              </Typography>
            </CardContent>
          </Card>
        ))}
      </Box>

      {restoring && (
        <RestoreDialog
          lang={lang}
          onCancel={() => setRestoring(false)}
          onSave={(text) => {
            const ok = store.importJson(text);
            messages.show(tr(lang, ok ? "restoreOk" : "restoreBad"));
            // A text that was refused stays in the dialog, to be mended or cancelled.
            if (ok) setRestoring(false);
            return ok;
          }}
        />
      )}
      {techDialog.element}
      {messages.element}
    </Box>
  );
}

/** `SettingsPage._restore`: the restore dialog; its text lives only while it is open. */
function RestoreDialog({
  lang,
  onCancel,
  onSave,
}: {
  lang: string;
  onCancel: () => void;
  onSave: (text: string) => boolean;
}) {
  const [text, setText] = useState("");
  // The text the last refusal was about; the field says so until it is changed.
  const [refused, setRefused] = useState<string | null>(null);
  const bad = refused !== null && refused === text;
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="sm">
      <DialogTitle>{tr(lang, "restore")}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={4}
          minRows={2}
          placeholder={tr(lang, "restoreHint")}
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={bad}
          helperText={bad ? tr(lang, "restoreBad") : undefined}
          slotProps={{ htmlInput: { "aria-label": tr(lang, "restoreHint"), dir: "ltr" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{tr(lang, "cancel")}</Button>
        <Button
          variant="contained"
          onClick={() => {
            if (!onSave(text)) setRefused(text);
          }}
        >
          {tr(lang, "save")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
