import type { Component } from 'vue';
import type { MainPanelName } from '../main-host/tabs';
import cashier from './cashier/CashierPanel.vue';
import home from './home/HomePanel.vue';
import inventory from './inventory/InventoryPanel.vue';
import report from './report/ReportPanel.vue';
import settings from './settings/SettingsPanel.vue';

/** The five main panels. Built synchronously inside their frames so they hear the frame's first events. */
export const mainPanels: Record<MainPanelName, Component> = { home, cashier, inventory, report, settings };
