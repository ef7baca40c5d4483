/*
 * Pins the small rules of the settings panel through plain calls with fixed inputs, without
 * mounting a component. The idle cases build a new panel each, so no source carries over, and they
 * check the combined answer, removal and clearing. The tables after them pass an input to a text,
 * address or list function and compare the whole result.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAddress } from './external-links';
import { notificationStatusLine } from './notification-texts';
import { createPanelIdle } from './panel-idle';
import { versionLine } from './app-versions';
import { movedTemplates } from './use-expense-templates';

describe('the panel idle test', () => {
  it.each([
    ['no sources', [], true],
    ['every source idle', [true, true], true],
    ['one source busy', [true, false], false],
    ['a source whose test throws', [true, 'throws'], false],
  ] as const)('%s', (_case, answers, idle) => {
    const panel = createPanelIdle();
    // The index goes into the name because sources are kept by name: under one shared name the
    // later source would replace the earlier, and [true, 'throws'] would test one source instead
    // of two.
    answers.forEach((answer, index) =>
      panel.addSource(`source-${index}`, {
        idle: () => {
          if (answer === 'throws') throw new Error('broken');
          return answer;
        },
      }),
    );
    expect(panel.isIdle()).toBe(idle);
  });

  it('a removed source no longer counts, and removing a replaced one leaves its successor', () => {
    const panel = createPanelIdle();
    const removeBusy = panel.addSource('backup', { idle: () => false });
    removeBusy();
    expect(panel.isIdle()).toBe(true);
    const removeFirst = panel.addSource('backup', { idle: () => true });
    panel.addSource('backup', { idle: () => false });
    // The first source was replaced under the same name, so its remover finds another object there
    // and deletes nothing. Removal by name alone would drop the busy successor and leave the panel
    // idle.
    removeFirst();
    expect(panel.isIdle()).toBe(false);
  });

  it('clears the inputs of the sources that have any', () => {
    const panel = createPanelIdle();
    const typed = { backup: 'QYB3:…', template: '冰块' };
    panel.addSource('backup', { idle: () => typed.backup === '', clearInput: () => (typed.backup = '') });
    panel.addSource('template', { idle: () => typed.template === '', clearInput: () => (typed.template = '') });
    panel.addSource('dialog', { idle: () => true });
    panel.clearInputs();
    expect(typed).toEqual({ backup: '', template: '' });
    expect(panel.isIdle()).toBe(true);
  });
});

describe('settings texts', () => {
  it.each([
    [{ enabled: true, knownGranted: true, savedTime: '21:30', platform: 'web' }, '系统通知已开启，提醒时间 21:30（网页版仅在应用打开时提醒）'],
    [{ enabled: true, knownGranted: false, savedTime: '08:05', platform: 'android' }, '系统通知已开启，提醒时间 08:05'],
    [{ enabled: false, knownGranted: true, savedTime: '21:30', platform: 'web' }, '收摊提醒已关闭'],
    [{ enabled: false, knownGranted: false, savedTime: '21:30', platform: 'ios' }, '系统通知未开启'],
  ] as const)('status line %#', (input, line) => {
    expect(notificationStatusLine(input)).toBe(line);
  });

  it.each([
    [{ native: '1.1.1', build: '', resource: '1.1.1' }, 'App 1.1.1'],
    [{ native: '1.0.0', build: '150', resource: '1.0.0' }, 'App 1.0.0 (150)'],
    [{ native: '1.0.0', build: '150', resource: '1.0.0.150000003' }, 'App 1.0.0 (150) · 资源 1.0.0.150000003'],
  ])('version line %#', (versions, line) => {
    expect(versionLine(versions)).toBe(line);
  });

  // In the third row decoding keeps %26, as a bare & would start a new parameter, and only the
  // space is encoded. In the fourth the lone % makes decoding throw, so the address is encoded as
  // it stands.
  it.each([
    ['https://qingyoubu.com/privacy/', 'https://qingyoubu.com/privacy/'],
    ['https://qingyoubu.com/f?prefill_APP名称=%E9%9D%92%E6%9F%9A%E7%B0%BF', 'https://qingyoubu.com/f?prefill_APP%E5%90%8D%E7%A7%B0=%E9%9D%92%E6%9F%9A%E7%B0%BF'],
    ['https://example.com/a b?q=1&r=%26', 'https://example.com/a%20b?q=1&r=%26'],
    ['https://example.com/100%', 'https://example.com/100%25'],
  ])('address %s opens as %s', (address, opened) => {
    expect(normalizeAddress(address)).toBe(opened);
  });

  // Entry 0 by -1 aims at -1 and entry 2 by 1 aims at 3, both outside the list of three, so the
  // answer is undefined.
  it.each([
    [0, -1, undefined],
    [2, 1, undefined],
    [0, 1, ['b', 'a', '其他']],
    [2, -1, ['a', '其他', 'b']],
  ] as const)('moving entry %i by %i', (index, step, moved) => {
    expect(movedTemplates(['a', 'b', '其他'], index, step)).toEqual(moved);
  });
});
