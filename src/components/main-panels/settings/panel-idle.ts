/**
 * The settings panel's idle test, made of sources. The panel adds its own (form saved, no template name typed,
 * no dialog open, no navigation running); a card with work of its own (the backup card: an export running, text
 * in its input, a dialog open) adds another through `useSettingsPanel().addIdleSource`. The panel is idle only
 * when every source is: that is what the update install's pending-work check and "检查更新" ask.
 *
 * A source may also say how to empty its inputs (`clearInput`): deleting all data empties every input, so text
 * typed before the deletion cannot be saved or imported into the fresh data afterwards.
 */
import { inject, onBeforeUnmount, type InjectionKey } from 'vue';

export interface IdleSource {
  /** True while the source holds no unsaved work; a test that throws counts as busy. */
  idle(): boolean;
  clearInput?(): void;
}

export interface PanelIdle {
  /** Adds (or replaces) a source under its name; the answer removes it again. */
  addSource(name: string, source: IdleSource): () => void;
  isIdle(): boolean;
  /** Empties the inputs of every source that has any. */
  clearInputs(): void;
}

export function createPanelIdle(): PanelIdle {
  const sources = new Map<string, IdleSource>();
  return {
    addSource(name, source) {
      sources.set(name, source);
      return () => {
        if (sources.get(name) === source) sources.delete(name);
      };
    },
    isIdle() {
      for (const source of sources.values()) {
        try {
          if (source.idle() !== true) return false;
        } catch {
          return false;
        }
      }
      return true;
    },
    clearInputs() {
      for (const source of sources.values()) source.clearInput?.();
    },
  };
}

/** What the settings panel offers the cards inside it. */
export interface SettingsPanelContext {
  /** Adds an idle source for the life of the calling component. */
  addIdleSource(name: string, source: IdleSource): void;
  /** Takes the form from the stored settings again, dropping unsaved edits (after a rollback, say). */
  reloadForm(): void;
}

export const settingsPanelKey: InjectionKey<SettingsPanelContext> = Symbol('settings-panel');

/** The settings panel around this card. */
export function useSettingsPanel(): SettingsPanelContext {
  const context = inject(settingsPanelKey, null);
  if (!context) throw new Error('Settings card requires the settings panel');
  return context;
}

/** The context over a panel's idle sources; a source added through it goes when its component unmounts. */
export function settingsPanelContext(idle: PanelIdle, reloadForm: () => void): SettingsPanelContext {
  return {
    addIdleSource(name, source) {
      const remove = idle.addSource(name, source);
      onBeforeUnmount(remove);
    },
    reloadForm,
  };
}
