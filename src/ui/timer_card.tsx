// The test timer card of a calculator. The running state lives in the saved "timer:" record, so the time
// goes on while the screen is closed or the app is not running. While the card is on screen it refreshes
// twice a second, alerts once (vibration and a short tone) and keeps the screen awake while running.
import { memo, useCallback, useEffect, useReducer, useRef, useState } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import TimerIcon from "@mui/icons-material/Timer";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PauseIcon from "@mui/icons-material/Pause";
import FlagIcon from "@mui/icons-material/Flag";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import AlarmIcon from "@mui/icons-material/Alarm";
import { plainNum, type Store } from "src/core/store";
import { TestTimer, formatElapsed } from "src/core/timer";
import type { TimerTarget } from "./calc_text";
import { NumField, TextController } from "./widgets";
import { LIGHT_SCHEME } from "./scheme";

export interface TimerCardProps {
  store: Store;
  calcId: string;
  lang: string;
  target: TimerTarget;
  /** Called with the recorded time in the target's unit. */
  onRecord: (x: number) => void;
}

const TICK_MS = 500;

/** A short tone through the Web Audio API; silent where audio is not available. */
function beep(ctx: AudioContext | null): void {
  if (!ctx) return;
  try {
    void ctx.resume();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = "sine";
    osc.frequency.value = 880;
    const t = ctx.currentTime;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.4, t + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.6);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.65);
  } catch {
    // no sound on this device
  }
}

function makeAudio(): AudioContext | null {
  try {
    const Ctor =
      typeof window === "undefined"
        ? undefined
        : (window.AudioContext ??
          (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
    return Ctor ? new Ctor() : null;
  } catch {
    return null;
  }
}

interface WakeLockLike {
  release(): Promise<void>;
}

/** Holds a screen wake lock while `on` is true and the page is visible; released when it turns false. */
function useWakeLock(on: boolean): void {
  useEffect(() => {
    if (!on) return;
    const wl = (navigator as unknown as { wakeLock?: { request(t: "screen"): Promise<WakeLockLike> } })
      .wakeLock;
    if (!wl) return;
    let lock: WakeLockLike | null = null;
    let active = true;
    const acquire = () => {
      if (document.visibilityState !== "visible" || lock) return;
      wl.request("screen").then(
        (l) => {
          if (active) lock = l;
          else void l.release().catch(() => undefined);
        },
        () => undefined,
      );
    };
    // The browser lets go of the lock when the page is hidden; take it again on return.
    const onVisible = () => {
      if (document.visibilityState === "visible") {
        lock = null;
        acquire();
      }
    };
    acquire();
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      active = false;
      document.removeEventListener("visibilitychange", onVisible);
      if (lock) void lock.release().catch(() => undefined);
      lock = null;
    };
  }, [on]);
}

export const TimerCard = memo(
  function TimerCard({ store, calcId, lang, target, onRecord }: TimerCardProps) {
    const ar = lang === "ar";
    const theme = useTheme();
    const scheme = theme.scheme ?? LIGHT_SCHEME;
    const [, refresh] = useReducer((n: number) => n + 1, 0);
    const [alarm, setAlarm] = useState(false);
    const timerRef = useRef<TestTimer | null>(null);
    if (timerRef.current === null || timerRef.current.calcId !== calcId) {
      timerRef.current = new TestTimer(store.prefs, calcId, () => Date.now());
    }
    const timer = timerRef.current;
    const [alertEditor] = useState(() => {
      const a = timer.record().alert;
      return new TextController(a === null ? "" : plainNum(a));
    });
    const audio = useRef<AudioContext | null>(null);
    const recordRef = useRef(onRecord);
    recordRef.current = onRecord;

    useEffect(() => {
      const id = setInterval(() => {
        if (timer.tick()) {
          try {
            navigator.vibrate?.(400);
          } catch {
            // no vibration on this device
          }
          if (!audio.current) audio.current = makeAudio();
          beep(audio.current);
          setAlarm(true);
        }
        refresh();
      }, TICK_MS);
      return () => clearInterval(id);
    }, [timer]);

    useEffect(
      () => () => {
        void audio.current?.close().catch(() => undefined);
        audio.current = null;
      },
      [],
    );

    const running = timer.running;
    useWakeLock(running);

    const startPause = useCallback(() => {
      if (timer.running) timer.pause();
      else {
        // Made within the press, so the browser lets it sound later.
        if (!audio.current) audio.current = makeAudio();
        void audio.current?.resume().catch(() => undefined);
        timer.start();
      }
      refresh();
    }, [timer]);

    const reset = useCallback(() => {
      timer.reset();
      refresh();
    }, [timer]);

    const onAlert = useCallback((text: string) => timer.setAlertText(text), [timer]);

    const elapsed = timer.lastElapsed;
    return (
      <Card
        sx={{ my: 1.5, bgcolor: alpha(scheme.secondaryContainer, 0.5) }}
        data-testid="timer-card"
        data-running={running ? "true" : "false"}
      >
        <CardContent sx={{ p: 1.5, "&:last-child": { pb: 1.5 } }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <TimerIcon color="primary" />
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {ar ? "مؤقت الاختبار" : "Test timer"}
            </Typography>
          </Box>
          <Typography
            dir="ltr"
            data-testid="timer-display"
            sx={{
              fontSize: 40,
              fontWeight: 800,
              fontVariantNumeric: "tabular-nums",
              textAlign: "center",
              my: 1,
              unicodeBidi: "isolate",
            }}
          >
            {formatElapsed(elapsed)}
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1 }}>
            <Button
              variant="contained"
              startIcon={running ? <PauseIcon /> : <PlayArrowIcon />}
              onClick={startPause}
              sx={{ minHeight: 48 }}
            >
              {running ? (ar ? "إيقاف مؤقت" : "Pause") : ar ? "ابدأ" : "Start"}
            </Button>
            <Button
              variant="outlined"
              startIcon={<FlagIcon />}
              onClick={() => recordRef.current(timer.recordValue(target.divisor))}
              sx={{ minHeight: 48 }}
            >
              {ar ? "سجّل الوقت في القراءة" : "Record time as reading"}
            </Button>
            <Button variant="outlined" startIcon={<RestartAltIcon />} onClick={reset} sx={{ minHeight: 48 }}>
              {ar ? "تصفير" : "Reset"}
            </Button>
          </Box>
          <Box sx={{ mt: 1.5 }}>
            <NumField
              controller={alertEditor}
              label={ar ? "نبّهني بعد (دقيقة)" : "Alert me after (minutes)"}
              unit={ar ? "دقيقة" : "min"}
              onChanged={onAlert}
              name={`timer-alert:${calcId}`}
            />
          </Box>
          <Typography variant="caption" component="p" sx={{ color: "text.secondary", mt: 1 }}>
            {ar
              ? "التنبيه (صوت واهتزاز) يعمل والتطبيق مفتوح على الشاشة. اترك الشاشة شغالة أثناء الانتظار."
              : "The alert (sound and vibration) works while the app is open on screen. Keep the screen on while waiting."}
          </Typography>
        </CardContent>
        <Dialog open={alarm} onClose={() => setAlarm(false)}>
          <DialogTitle sx={{ textAlign: "center" }}>
            <AlarmIcon sx={{ fontSize: 64, color: "#FF6F00", display: "block", mx: "auto" }} />
            {ar ? "انتهى الوقت!" : "Time is up!"}
          </DialogTitle>
          <DialogContent sx={{ textAlign: "center" }}>
            {ar ? "حان وقت القراءة التالية." : "Time for the next reading."}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setAlarm(false)}>OK</Button>
          </DialogActions>
        </Dialog>
      </Card>
    );
  },
  // The latest onRecord is always used through a ref, so a new function alone does not redraw the card.
  (p, q) => p.store === q.store && p.calcId === q.calcId && p.lang === q.lang && p.target === q.target,
);
