// The sand-cone layer screen: the layer's data, the test constants, the test points with their weighings
// and moisture, the compaction of each point and the layer verdict (the layer passes only when every
// judged point passes). The draft is saved under "layerDraft" after every change.
import { useCallback, useReducer, useRef, useState, type ReactNode } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  Divider,
  IconButton,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import LayersIcon from "@mui/icons-material/Layers";
import TrainIcon from "@mui/icons-material/Train";
import PlaceIcon from "@mui/icons-material/Place";
import PinDropIcon from "@mui/icons-material/PinDrop";
import LockIcon from "@mui/icons-material/Lock";
import DeleteIcon from "@mui/icons-material/Delete";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import EditIcon from "@mui/icons-material/Edit";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CancelIcon from "@mui/icons-material/Cancel";
import VerifiedIcon from "@mui/icons-material/Verified";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import AddIcon from "@mui/icons-material/Add";
import SaveIcon from "@mui/icons-material/Save";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import FiberNewIcon from "@mui/icons-material/FiberNew";
import type { Calc, LabTest } from "src/core/models";
import { parseNum, techName, type HistoryEntry, type Store } from "src/core/store";
import {
  LAYER_CALC_ID,
  LAYER_KEYS,
  LAYER_STATE_KEY,
  buildLayerReportHtml,
  computeLayer,
  draftPoints,
  field,
  firstOpenPoint,
  keepAside,
  layerFileName,
  layerPlainText,
  newLayerDraft,
  openDraft,
  pointMoisture,
  pointsForCompute,
  readDraft,
  readStations,
  rememberStation,
  summarize,
  _n,
  type LayerDraft,
  type PointResult,
} from "src/core/layer";
import { shownPhotos } from "src/core/photos";
import { printHtml } from "src/platform/printer_stub";
import { useStore } from "../use_store";
import { useMessageBar } from "../messages";
import { ConstField, NumField, TextController, WordField } from "../widgets";
import { NumberBadge } from "../number_badge";
import { Mixed } from "../mixed";
import { blend, parseHex, readableOn, toHex } from "src/core/contrast";
import { PrintButton } from "../print_button";
import { PhotoCard } from "../photo_card";
import { constVals, localIso } from "../calc_text";
import { LIGHT_SCHEME } from "../scheme";

const GREEN = "#1B8A4B";
const RED = "#D32F2F";

interface LayerState {
  draft: LayerDraft;
  /** Numeric field editors: ":" + draft key for the layer, index + ":" + key for a point. */
  editors: Map<string, TextController>;
  /** The stored draft text could not be read: it is kept aside before the first save. */
  draftUnreadable: string | null;
}

function openState(store: Store): LayerState {
  const kv = store.prefs;
  const text = kv.getString(LAYER_KEYS.draft);
  const { draft, unreadable } = readDraft(text);
  return {
    draft: openDraft(draft, {
      layerMin: kv.getString(LAYER_KEYS.min),
      layerLoc: kv.getString(LAYER_KEYS.loc),
      layerJar: kv.getString(LAYER_KEYS.jar),
      techName,
      today: new Date(),
    }),
    editors: new Map(),
    draftUnreadable: unreadable ? text : null,
  };
}

function Section({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <Card sx={{ my: 1.5 }}>
      <CardContent sx={{ p: 1.5, "&:last-child": { pb: 1.5 } }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
          {icon}
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            <Mixed text={title} />
          </Typography>
        </Box>
        {children}
      </CardContent>
    </Card>
  );
}

const half = { flex: "1 1 calc(50% - 4px)", minWidth: 0 } as const;

export function LayerPage({ store, test }: { store: Store; test: LabTest }) {
  useStore(store);
  const lang = store.lang;
  const ar = lang === "ar";
  const theme = useTheme();
  const scheme = theme.scheme ?? LIGHT_SCHEME;
  // A card's opaque colour: its translucent fill over the screen.
  const card = toHex(blend(parseHex(scheme.surfaceContainerHighest), 0.45, parseHex(scheme.surface)));
  const messages = useMessageBar();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [generation, setGeneration] = useState(0);
  const [askNew, setAskNew] = useState(false);
  const stateRef = useRef<LayerState | null>(null);
  if (stateRef.current === null) stateRef.current = openState(store);
  const st = stateRef.current;
  const [openPoint, setOpenPoint] = useState<number | null>(() => firstOpenPoint(st.draft));
  const calc: Calc | undefined = test.calculators.find((c) => c.id === LAYER_CALC_ID);

  const t = (a: string, e: string) => (ar ? a : e);
  const kv = store.prefs;

  const saveDraft = useCallback(() => {
    const s = stateRef.current!;
    if (s.draftUnreadable !== null) {
      keepAside(kv, LAYER_KEYS.draft, s.draftUnreadable);
      s.draftUnreadable = null;
    }
    const d = s.draft;
    void kv.setString(LAYER_KEYS.draft, JSON.stringify(d));
    const min = field(d, "min");
    if (min !== "") void kv.setString(LAYER_KEYS.min, min);
    void kv.setString(LAYER_KEYS.loc, field(d, "loc"));
    void kv.setString(LAYER_KEYS.jar, field(d, "jar"));
  }, [kv]);

  const setLayer = useCallback(
    (key: string, text: string) => {
      stateRef.current!.draft[key] = text;
      saveDraft();
      redraw();
    },
    [saveDraft],
  );

  const setPoint = useCallback(
    (index: number, key: string, text: string) => {
      const d = stateRef.current!.draft;
      const pts = draftPoints(d);
      if (!pts[index]) return;
      pts[index][key] = text;
      d["points"] = pts;
      saveDraft();
      redraw();
    },
    [saveDraft],
  );

  const editor = (key: string, text: string): TextController => {
    let e = st.editors.get(key);
    if (!e) {
      e = new TextController(text);
      st.editors.set(key, e);
    }
    return e;
  };

  const dropEditors = () => {
    st.editors.clear();
    setGeneration((g) => g + 1);
  };

  const rememberTheStation = () => {
    const station = field(st.draft, "station");
    if (station.trim() === "") return;
    const text = kv.getString(LAYER_KEYS.stations);
    const list = readStations(text);
    if (list === null && text !== null) keepAside(kv, LAYER_KEYS.stations, text);
    void kv.setString(LAYER_KEYS.stations, JSON.stringify(rememberStation(list ?? [], station)));
  };

  if (!calc) {
    return (
      <Typography sx={{ color: "error.main", p: 2 }} data-testid="layer-page">
        {t(
          "لا توجد حاسبة لهذه الطبقة في هذا الإصدار.",
          "This test has no layer calculator in this catalogue.",
        )}
      </Typography>
    );
  }

  // ---- computing
  const consts = constVals(calc, (id) => store.constant(id));
  const minText = field(st.draft, "min");
  const min = parseNum(minText);
  const compute = (): PointResult[] =>
    computeLayer(calc, consts, pointsForCompute(st.draft), min, field(st.draft, "loc"));
  const results = compute();
  const summary = summarize(results);
  const missingConst = calc.constants.some(
    (c) => consts.get(c.id) === null || consts.get(c.id) === undefined,
  );
  const points = draftPoints(st.draft);
  const stations = readStations(kv.getString(LAYER_KEYS.stations)) ?? [];
  const photos = () => shownPhotos(store.stateFor(LAYER_STATE_KEY).photos);

  // ---- actions
  const saveHistory = async () => {
    rememberTheStation();
    const rs = compute();
    const d = st.draft;
    const entry: HistoryEntry = {
      ts: localIso(new Date()),
      test: "Sand cone layer: " + field(d, "station") + " / " + field(d, "layer"),
      calc: "sand_cone_layer",
      text: layerPlainText(d, rs, min),
      verdict: summarize(rs).verdict,
      photos: photos(),
    };
    await store.addHistory(entry);
    messages.show(t("تم الحفظ في السجل", "Saved to history"));
  };

  const report = async () => {
    rememberTheStation();
    const rs = compute();
    const html = buildLayerReportHtml(st.draft, rs, consts, photos(), { techName });
    const ok = await printHtml(html, layerFileName(st.draft));
    if (!ok) messages.show("تعذر إنشاء ملف PDF / Could not create the PDF");
  };

  const newLayer = () => {
    setAskNew(false);
    st.draft = newLayerDraft(st.draft);
    dropEditors();
    store.stateFor(LAYER_STATE_KEY).photos = [];
    store.saveState(LAYER_STATE_KEY);
    saveDraft();
    redraw();
  };

  const addPoint = () => {
    st.draft["points"] = [...points, {}];
    saveDraft();
    redraw();
  };

  const nextPoint = (i: number) => {
    if (i + 1 < points.length) setOpenPoint(i + 1);
    else {
      st.draft["points"] = [...points, {}];
      setOpenPoint(points.length);
      saveDraft();
      redraw();
    }
  };

  const deletePoint = (i: number) => {
    st.draft["points"] = points.filter((_, j) => j !== i);
    dropEditors();
    saveDraft();
    redraw();
  };

  // ---- fields
  const textField = (key: string, label: string, icon?: ReactNode, extra?: { multiline?: boolean }) => (
    <WordField
      label={label}
      value={field(st.draft, key)}
      onChange={(e) => setLayer(key, e.target.value)}
      fullWidth
      size="small"
      margin="dense"
      multiline={extra?.multiline}
      minRows={extra?.multiline ? 2 : undefined}
      slotProps={{
        htmlInput: { name: ":" + key },
        input: icon
          ? { startAdornment: <Box sx={{ display: "flex", mr: 1, color: "action.active" }}>{icon}</Box> }
          : {},
      }}
    />
  );
  const numField = (key: string, label: string) => (
    <NumField
      controller={editor(":" + key, field(st.draft, key))}
      label={label}
      unit=""
      onChanged={(text) => setLayer(key, text)}
      name={":" + key}
    />
  );

  const pointCard = (p: Record<string, unknown>, i: number) => {
    const r = results[i];
    const open = openPoint === i;
    const color = r.pass === true ? GREEN : r.pass === false ? RED : scheme.primary;
    // Texts and icons in the point's colour, lightened on the dark card as far as 4.5:1 asks.
    const ink = readableOn(color, card);
    const pt = pointsForCompute({ jar: "", points: [p] })[0];
    const moisture = pointMoisture(pt);
    const pf = (key: string, label: string) => (
      <Box sx={half}>
        <NumField
          controller={editor(`${i}:${key}`, field(p, key))}
          label={label}
          unit=""
          onChanged={(text) => setPoint(i, key, text)}
          name={`${i}:${key}`}
        />
      </Box>
    );
    const Next = ar ? ArrowBackIcon : ArrowForwardIcon;
    return (
      <Card
        key={i}
        data-testid="layer-point"
        data-point={i + 1}
        data-verdict={r.pass === true ? "pass" : r.pass === false ? "fail" : "none"}
        sx={{ my: 1.5, borderRadius: 4, border: r.pass === null ? "none" : `2px solid ${color}` }}
      >
        <CardContent sx={{ p: 1.5, "&:last-child": { pb: 1.5 } }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <NumberBadge size={32}>{i + 1}</NumberBadge>
            <Typography sx={{ fontWeight: 700, flex: 1 }}>No</Typography>
            {points.length > 1 && (
              <Tooltip title={t("حذف", "Delete")}>
                <IconButton
                  aria-label={t(`حذف النقطة ${i + 1}`, `Delete point ${i + 1}`)}
                  onClick={() => deletePoint(i)}
                >
                  <DeleteIcon />
                </IconButton>
              </Tooltip>
            )}
          </Box>
          <Typography
            dir="ltr"
            sx={{ fontSize: 13, color: "text.secondary", my: 0.5, textAlign: "left", whiteSpace: "pre-wrap" }}
          >
            {r.compaction === null
              ? "Soil hole / moisture / cone after"
              : "Soil hole " +
                _n(r.soilWet, 0) +
                "  |  moisture " +
                _n(r.moisture, 1) +
                "  |  cone after " +
                _n(r.wAfter, 0)}
          </Typography>
          {open ? (
            <Button
              variant="contained"
              endIcon={<Next />}
              onClick={() => nextPoint(i)}
              sx={{ minHeight: 48 }}
            >
              {t("النقطة التالية", "Next point")}
            </Button>
          ) : r.compaction === null ? (
            <Button
              variant="outlined"
              startIcon={<PlayArrowIcon />}
              onClick={() => setOpenPoint(i)}
              sx={{ minHeight: 48 }}
            >
              {t("ابدأ الاختبار", "Start test")}
            </Button>
          ) : (
            <Button
              variant="outlined"
              startIcon={<EditIcon />}
              onClick={() => setOpenPoint(i)}
              sx={{ minHeight: 48 }}
            >
              {t("تعديل", "Edit")}
            </Button>
          )}
          {open && (
            <Box sx={{ mt: 1 }} key={`g${generation}`}>
              <WordField
                label={t(
                  "موقع هذه النقطة (اختياري)",
                  "Point location (optional, overrides the saved location)",
                )}
                value={field(p, "loc")}
                placeholder={field(st.draft, "loc")}
                onChange={(e) => setPoint(i, "loc", e.target.value)}
                fullWidth
                size="small"
                margin="dense"
                slotProps={{
                  htmlInput: { name: `${i}:loc` },
                  inputLabel: { shrink: true },
                  input: {
                    startAdornment: (
                      <Box sx={{ display: "flex", mr: 1, color: "action.active" }}>
                        <PinDropIcon />
                      </Box>
                    ),
                  },
                }}
              />
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mt: 1 }}>
                {pf("wet", t("Soil hole - التربة المحفورة (جم)", "Soil hole (g)"))}
                {pf("before", t("cone before (جم) (اختياري)", "cone before (g) (optional)"))}
                {pf("after", t("cone after - بعد الاختبار (جم)", "cone after (g)"))}
                {pf("cone", t("معايرة المخروط (اختياري)", "Cone calibration (optional)"))}
              </Box>
              <Typography variant="body2" sx={{ color: "text.secondary", my: 1 }}>
                <Mixed
                  text={t(
                    "رطوبة النقطة: خذ عينة (حوالي 300 جم) من التربة المحفورة، زنها قبل التجفيف وبعد التجفيف (حوالي ساعة ونصف)، أو اكتب النسبة مباشرة",
                    "Point moisture: take a portion (about 300 g) of the excavated soil, weigh it before and after drying (about 1.5 h), or type the % directly",
                  )}
                />
              </Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", alignItems: "center" }}>
                {pf("pw", t("وزن العينة قبل التجفيف (حوالي 300 جم)", "Portion wet weight (about 300 g)"))}
                {pf("pd", t("وزن العينة بعد التجفيف (جم)", "Portion dry weight (g)"))}
                {pf("mc", t("أو moisture % مباشرة", "or moisture % directly"))}
                <Typography
                  dir="ltr"
                  data-testid="point-moisture"
                  sx={{ ...half, fontWeight: 600, textAlign: "left" }}
                >
                  {moisture === null ? "moisture = —" : "moisture = " + _n(moisture, 1) + " %"}
                </Typography>
              </Box>
            </Box>
          )}
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: ink }}>
            <Typography
              dir="ltr"
              data-testid="point-compaction"
              sx={{ fontSize: 22, fontWeight: 800, color: ink, flex: 1 }}
            >
              {"Comp % " + (r.compaction === null ? "—" : _n(r.compaction, 1) + " %")}
            </Typography>
            {r.pass === true && <CheckCircleIcon sx={{ color: ink }} />}
            {r.pass === false && <CancelIcon sx={{ color: ink }} />}
          </Box>
          {r.dryDensity !== null && (
            <Typography dir="ltr" sx={{ fontSize: 13, textAlign: "left", whiteSpace: "pre-wrap" }}>
              {"γd " +
                _n(r.dryDensity, 3) +
                " g/cm³   |   sand " +
                _n(r.sandUsed, 0) +
                " g   |   V " +
                _n(r.volume, 0) +
                " cm³"}
            </Typography>
          )}
        </CardContent>
      </Card>
    );
  };

  const verdictColor = summary.verdict === true ? GREEN : summary.verdict === false ? RED : scheme.primary;
  // The verdict's texts over its tint on the screen, at 4.5:1 at least.
  const verdictInk = readableOn(
    verdictColor,
    toHex(blend(parseHex(verdictColor), 0.1, parseHex(theme.palette.background.default))),
  );
  return (
    <Box data-testid="layer-page" sx={{ pb: 4 }}>
      <Section icon={<LayersIcon color="primary" />} title={t("بيانات الطبقة", "Layer information")}>
        <Box key={`l${generation}`}>
          {textField("station", t("STA - المحطة / القطاع", "STA (Station / Section)"), <TrainIcon />)}
          {stations.length > 0 && (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, my: 0.5 }} data-testid="stations">
              {stations.map((s) => (
                <Chip
                  key={s}
                  size="small"
                  label={<span dir="auto">{s}</span>}
                  onClick={() => {
                    st.editors.delete(":station");
                    setLayer("station", s);
                  }}
                />
              ))}
            </Box>
          )}
          <Box sx={{ display: "flex", gap: 1 }}>
            <Box sx={half}>{textField("layer", t("LAYER - رقم الطبقة", "LAYER"))}</Box>
            <Box sx={half}>{textField("date", t("DATE - التاريخ", "DATE"))}</Box>
          </Box>
          {textField(
            "loc",
            t("AREA - المنطقة / الموقع (يُحفظ لكل النقاط)", "AREA (saved, applies to all points)"),
            <PlaceIcon />,
          )}
          {textField(
            "material",
            t("نوع المادة / الطبقة (مثال: Subgrade)", "Material / layer type (e.g. Subgrade)"),
          )}
          {textField("by", t("الفاحص", "Tested by"))}
          <Box sx={{ my: 1 }}>
            {numField(
              "jar",
              t(
                "cone before - الجركن + الرمل قبل الاختبار (جم) - يُحفظ لكل النقاط",
                "cone before (g) - saved for all points",
              ),
            )}
          </Box>
          <Box sx={{ display: "flex", gap: 1 }}>
            <Box sx={half}>
              {numField("min", t("أدنى دمك مطلوب % (اختياري)", "Required compaction min % (optional)"))}
            </Box>
            <Box sx={half}>
              {numField(
                "omc",
                t("الرطوبة المثلى OMC % (اختياري، للتقرير فقط)", "OMC % (optional, report only)"),
              )}
            </Box>
          </Box>
        </Box>
      </Section>
      <Section
        icon={<LockIcon color="primary" />}
        title={t("Basic data - ثوابت الاختبار (محفوظة وقابلة للتعديل)", "Basic data (saved, editable)")}
      >
        {calc.constants.map((c) => (
          <ConstField key={c.id} store={store} def={c} />
        ))}
      </Section>
      <Box key={`p${generation}`}>{points.map(pointCard)}</Box>
      <Box sx={{ display: "flex", justifyContent: "center", my: 1 }}>
        <Button variant="outlined" startIcon={<AddIcon />} onClick={addPoint} sx={{ minHeight: 48 }}>
          {t("إضافة نقطة", "Add point")}
        </Button>
      </Box>
      {missingConst && (
        <Typography sx={{ color: "error.main", my: 1 }}>
          {t("أدخل ثوابت الاختبار أعلاه ليتم الحساب.", "Enter the test constants above to calculate.")}
        </Typography>
      )}
      {min === null && (
        <Typography sx={{ color: "error.main", my: 1 }}>
          {t(
            "أدخل أدنى دمك مطلوب ليظهر الحكم مطابق / غير مطابق.",
            "Enter the required minimum compaction to get pass / fail.",
          )}
        </Typography>
      )}
      <Box
        data-testid="layer-verdict"
        data-verdict={summary.verdict === true ? "pass" : summary.verdict === false ? "fail" : "none"}
        sx={{
          my: 1.5,
          p: 1.5,
          borderRadius: 3,
          bgcolor: alpha(verdictColor, 0.1),
          border: `2px solid ${summary.verdict === null ? scheme.outline : verdictColor}`,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: verdictInk }}>
          {summary.verdict === true ? (
            <VerifiedIcon />
          ) : summary.verdict === false ? (
            <CancelIcon />
          ) : (
            <HourglassEmptyIcon />
          )}
          <Typography sx={{ fontWeight: 800, fontSize: 18, color: verdictInk }}>
            {summary.verdict === true
              ? t("الطبقة مطابقة", "LAYER PASSES")
              : summary.verdict === false
                ? t("الطبقة غير مطابقة", "LAYER FAILS")
                : t("أدخل القراءات لإظهار حكم الطبقة", "Enter readings for the layer verdict")}
          </Typography>
        </Box>
        <Typography data-testid="layer-counts" sx={{ mt: 0.5, whiteSpace: "pre-wrap" }}>
          <Mixed
            text={
              t("عدد النقاط: ", "Points: ") +
              points.length +
              t("  |  نجحت: ", "  |  Passed: ") +
              summary.passed +
              t("  |  رسبت: ", "  |  Failed: ") +
              summary.failed +
              (summary.average !== null
                ? t("  |  المتوسط ", "  |  Average ") + _n(summary.average, 1) + "%"
                : "")
            }
          />
        </Typography>
        <Typography variant="caption" sx={{ color: "text.secondary" }}>
          {t(
            "القاعدة: الطبقة مطابقة فقط إذا نجحت كل النقاط.",
            "Rule: the layer passes only if every point passes.",
          )}
        </Typography>
      </Box>
      {/* Made again for a new layer, whose photo list starts empty. */}
      <PhotoCard key={`ph${generation}`} store={store} photoKey={LAYER_STATE_KEY} lang={lang} />
      {textField("remark", t("ملاحظات (تظهر في التقرير)", "Remarks (printed in the report)"), undefined, {
        multiline: true,
      })}
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, mt: 2 }}>
        <PrintButton
          variant="contained"
          icon={<PictureAsPdfIcon />}
          label={t("تقرير الطبقة (PDF بالإنجليزية)", "Layer report (English PDF)")}
          onPrint={report}
        />
        <Button variant="contained" startIcon={<SaveIcon />} onClick={() => void saveHistory()}>
          {t("حفظ في السجل", "Save to history")}
        </Button>
        <Button variant="outlined" color="error" startIcon={<FiberNewIcon />} onClick={() => setAskNew(true)}>
          {t("طبقة جديدة", "New layer")}
        </Button>
      </Box>
      <Dialog open={askNew} onClose={() => setAskNew(false)}>
        <DialogContent>
          <DialogContentText>
            {t(
              "بدء طبقة جديدة؟ سيتم مسح النقاط الحالية (احفظ التقرير أولاً).",
              "Start a new layer? Current points will be cleared (print or save first).",
            )}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAskNew(false)}>{t("إلغاء", "Cancel")}</Button>
          <Button variant="contained" color="error" onClick={newLayer}>
            {t("نعم", "Yes")}
          </Button>
        </DialogActions>
      </Dialog>
      {messages.element}
    </Box>
  );
}
