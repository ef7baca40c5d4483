import { MAIN_HOST_ROUTE } from './routes';
import { PageStack, type PageDriver } from './stack';

/** The page stack's device side for tests: scroll offsets are numbers, the user is driven by the test. */
export class MemoryPageDriver implements PageDriver {
  /** The URL the stack last mirrored (what the address bar would show). */
  url = '';
  /** Every programmatic scroll, in order. */
  readonly scrollCalls: Array<{ pageId: number; scrollTop: number }> = [];
  private stack: PageStack | null = null;
  private readonly offsets = new Map<number, number>();
  private readonly locked = new Set<number>();

  constructor(private readonly startUrl: string) {}

  bind(stack: PageStack): void {
    this.stack = stack;
  }

  initialUrl(): string {
    return this.startUrl;
  }

  topChanged(url: string): void {
    this.url = url;
  }

  scrollTo(pageId: number, scrollTop: number): Promise<void> {
    this.scrollCalls.push({ pageId, scrollTop });
    this.offsets.set(pageId, scrollTop);
    // Like a browser, a programmatic scroll is reported as a scroll event too.
    this.stack?.emitScroll(pageId, scrollTop);
    return Promise.resolve();
  }

  scrollTop(pageId: number): number {
    return this.offsets.get(pageId) ?? 0;
  }

  setScrollEnabled(pageId: number, enabled: boolean): void {
    if (enabled) this.locked.delete(pageId);
    else this.locked.add(pageId);
  }

  scrollEnabled(pageId: number): boolean {
    return !this.locked.has(pageId);
  }

  attachElement(): void {
    // Offsets are kept as numbers; the elements do not matter here.
  }

  /** The user scrolls the top page; a page whose scrolling is stopped does not move. Returns whether it moved. */
  userScroll(scrollTop: number): boolean {
    const top = this.stack?.top();
    if (!top || this.locked.has(top.id)) return false;
    this.offsets.set(top.id, scrollTop);
    this.stack?.emitScroll(top.id, scrollTop);
    return true;
  }

  /** The system back button; false when the app had nothing to go back to. */
  pressBack(): boolean {
    return this.stack?.systemBack() ?? false;
  }

  resize(windowWidth: number, windowHeight: number): void {
    this.stack?.emitResize({ windowWidth, windowHeight });
  }

  setAppVisible(visible: boolean): void {
    this.stack?.setAppVisible(visible);
  }
}

export function createMemoryPages(startUrl = `/${MAIN_HOST_ROUTE}`): { pages: PageStack; driver: MemoryPageDriver } {
  const driver = new MemoryPageDriver(startUrl);
  const pages = new PageStack(driver);
  driver.bind(pages);
  return { pages, driver };
}
