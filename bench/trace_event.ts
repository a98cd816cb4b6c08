/** One event of a Chromium trace, as the tracing domain hands it over. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread time: the CPU the event took, whatever the machine's load. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}
