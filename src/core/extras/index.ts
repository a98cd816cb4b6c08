/** Limits and verdicts, charts, report pieces, the daily report and the report logos. */
export * from "./checks";
export * from "./chart";
export * from "./report";
export * from "./daily";
export * from "./logos";
