// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createWebImagePicker } from './web';

/**
 * The picker removes its input as soon as the chooser answers, so an empty list shows that it has
 * cleaned up.
 */
const openInputs = () => [...document.querySelectorAll<HTMLInputElement>('input[data-image-picker]')];

/**
 * Defines an own `files` property because a plain array is not a FileList; the picker reads only
 * the first entry, so an array is enough. It must be set before `change` is dispatched, as the
 * handler reads it at once.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web image picker', () => {
  it('offers the photo library through a file input and hands the choice over as an object URL', async () => {
    const picker = createWebImagePicker();
    const picked = picker.pick();
    // `pick` appends the input synchronously, so it can be found before the promise is awaited.
    const [input] = openInputs();
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    choose(input, [new File([new Uint8Array(1234)], 'code.png', { type: 'image/png' })]);
    const image = await picked;
    expect(image).toMatchObject({ size: 1234, type: 'image/png' });
    expect(image.location.startsWith('blob:')).toBe(true);
    expect(openInputs()).toEqual([]);
  });

  // An empty choice arrives as `change` without a first file and must end in the same rejection as
  // `cancel`.
  it.each([
    ['the chooser is closed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['nothing is chosen', (input: HTMLInputElement) => choose(input, [])],
  ])('rejects with a cancel when %s', async (_name, act) => {
    const picked = createWebImagePicker().pick();
    act(openInputs()[0]);
    await expect(picked).rejects.toThrow(/cancel/);
    expect(openInputs()).toEqual([]);
  });

  it('a new pick settles one the browser never reported back as cancelled', async () => {
    const picker = createWebImagePicker();
    const forgotten = picker.pick();
    // The second call first removes the forgotten input and rejects its promise, then appends its
    // own, which leaves exactly one.
    const next = picker.pick({ source: 'camera' });
    await expect(forgotten).rejects.toThrow(/cancel/);
    const inputs = openInputs();
    expect(inputs).toHaveLength(1);
    expect(inputs[0].getAttribute('capture')).toBe('environment');
    choose(inputs[0], [new File([new Uint8Array(10)], 'photo.jpg', { type: 'image/jpeg' })]);
    await expect(next).resolves.toMatchObject({ size: 10, type: 'image/jpeg' });
  });
});
