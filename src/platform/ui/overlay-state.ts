/*
 * Describes one dialog or sheet in the overlay list: `kind` tells the two apart, `show` turns
 * false before the entry is removed, and `finish` takes the user's answer.
 */
import type { ActionSheetOptions, ModalOptions } from './types';

export interface ModalEntry {
  kind: 'modal';
  id: number;
  show: boolean;
  options: ModalOptions;
  text: string;
  finish: (confirm: boolean) => void;
}

export interface SheetEntry {
  kind: 'sheet';
  id: number;
  show: boolean;
  options: ActionSheetOptions;
  finish: (index: number | null) => void;
}

export type OverlayEntry = ModalEntry | SheetEntry;
