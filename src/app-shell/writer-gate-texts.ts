/** The screens a tab shows while it may not change data: another tab writes, or this tab's database went away. */
export type WriterGateState = 'elsewhere' | 'waiting' | 'taken-over' | 'closed';

export const writerGateTexts: Record<WriterGateState, { title: string; text: string; button: string }> = {
  elsewhere: {
    title: '青柚簿已在其他窗口打开',
    text: '同一时间只能在一个窗口记账，这样不会丢失任何一笔订单。要在这里继续，请点下面的按钮：另一个窗口会先保存好数据，再停止记账。',
    button: '在此窗口使用',
  },
  waiting: {
    title: '青柚簿已在其他窗口打开',
    text: '正在等待另一个窗口保存好数据，请稍候。',
    button: '正在切换…',
  },
  'taken-over': {
    title: '已在其他窗口打开',
    text: '青柚簿已在另一个窗口继续使用，此窗口已停止记账。这里显示过“已保存”的订单都已保存好，请到正在使用的窗口继续。',
    button: '重新载入',
  },
  closed: {
    title: '本地数据已在别处更改',
    text: '本机数据在另一个窗口被升级或删除，此窗口已停止保存，之后的操作不会被记录。请重新载入后核对数据。',
    button: '重新载入',
  },
};
