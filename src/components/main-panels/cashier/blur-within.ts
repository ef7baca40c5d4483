/** Takes the focus out of a closed sheet, so the phone's keyboard goes down with it. */
export function blurWithin(container: HTMLElement | null): void {
  const focused = container?.querySelector<HTMLElement>(':focus');
  focused?.blur();
}
