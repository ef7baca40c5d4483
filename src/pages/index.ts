import type { PageLoader, ScreenRoute } from '@/platform/pages';

/** Every screen route's page component, loaded when the route is first opened. */
export const pageComponents: Record<ScreenRoute, PageLoader> = {
  'pages/main/index': () => import('./main/index.vue'),
  'pages/home/index': () => import('./home/index.vue'),
  'pages/cashier/index': () => import('./cashier/index.vue'),
  'pages/inventory/index': () => import('./inventory/index.vue'),
  'pages/report/index': () => import('./report/index.vue'),
  'pages/settings/index': () => import('./settings/index.vue'),
  'pages/orders/detail': () => import('./orders/detail.vue'),
  'pages/quick-combos/index': () => import('./quick-combos/index.vue'),
  'pages/quick-combos/edit': () => import('./quick-combos/edit.vue'),
  'pages/inventory/quick-count': () => import('./inventory/quick-count.vue'),
  'pages/products/edit': () => import('./products/edit.vue'),
  'pages/products/sort': () => import('./products/sort.vue'),
  'pages/history/index': () => import('./history/index.vue'),
  'pages/reports/advanced': () => import('./reports/advanced.vue'),
  'pages/export/receipt': () => import('./export/receipt.vue'),
  'pages/settings/receipt-template': () => import('./settings/receipt-template.vue'),
  'pages/settings/customer-payment-codes': () => import('./settings/customer-payment-codes.vue'),
  'pages/settings/analytics-privacy': () => import('./settings/analytics-privacy.vue'),
  'pages/settings/update': () => import('./settings/update.vue'),
};
