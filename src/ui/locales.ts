// The built-in controls' texts in the two languages. Loaded after the first frame: making the Arabic
// number format they carry costs a slow phone about a tenth of a second, and no control on the first
// screen shows these texts.
export { arSA as ar, enUS as en } from "@mui/material/locale";
