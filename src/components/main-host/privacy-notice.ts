import { reactive } from 'vue';
import { IOS_PRIVACY_ACK_KEY } from '@/utils/persisted-keys';

/** The iOS privacy notice's shared state: the main host decides `visible`, the notice dialog clears it. */
export const privacyNotice = reactive({ visible: false, confirmingRefusal: false });

export { IOS_PRIVACY_ACK_KEY };
