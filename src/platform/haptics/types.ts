/** A short light vibration for taps that change the sale. Failures never reach the caller. */
export interface Haptics {
  vibrateShort(): void;
}
