// Screens that come with their own modules, opened from the home screen and the launch parameters.
// Each is loaded when first opened, so its code is not part of the first load. A null entry is a
// screen this build does not have yet: its buttons are not shown and its launch parameter does nothing.
import { createElement, lazy, type ReactNode } from "react";
import type { Store } from "src/core/store";

const HistoryPage = lazy(() => import("./history_page").then((m) => ({ default: m.HistoryPage })));
const SettingsPage = lazy(() =>
  import("./settings/settings_page").then((m) => ({ default: m.SettingsPage })),
);
const AdminPage = lazy(() => import("./admin/admin_page").then((m) => ({ default: m.AdminPage })));

export type ScreenFactory = (store: Store) => ReactNode;

export interface Screens {
  history: ScreenFactory | null;
  settings: ScreenFactory | null;
  admin: ScreenFactory | null;
}

export const screens: Screens = {
  history: (store) => createElement(HistoryPage, { store }),
  settings: (store) => createElement(SettingsPage, { store }),
  admin: (store) => createElement(AdminPage, { store }),
};
