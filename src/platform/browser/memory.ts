import type { SystemBrowser } from './types';

/** Records the addresses asked for; `failNext` makes the next one be refused. */
export class MemorySystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  private failing = 0;

  failNext(n = 1): void {
    this.failing = n;
  }

  open(url: string): boolean {
    if (this.failing > 0) {
      this.failing -= 1;
      return false;
    }
    this.opened.push(url);
    return true;
  }
}
