/*
 * Drives `useDragSort` with hand-made touch and pointer events and checks the list order, the
 * dragged id and what is handed to `save`. Each case goes through start, move and end, because the
 * position a move is measured from is kept between events. Distances are built from `dragStepPx`
 * at the platform's own window width, the same width `move` reads.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { platform } from '@/platform';
import { installMemoryScreens } from '@/platform/pages/testing';
import { dragStepPx, useDragSort } from './use-drag-sort';

/**
 * Without `clientY` the touch list is empty, as on a release, and the position has to come from
 * `changed`; with neither, the event has no position. No `pointerId` is set, so the check for
 * another pointer never applies.
 */
const touch = (clientY?: number, changed?: number) => ({
  touches: clientY === undefined ? [] : [{ clientY }],
  changedTouches: changed === undefined ? [] : [{ clientY: changed }],
  preventDefault() {},
});

function rig() {
  installMemoryScreens();
  const list = ref(['a', 'b', 'c', 'd'].map((id) => ({ id })));
  const saved: string[][] = [];
  const drag = useDragSort(list, (items) => saved.push(items.map((item) => item.id)));
  return { list, saved, drag, ids: () => list.value.map((item) => item.id) };
}

describe('drag sort', () => {
  // At 320 the scaled step would be about 26.5 px, so the 28 px minimum wins; at 1024 it is about
  // 84.7.
  it.each([
    [320, 28],
    [750, 62],
    [1024, (62 * 1024) / 750],
  ])('at a width of %i px one step is %d px', (width, step) => {
    expect(dragStepPx(width)).toBeCloseTo(step);
  });

  it('moves one place per move event once a step is passed, and saves on release', () => {
    const r = rig();
    const step = dragStepPx(platform().system().windowWidth);
    r.drag.start(0, touch(100));
    expect(r.drag.draggingId.value).toBe('a');
    r.drag.move(touch(100 + step - 1));
    expect(r.ids()).toEqual(['a', 'b', 'c', 'd']);
    // Three steps of travel still move one place, and the start position jumps to this point. The
    // next move is therefore one step further down, and the one after it one step back up.
    r.drag.move(touch(100 + step * 3));
    expect(r.ids()).toEqual(['b', 'a', 'c', 'd']);
    r.drag.move(touch(100 + step * 4));
    expect(r.ids()).toEqual(['b', 'c', 'a', 'd']);
    r.drag.move(touch(100 + step * 3));
    expect(r.ids()).toEqual(['b', 'a', 'c', 'd']);
    expect(r.saved).toEqual([]);
    r.drag.end();
    expect(r.saved).toEqual([['b', 'a', 'c', 'd']]);
    expect(r.drag.draggingId.value).toBe('');
  });

  it('stops at the ends; a drag that never passes a step saves the order unchanged; no drag saves nothing', () => {
    const r = rig();
    // The position is read from `changedTouches`. Row 3 is the last, so moving down finds no
    // neighbour and the order stays.
    r.drag.start(3, touch(undefined, 300));
    r.drag.move(touch(900));
    expect(r.ids()).toEqual(['a', 'b', 'c', 'd']);
    r.drag.end();
    expect(r.saved).toEqual([['a', 'b', 'c', 'd']]);
    // An event without a position starts no drag, so the release has nothing to save.
    r.drag.start(1, touch());
    r.drag.move(touch(900));
    r.drag.end();
    expect(r.saved).toHaveLength(1);
  });

  it('follows a pointer: a mouse drags with its main button, held captured; other pointers do not steer it', () => {
    const r = rig();
    const step = dragStepPx(platform().system().windowWidth);
    const captured: number[] = [];
    const handle = { setPointerCapture: (id: number) => captured.push(id) };
    const pointer = (pointerId: number, clientY: number, extra: { button?: number; pointerType?: string } = {}) => ({
      pointerId,
      pointerType: 'mouse',
      button: 0,
      clientY,
      currentTarget: handle,
      preventDefault() {},
      ...extra,
    });
    r.drag.start(0, pointer(1, 100, { button: 2 }));
    expect(r.drag.draggingId.value).toBe('');

    r.drag.start(0, pointer(1, 100));
    expect(captured).toEqual([1]);
    // Pointer 7 arrives while pointer 1 holds the drag: its start, move and release are all
    // ignored, so the drag stays open and nothing is saved.
    r.drag.start(2, pointer(7, 300, { pointerType: 'touch' }));
    r.drag.move(pointer(7, 100 + step * 5, { pointerType: 'touch' }));
    r.drag.end(pointer(7, 100 + step * 5, { pointerType: 'touch' }));
    expect([r.drag.draggingId.value, r.ids(), r.saved]).toEqual(['a', ['a', 'b', 'c', 'd'], []]);

    r.drag.move(pointer(1, 100 + step));
    r.drag.move(pointer(1, 100 + step * 2));
    r.drag.end(pointer(1, 100 + step * 2));
    expect(r.saved).toEqual([['b', 'c', 'a', 'd']]);
  });
});
