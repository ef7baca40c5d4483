/** Every screen route of the app (without the leading slash) and the title its navigation bar shows. */
export const screenRoutes = {
  'pages/main/index': '青柚簿',
  'pages/home/index': '首页',
  'pages/cashier/index': '收银',
  'pages/inventory/index': '库存与进货',
  'pages/report/index': '收摊复盘',
  'pages/settings/index': '设置',
  'pages/orders/detail': '订单详情',
  'pages/quick-combos/index': '快捷组合',
  'pages/quick-combos/edit': '编辑组合',
  'pages/inventory/quick-count': '快速盘点',
  'pages/products/edit': '编辑商品',
  'pages/products/sort': '收银排序',
  'pages/history/index': '单据与流水',
  'pages/reports/advanced': '经营分析',
  'pages/export/receipt': '小票与数据导出',
  'pages/settings/receipt-template': '小票模板',
  'pages/settings/customer-payment-codes': '收款二维码',
  'pages/settings/analytics-privacy': '统计隐私设置',
  'pages/settings/update': '应用更新',
} as const;

export type ScreenRoute = keyof typeof screenRoutes;

/** The entry screen: the main host. */
export const MAIN_HOST_ROUTE: ScreenRoute = 'pages/main/index';

export function isScreenRoute(route: string): route is ScreenRoute {
  return Object.prototype.hasOwnProperty.call(screenRoutes, route);
}
