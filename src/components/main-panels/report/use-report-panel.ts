/*
 * Turns the store's figures for the current business day into texts ready to display, and the
 * keeper's typed texts into store writes. The fields stay strings until a save; the expected cash
 * and the differences are computed from them together with the store's metrics, so either side
 * updates the count. Each show first refreshes the business date, then reloads the count from the
 * day's closing or from the expected amounts. Saving an expense, deleting one and closing the day
 * share one guard, wait for the earlier days to load, and report success back to that guard.
 */
import { computed, reactive, ref, watch } from 'vue';
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { platformPages } from '@/platform/pages';
import {
  formatDeduction,
  formatMoney,
  PAYMENT_METHOD_LABELS,
  PAYMENT_METHODS,
  useStallStore,
  type Expense,
  type PaymentMethod,
} from '@/stores/stall';
import { checkNumberText } from '@/utils/number-input';
import { formatQuantity } from '@/utils/number-formats';
import { saveWithFeedback } from '../../save-feedback';
import { useOneAtATime } from '../../use-one-at-a-time';
import { usePanelLifecycle } from '../../main-host/panel-lifecycle';
import { switchMainTab } from '../../main-host/switch-main-tab';
import {
  CASH_COUNT_RULE,
  EXPENSE_AMOUNT_RULE,
  REPORT_TEXTS,
  closingLine,
  differenceText,
  expectedText,
  expenseMethodLabel,
  reconcile,
  salesLine,
  statusPill,
  topSales,
  type ActualTexts,
} from './report-rules';

const LOW_STOCK_SHOWN = 3;

/**
 * Same order as the lines of the count, since both are mapped from PAYMENT_METHODS.
 */
export const PAYMENT_OPTIONS = PAYMENT_METHODS.map((method) => ({ method, label: PAYMENT_METHOD_LABELS[method] }));

/** The end-of-day review: today's figures, expenses, the cash and payment count and the closing. */
export function useReportPanel() {
  const store = useStallStore();
  const ui = platform().ui;
  const visible = ref(false);
  // One question or save at a time: the buttons stay where they were, so a double tap's second half is dropped.
  const guard = useOneAtATime();
  const saving = guard.busy;

  // Replaced by the first expense template when resetExpenseForm runs at the end of the setup
  // steps.
  const expenseCategory = ref('摊位费');
  const expenseAmountText = ref('');
  const expenseNote = ref('');
  const expenseMethod = ref<PaymentMethod>('cash');
  // Empty means the form adds a new expense; otherwise it holds the id of the expense that the
  // next save overwrites.
  const editingExpenseId = ref('');
  // Kept as text so that a refused entry stays on screen as typed instead of turning into a
  // number.
  const openingCashText = ref('0');
  const cashPaidOutText = ref('0');
  const reconciliationNote = ref('');
  // A reactive object that the computed count and the watcher hold on to, so its keys are assigned
  // one by one and the object is not replaced.
  const actualText = reactive<ActualTexts>({ wechat: '0', alipay: '0', cash: '0', other: '0' });
  // A plain variable, as nothing renders from it; the show handler compares it to notice that the
  // business day has changed.
  let lastSeenDate = store.today;
  // A change to any field after a save makes the next tap a new save rather than a double tap's second half.
  watch(
    [expenseCategory, expenseAmountText, expenseNote, expenseMethod, openingCashText, cashPaidOutText, reconciliationNote, actualText],
    guard.release,
    { flush: 'sync', deep: true },
  );

  // Refused texts do not throw here: the result then has `valid` false and undefined figures,
  // which the texts below replace with the refusal message.
  const reconciliation = computed(() =>
    reconcile({
      paymentExpected: store.todayMetrics.paymentExpected,
      cashExpenses: store.todayMetrics.cashExpenses,
      openingCashText: openingCashText.value,
      cashPaidOutText: cashPaidOutText.value,
      actualText,
    }),
  );

  // Also leaves edit mode, without touching the stored expense. An empty template list falls back
  // to 其他.
  function resetExpenseForm(): void {
    editingExpenseId.value = '';
    expenseCategory.value = store.settings.expenseTemplates[0] ?? '其他';
    expenseAmountText.value = '';
    expenseNote.value = '';
    expenseMethod.value = 'cash';
  }

  // Reads the computed count, so for cash the answer depends on the opening float and paid-out
  // texts as they stand at the call. It gives 0 for cash while either of them is refused.
  function expectedOf(method: PaymentMethod): number {
    return reconciliation.value.lines.find((line) => line.method === method)?.expected ?? 0;
  }

  // The float and the paid-out cash are set before the loop because the expected cash is computed
  // from them. With 30 in cash sales, no closing and a leftover float of 100, filling the count
  // first would give 130.00 instead of 30.00.
  function loadReconciliation(): void {
    const closing = store.todayClosing;
    openingCashText.value = closing ? String(closing.openingCash ?? 0) : '0';
    cashPaidOutText.value = closing ? String(closing.cashPaidOut ?? 0) : '0';
    reconciliationNote.value = closing?.reconciliationNote ?? '';
    for (const method of PAYMENT_METHODS) {
      // Tests for a number rather than a truthy value, so a method counted as 0 comes back as 0
      // and not as the expected amount.
      const stored = closing?.paymentActual?.[method];
      actualText[method] = typeof stored === 'number' ? String(stored) : expectedText(method, expectedOf(method));
    }
  }

  const scope = usePanelLifecycle();
  // The date is refreshed first, so that the closing loaded last belongs to the right day. A
  // half-typed expense survives leaving the panel and returning on the same day, while unsaved
  // count fields are reloaded on each show.
  scope.register('show', () => {
    visible.value = true;
    store.refreshBusinessDate();
    if (store.today !== lastSeenDate) resetExpenseForm();
    lastSeenDate = store.today;
    loadReconciliation();
  });
  scope.register('hide', () => {
    visible.value = false;
  });
  resetExpenseForm();

  const header = computed(() => ({
    eyebrow: `今日复盘 · ${store.today}`,
    pill: statusPill(store.todayClosing),
    pillTone: store.todayClosing?.reconciliationStatus ?? 'open',
  }));

  // At most one notice is shown, and a day without records takes precedence over incomplete costs.
  const notice = computed(() => {
    if (store.todayOrders.length === 0 && store.todayRefunds.length === 0) {
      return { tone: 'info', title: REPORT_TEXTS.noRecords, line: '' };
    }
    if (store.costCompleteness < 100) {
      // Rounded down, so 99.6 reads 99% and the warning cannot claim 100%.
      return {
        tone: 'warning',
        title: `成本完整度 ${Math.floor(store.costCompleteness)}%`,
        line: '未录成本会让利润偏高；补齐后只影响后续订单',
      };
    }
    return undefined;
  });

  const profit = computed(() => ({
    value: formatMoney(store.operatingProfit),
    items: [
      { label: '净销售', value: formatMoney(store.todayRevenue) },
      { label: '销售成本', value: formatDeduction(store.costOfGoods) },
      { label: '费用', value: formatDeduction(store.expenseTotal) },
      { label: '损耗', value: formatDeduction(store.inventoryLoss) },
    ],
  }));

  const figures = computed(() => [
    { label: '净销售', value: formatMoney(store.todayRevenue), line: salesLine(store.todayGrossSales, store.todayRefunds) },
    { label: '销售毛利', value: formatMoney(store.salesGrossProfit), line: '未扣费用与损耗' },
    { label: '经营费用', value: formatMoney(store.expenseTotal), line: `${store.todayExpenses.length} 笔` },
    {
      label: '订单 / 客单',
      value: `${store.todayOrders.length} / ${formatMoney(store.todayMetrics.averageOrderValue)}`,
      line: '',
    },
  ]);

  // The expense itself travels with its texts, because editing and deleting take the whole record.
  const expenses = computed(() =>
    store.todayExpenses.map((expense) => ({
      expense,
      title: `${expense.category} · ${formatMoney(expense.amount)}`,
      meta: expenseMethodLabel(expense.paymentMethod) + (expense.note ? ` · ${expense.note}` : ''),
    })),
  );
  const expenseSummary = computed(() => `${store.todayExpenses.length} 笔 · ${formatMoney(store.expenseTotal)}`);

  // A method with nothing expected and nothing counted is left out, but one with a refused text
  // stays listed so the keeper can correct it. Such a line shows the refusal message and does not
  // count as matched.
  const lines = computed(() =>
    reconciliation.value.lines
      .filter((line) => line.listed)
      .map((line) => ({
        ...line,
        expectedMoney: formatMoney(line.expected),
        differenceText: line.difference === undefined ? CASH_COUNT_RULE.message : differenceText(line.difference),
        matched: line.difference === 0,
      })),
  );
  const cashExpectedText = computed(() =>
    reconciliation.value.cashExpected === undefined ? CASH_COUNT_RULE.message : formatMoney(reconciliation.value.cashExpected),
  );
  // Validity comes first, since a refused text leaves no total to show. Differences are judged per
  // line, not by the total: 5 too much in cash and 5 too little by WeChat add up to ¥0.00 and
  // still ask for a note.
  const result = computed(() => {
    const value = reconciliation.value;
    if (!value.valid) return { tone: 'difference', title: CASH_COUNT_RULE.message, line: '' };
    if (value.hasDifference) {
      return {
        tone: 'difference',
        title: `合计差额 ${differenceText(value.totalDifference ?? 0)}`,
        line: '确认实际金额并填写差额说明后再完成复盘。',
      };
    }
    return { tone: 'matched', title: '账款一致', line: '各收款方式已与系统记录匹配。' };
  });

  // The count covers all the products in the report, while the rows are the first five after
  // sorting; the rank is the position in that order.
  const sales = computed(() => {
    const rows = store.todayReport.topProducts;
    return {
      count: rows.length,
      rows: topSales(rows).map((row, index) => ({
        id: row.productId,
        rank: index + 1,
        name: row.name,
        line: `售出 ${formatQuantity(row.quantity)} · 退款 ${formatQuantity(row.refundedQuantity)} · 净售 ${formatQuantity(row.netQuantity)}`,
      })),
    };
  });

  // Takes the first entries in the store's own order; nothing is sorted here.
  const lowStock = computed(() =>
    store.lowStockProducts.slice(0, LOW_STOCK_SHOWN).map((product) => ({
      id: product.id,
      name: product.name,
      line: `当前 ${formatQuantity(product.stockQty)}${product.unit} · 提醒值 ${formatQuantity(product.lowStockThreshold)}${product.unit}`,
    })),
  );

  const closingBand = computed(() => (store.todayClosing ? closingLine(store.todayClosing) : ''));

  // Adds or updates depending on editingExpenseId. A refused amount ends the run with a toast and
  // without a result, so it is not reported as a save.
  function saveExpense(): Promise<void> {
    return guard.run(async () => {
      const amount = checkNumberText(expenseAmountText.value, EXPENSE_AMOUNT_RULE);
      if (!amount.ok) {
        ui.toast(REPORT_TEXTS.expenseAmountRefused);
        return;
      }
      // The id and the fields are copied before anything is awaited, so typing during the wait
      // cannot change what is written or which expense it goes to.
      const editing = editingExpenseId.value;
      const fields = [expenseCategory.value, amount.value, expenseNote.value.trim(), expenseMethod.value] as const;
      const saved = await saveWithFeedback(
        async () => {
          // A change tapped while the earlier days are still being read waits for them instead of being refused.
          await store.whenHistoryLoaded();
          if (editing) store.updateExpense(editing, ...fields);
          else store.addExpense(...fields);
        },
        { success: editing ? REPORT_TEXTS.expenseUpdated : REPORT_TEXTS.expenseAdded, failed: REPORT_TEXTS.expenseFailed },
        { area: 'report' },
      );
      // A failed save keeps the form for another try. The reset comes before the return, so the
      // guard releases set off by the changing fields happen before the guard is told of the
      // success.
      if (saved.ok) resetExpenseForm();
      return saved.ok;
    });
  }

  // Only fills the form and replaces what was typed there; the store changes when saveExpense
  // runs. An expense without a payment method opens as cash, the same method its row shows.
  function editExpense(expense: Expense): void {
    editingExpenseId.value = expense.id;
    expenseCategory.value = expense.category;
    expenseAmountText.value = String(expense.amount);
    expenseNote.value = expense.note ?? '';
    expenseMethod.value = expense.paymentMethod ?? 'cash';
  }

  // The guard stays busy from the question to the end of the deletion, and declining ends the run
  // with nothing written.
  function removeExpense(expense: Expense): Promise<void> {
    return guard.run(async () => {
      const answer = await ui.modal({
        title: '删除费用',
        content: '确认删除这笔费用？经营利润和对账会立即刷新。',
        confirmText: '删除费用',
        confirmTone: 'danger',
      });
      if (!answer.confirm) return;
      const removed = await saveWithFeedback(async () => {
        await store.whenHistoryLoaded();
        store.deleteExpense(expense.id);
      }, {
        success: REPORT_TEXTS.expenseDeleted,
        failed: REPORT_TEXTS.expenseFailed,
      }, { area: 'report' });
      // If the deleted expense was open in the form, the form would keep an id that no longer
      // exists and the next save would try to update it.
      if (removed.ok && editingExpenseId.value === expense.id) resetExpenseForm();
      return removed.ok;
    });
  }

  // Overwrites every counted text. A negative expected cash, such as -15, is filled in as 0.00, so
  // a difference of +¥15.00 remains.
  function fillExpected(): void {
    for (const method of PAYMENT_METHODS) actualText[method] = expectedText(method, expectedOf(method));
  }

  // Stores the count as the day's closing. Refused texts stop it before any write, but a missing
  // note on a difference is not checked here: that refusal comes out of the save, and the closing
  // stays as it was.
  function saveClosing(): Promise<void> {
    return guard.run(async () => {
      const value = reconciliation.value;
      if (!value.valid) {
        ui.toast(CASH_COUNT_RULE.message);
        return;
      }
      const count = (text: string) => {
        const check = checkNumberText(text, CASH_COUNT_RULE);
        return check.ok ? check.value : 0;
      };
      const paymentActual = Object.fromEntries(PAYMENT_METHODS.map((method) => [method, count(actualText[method])]));
      // Taken before the save, so the success message describes the count as it was when the
      // button was tapped.
      const difference = value.hasDifference;
      const saved = await saveWithFeedback(
        async () => {
          await store.whenHistoryLoaded();
          return store.completeClosing({
            paymentActual,
            openingCash: count(openingCashText.value),
            cashPaidOut: count(cashPaidOutText.value),
            reconciliationNote: reconciliationNote.value.trim(),
          });
        },
        {
          success: difference ? REPORT_TEXTS.closingDifference : REPORT_TEXTS.closingMatched,
          failed: REPORT_TEXTS.closingFailed,
        },
        { area: 'report' },
      );
      return saved.ok;
    });
  }

  function openTab(route: '/pages/inventory/index'): void {
    // A failed switch is only logged; the panel stays as it is and shows no toast.
    switchMainTab(route, { fail: (failure) => log.warn('report', 'tab switch failed', failure.errMsg) });
  }

  // Navigation fails by rejecting its promise, so the catch turns that into a log entry instead of
  // an unhandled rejection.
  function openPage(url: string): void {
    platformPages()
      .navigateTo(url)
      .catch((error: unknown) => log.warn('report', 'navigation failed', url, error));
  }

  // The inventory is one of the main tabs and is switched to, whereas the order history is a page
  // of its own and is opened on top.
  function openAnomaly(target: 'inventory' | 'orders'): void {
    if (target === 'inventory') openTab('/pages/inventory/index');
    else openPage('/pages/history/index');
  }

  // The field refs are handed out themselves, not their values, so what the template's inputs
  // write reaches the computed count and the guard's watcher.
  return {
    store,
    visible,
    saving,
    expenseCategory,
    expenseAmountText,
    expenseNote,
    expenseMethod,
    editingExpenseId,
    openingCashText,
    cashPaidOutText,
    reconciliationNote,
    actualText,
    reconciliation,
    header,
    notice,
    profit,
    figures,
    expenses,
    expenseSummary,
    lines,
    cashExpectedText,
    result,
    sales,
    lowStock,
    closingBand,
    saveExpense,
    editExpense,
    removeExpense,
    resetExpenseForm,
    fillExpected,
    saveClosing,
    openTab,
    openPage,
    openAnomaly,
  };
}
