import { reactive } from 'vue';

/** The iOS privacy notice's shared state: the main host decides `visible`, the notice dialog clears it. */
export const privacyNotice = reactive({ visible: false, confirmingRefusal: false });

export const IOS_PRIVACY_ACK_KEY = 'qingyou_ios_privacy_ack_v1';
