// The purpose-built forms that replace the generic calculator screen: the concrete cube form for the
// calculator "cube_std" and the sand-cone layer screen for the test "sand_cone". A null entry is a form
// this build does not have yet; the generic calculator screen is shown in its place.
import { createElement, type ReactNode } from "react";
import type { Calc, LabTest } from "src/core/models";
import type { Store } from "src/core/store";
import { CubeForm } from "./cube/cube_form";
import { LayerPage } from "./layer/layer_page";

export interface CalcScreens {
  cubeForm: ((store: Store, calc: Calc, lang: string) => ReactNode) | null;
  layerScreen: ((store: Store, test: LabTest, lang: string) => ReactNode) | null;
}

export const calcScreens: CalcScreens = {
  cubeForm: (store) => createElement(CubeForm, { store }),
  layerScreen: (store, test) => createElement(LayerPage, { store, test }),
};
