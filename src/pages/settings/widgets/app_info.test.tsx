/*
 * Renders the settings header against a real UpdateStore whose version query each test replaces.
 * Reassigning `installedVersion` before the render decides whether the query stays open, answers
 * or fails. The checks read the drawn text by test id, with every render and late answer wrapped
 * in act so that React has applied the state first.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../../platform/services/service_registry';
import { UpdateStore } from '../../../common/stores/update';
import { SettingsAppInfo } from './app_info';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('SettingsAppInfo', () => {
  let container: HTMLElement;
  let root: Root;
  let registry: ServiceRegistry;
  let installedVersion: () => Promise<string>;

  beforeEach(() => {
    installedVersion = async () => '0.0.0';
    registry = new ServiceRegistry();
    // The arrow looks up the variable at call time, so a test can still swap the query after the
    // store is built here.
    registry.register(UpdateStore, new UpdateStore({ installedVersion: () => installedVersion() }));
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });

  afterEach(async () => {
    await act(async () => root.unmount());
    container.remove();
    vi.restoreAllMocks();
  });

  const text = (id: string) => container.querySelector(`[data-testid="${id}"]`)?.textContent;

  it('reads "v" alone until the version query answers, then "v" and the version', async () => {
    // The promise's executor puts its resolver here when the query starts, which lets the test
    // hold the answer back until the bare "v" has been checked.
    let answer: (version: string) => void = () => undefined;
    installedVersion = () => new Promise((resolve) => (answer = resolve));
    await act(async () => root.render(<SettingsAppInfo registry={registry} />));
    expect([text('app-info-title'), text('app-info-version'), text('app-info-url')]).toEqual(['Orvela', 'v', 'https://github.com/orvela-tv/orvela']);
    await act(async () => answer('1.2.3'));
    expect(text('app-info-version')).toBe('v1.2.3');
  });

  it('keeps "v" alone when the query fails', async () => {
    // The silent mock keeps the expected error out of the test output and counts it: one failed
    // query, one console line.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installedVersion = () => Promise.reject(new Error('host gone'));
    await act(async () => root.render(<SettingsAppInfo registry={registry} />));
    expect([text('app-info-version'), errors.mock.calls.length]).toEqual(['v', 1]);
  });
});
