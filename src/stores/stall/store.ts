/**
 * The `stall` store: the single owner of the business data while the app runs. Screens read its collections
 * and views and change data only through its operations; each group of operations lives in its own module
 * under ./operations and is composed here.
 */
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { installPlatform, platform, type Platform } from '@/platform';
import { createStallCore, type StagedStart, type StallCore } from './core';
import { createCoreViews } from './views';
import { createFigureViews } from './figure-views';
import { createMaintenanceOperations } from './operations/maintenance';
import { createRefundOperations } from './operations/refunds';
import { createBackupOperations } from './operations/backup';
import { createTextOperations } from './operations/texts';
import { createCatalogOperations } from './operations/catalog';
import { createOrderOperations } from './operations/orders';
import { createDayOperations } from './operations/day';
import { createComboOperations } from './operations/combos';
import { createSettingsOperations } from './operations/settings';

function composeStallStore(core: StallCore) {
  const views = createCoreViews(core);
  const { live } = core;
  return {
    products: live.products,
    quickCombos: live.quickCombos,
    orders: live.orders,
    saleItems: live.saleItems,
    refunds: live.refunds,
    stockMovements: live.stockMovements,
    expenses: live.expenses,
    exports: live.exports,
    closings: live.closings,
    receiptTemplates: live.receiptTemplates,
    settings: live.settings,
    resetToken: core.resetToken,
    dataRevision: core.dataRevision,
    storageWarning: core.storageWarning,
    businessDateKey: core.businessDateKey,
    historyReady: core.historyReady,
    whenHistoryLoaded: core.whenHistoryLoaded,
    ...views,
    ...createFigureViews(core, views),
    ...createMaintenanceOperations(core, views),
    ...createRefundOperations(core, views),
    ...createBackupOperations(core, views),
    ...createTextOperations(core, views),
    ...createCatalogOperations(core, views),
    ...createOrderOperations(core, views),
    ...createDayOperations(core, views),
    ...createComboOperations(core, views),
    ...createSettingsOperations(core, views),
    refreshBusinessDate: core.refreshBusinessDate,
  };
}

let appStart: StagedStart | undefined;

/**
 * Makes the app's store open staged (catalogue and today first, the earlier days behind); called once by the
 * boot before the store is first used. Without it the store loads everything before it returns.
 */
export function configureStagedStart(start: StagedStart): void {
  appStart = start;
}

export const useStallStore = defineStore('stall', () => composeStallStore(createStallCore(platform(), undefined, appStart)));

export type StallStore = ReturnType<typeof useStallStore>;

/** Creates a fresh store over the given platform (tests, benchmarks). */
export function createStallStore(over: Platform): StallStore {
  installPlatform(over);
  const pinia = createPinia();
  setActivePinia(pinia);
  return useStallStore(pinia);
}

/**
 * A fresh store together with its core, which the store does not expose: for the store's test kit, fixtures and
 * benchmarks that seed or inspect data below the operations.
 */
export function createStallStoreWithCore(over: Platform, staged?: StagedStart): { store: StallStore; core: StallCore } {
  installPlatform(over);
  const core = createStallCore(over, undefined, staged);
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = defineStore('stall', () => composeStallStore(core))(pinia);
  return { store, core };
}
