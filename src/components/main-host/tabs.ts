/** The five main tabs in their fixed order; the index is the tab number. */
export const mainTabs = [
  { index: 0, panel: 'home', route: '/pages/home/index', text: '首页', icon: 'dashboard' },
  { index: 1, panel: 'cashier', route: '/pages/cashier/index', text: '收银', icon: 'point_of_sale' },
  { index: 2, panel: 'inventory', route: '/pages/inventory/index', text: '库存', icon: 'inventory_2' },
  { index: 3, panel: 'report', route: '/pages/report/index', text: '复盘', icon: 'query_stats' },
  { index: 4, panel: 'settings', route: '/pages/settings/index', text: '设置', icon: 'settings' },
] as const;

export type MainTab = (typeof mainTabs)[number];
export type MainPanelName = MainTab['panel'];
export type MainTabRoute = MainTab['route'];
export type MainTabIcon = MainTab['icon'];

export const MAIN_HOST_URL = '/pages/main/index';

/** The tab number of a tab route, or -1. */
export function mainTabIndex(route: string): number {
  return mainTabs.findIndex((tab) => tab.route === route);
}

/** The `tab` query of the host: an integer 0–4, anything else gives the home tab. */
export function tabFromQuery(value: string | undefined): number {
  if (value === undefined || !/^\d+$/.test(value)) return 0;
  const index = Number(value);
  return index >= 0 && index < mainTabs.length ? index : 0;
}
