import { buildSettings } from '@/config';
import type { PrivacyDialogConfig } from '@/platform/privacy/types';

const IDEOGRAPHIC_SPACES = '\u3000\u3000';

/** The privacy dialog the platform shows before the app runs (the Android model; the web shell shows it too). */
export const privacyDialogConfig: PrivacyDialogConfig = {
  version: '1',
  first: {
    title: '青柚簿隐私政策',
    message: [
      { text: `${IDEOGRAPHIC_SPACES}欢迎使用青柚簿。请仔细阅读隐私政策，了解我们如何处理和保护你的信息。阅读后，你可以选择是否同意。\n\n` },
      { link: '查看《青柚簿隐私政策》', href: buildSettings.privacyPolicyUrl },
    ],
    agreeText: '同意并继续',
    refuseText: '暂不同意',
  },
  second: {
    title: '确认提示',
    message: [
      { text: `${IDEOGRAPHIC_SPACES}进入青柚簿前，请先阅读并同意` },
      { link: '《青柚簿隐私政策》', href: buildSettings.privacyPolicyUrl },
      { text: '；如果不同意，你可以退出应用。' },
    ],
    agreeText: '同意并继续',
    refuseText: '退出应用',
  },
  exitToast: '你可自行关闭应用',
  colors: { background: '#FFFFFF', title: '#17201D', accept: '#0B6B50', refuse: '#52605B' },
  radiusPx: 18,
};
