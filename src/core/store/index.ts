// The Store and the values it keeps, under one name.

export { normalizeDigits, parseNum, fmtNum, plainNum } from "../numbers";
export { mergeJson } from "../json";
export type { SpecLimits } from "../extras/checks";
export {
  Preset,
  HISTORY_LIMIT,
  UPDATE_VERSION_THRESHOLD,
  type CalcStateRecord,
  type HistoryEntry,
  type SpecPresetMap,
  type SyncResult,
  type WriteFailure,
  type StoreDeps,
} from "./types";
export { readEverythingBackup, type EverythingBackup, type BackupSummary } from "./backup";
export { encodeJson } from "./codec";
export { Store, techName } from "./store";
