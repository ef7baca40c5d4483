import type { ShellHandover, ShellVersion } from './handover';

/**
 * A shell handover for tests: `waitingShell` says whether a new shell waits; `activate` records the message
 * and resolves `takenOver` when the test calls `takeOver()`, as the browser's `controllerchange` would.
 */
export class MemoryShellHandover implements ShellHandover {
  waitingShell: ShellVersion | null = null;
  private readonly listeners = new Set<() => void>();
  private resolveTakeOver: (() => void) | null = null;

  /** `steps` records what happened, in order: "sent", "reload", "look" (a test may share it). */
  constructor(readonly steps: string[] = []) {}
  waiting(): boolean {
    return this.waitingShell !== null;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A new shell starts (or stops) waiting. */
  setWaiting(version: ShellVersion | null): void {
    this.waitingShell = version;
    for (const listener of [...this.listeners]) listener();
  }

  lookForUpdate(): void {
    this.steps.push('look');
  }

  waitingVersion(): Promise<ShellVersion | null> {
    return Promise.resolve(this.waitingShell);
  }

  activate(): Promise<void> | null {
    if (!this.waitingShell) return null;
    this.steps.push('sent');
    return new Promise((resolve) => {
      this.resolveTakeOver = resolve;
    });
  }

  /** The waiting shell now controls the page. */
  takeOver(): void {
    this.waitingShell = null;
    this.resolveTakeOver?.();
    this.resolveTakeOver = null;
  }

  reload(): void {
    this.steps.push('reload');
  }
}
