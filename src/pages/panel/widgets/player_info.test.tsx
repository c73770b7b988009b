/*
 * Checks that resolution text keeps only whole parts, with non-finite sides shown as 0, and that
 * the mounted component follows a size change in its player store.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { Size } from '../../../common/models/size';
import { PlayerStore } from '../../../common/stores/player';
import { PanelPlayerInfo, resolutionText } from './player_info';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('resolutionText', () => {
  it.each<[string, Size, string]>([
    ['before any play', Size.zero, '分辨率：0×0'],
    ['a whole size', new Size(1920, 1080), '分辨率：1920×1080'],
    ['fractions are cut, not rounded', new Size(1279.9, 719.5), '分辨率：1279×719'],
    ['a size that is not a number shows 0', new Size(Number.NaN, Number.POSITIVE_INFINITY), '分辨率：0×0'],
  ])('%s', (_name, size, text) => {
    expect(resolutionText(size)).toBe(text);
  });
});

describe('PanelPlayerInfo', () => {
  it('redraws when the player reports a size', () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    const store = new PlayerStore();
    act(() => root.render(<PanelPlayerInfo playerStore={store} />));
    expect(container.textContent).toBe('分辨率：0×0');
    // The controller's new value and the store update both run inside `act`, so the observer's
    // redraw is flushed before the text is read. 854.6 is cut to 854, where rounding would give
    // 855.
    act(() => {
      store.controller.value = store.controller.value.copyWith({ resolution: new Size(854.6, 480) });
      store._setFromController();
    });
    expect(container.textContent).toBe('分辨率：854×480');
    act(() => root.unmount());
  });
});
