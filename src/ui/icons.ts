// The glyph of a section or test icon name (`home.iconFor`); unknown names and no name give the flask.
import type SvgIcon from "@mui/material/SvgIcon";
import Science from "@mui/icons-material/Science";
import Construction from "@mui/icons-material/Construction";
import Terrain from "@mui/icons-material/Terrain";
import Grain from "@mui/icons-material/Grain";
import Layers from "@mui/icons-material/Layers";
import WaterDrop from "@mui/icons-material/WaterDrop";
import Scale from "@mui/icons-material/Scale";
import Straighten from "@mui/icons-material/Straighten";
import Compress from "@mui/icons-material/Compress";
import Speed from "@mui/icons-material/Speed";
import FilterAlt from "@mui/icons-material/FilterAlt";
import BubbleChart from "@mui/icons-material/BubbleChart";
import Texture from "@mui/icons-material/Texture";
import ViewInAr from "@mui/icons-material/ViewInAr";
import FitnessCenter from "@mui/icons-material/FitnessCenter";
import Opacity from "@mui/icons-material/Opacity";
import Height from "@mui/icons-material/Height";
import Balance from "@mui/icons-material/Balance";
import Timeline from "@mui/icons-material/Timeline";
import Hardware from "@mui/icons-material/Hardware";
import Category from "@mui/icons-material/Category";
import Air from "@mui/icons-material/Air";
import Thermostat from "@mui/icons-material/Thermostat";
import VerticalAlignBottom from "@mui/icons-material/VerticalAlignBottom";
import RotateRight from "@mui/icons-material/RotateRight";
import CleaningServices from "@mui/icons-material/CleaningServices";
import ChangeHistory from "@mui/icons-material/ChangeHistory";
import Foundation from "@mui/icons-material/Foundation";

export type Glyph = typeof SvgIcon;

const ICONS: ReadonlyMap<string, Glyph> = new Map([
  ["science", Science],
  ["construction", Construction],
  ["terrain", Terrain],
  ["grain", Grain],
  ["layers", Layers],
  ["water_drop", WaterDrop],
  ["scale", Scale],
  ["straighten", Straighten],
  ["compress", Compress],
  ["speed", Speed],
  ["filter_alt", FilterAlt],
  ["bubble_chart", BubbleChart],
  ["texture", Texture],
  ["view_in_ar", ViewInAr],
  ["fitness_center", FitnessCenter],
  ["opacity", Opacity],
  ["height", Height],
  ["balance", Balance],
  ["timeline", Timeline],
  ["hardware", Hardware],
  ["category", Category],
  ["air", Air],
  ["thermostat", Thermostat],
  ["vertical_align_bottom", VerticalAlignBottom],
  ["rotate_right", RotateRight],
  ["cleaning_services", CleaningServices],
  ["cone", ChangeHistory],
  ["foundation", Foundation],
]);

export function iconFor(name: string | null | undefined): Glyph {
  return (name != null && ICONS.get(name)) || Science;
}
