import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from './platform/services/service_registry';
import { startTestCore } from './test_support/core';
import { MyApp } from './app';
import { NavigatorUtil } from './common/utils/navigator';

const toasts: string[] = [];
// Vitest moves this call above the imports, so the factory can run before toasts is initialised;
// that works because the array is touched only when showToast is called.
vi.mock('./platform/ui/toast', () => ({ showToast: (text: string) => toasts.push(text) }));
// The live screen has its own tests; here it only has to be the home screen.
vi.mock('./pages/iptv/iptv', () => ({ IptvPage: () => <p data-testid="live-screen">live</p> }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('MyApp', () => {
  let container: HTMLElement;
  let root: Root;

  beforeEach(async () => {
    await startTestCore();
    toasts.length = 0;
    const win = window as unknown as { innerWidth: number; innerHeight: number };
    win.innerWidth = 1280;
    win.innerHeight = 720;
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root.render(<MyApp registry={new ServiceRegistry()} />));
  });

  afterEach(async () => {
    await act(async () => root.unmount());
    container.remove();
  });

  it('shows the live screen with the title and the scaling of the window', () => {
    expect(container.querySelector('[data-testid=live-screen]')).not.toBeNull();
    expect(document.title).toBe('Orvela');
    expect(document.documentElement.style.getPropertyValue('--w')).toBe(String(1280 / 1920));
  });

  it('routes open above the live screen, and back on the live screen asks for a second press', async () => {
    await act(async () => {
      void NavigatorUtil.push(<p data-testid="panel">panel</p>);
    });
    expect(container.querySelector('[data-testid=panel]')).not.toBeNull();
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' })));
    // The open panel takes the first Escape, so no toast appears yet; the second one reaches the
    // live screen.
    expect(toasts).toEqual([]);
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' })));
    expect(toasts).toEqual(['再按一次退出']);
  });
});
