/*
 * Renders the player view into a DOM container and checks which element it shows as the controller
 * and the texture registry change. Each test drives one of three inputs: a host event, a swapped
 * controller or a late texture registration. Renders and updates run inside act, so React has
 * applied state and effects before the DOM is read.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextureRegistry } from '../../../platform/channels/texture_registry';
import { startTestCore } from '../../../test_support/core';
import { Media3Player } from './media3_player';
import { Media3PlayerController } from './media3_player_controller';
import { installScriptedHost, settle, type ScriptedBridgeHost } from '../../../test_support/bridge_host';

// React's act warns about an unsupported environment unless this global is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let textures: TextureRegistry;
let host: ScriptedBridgeHost;

beforeEach(async () => {
  await startTestCore();
  // The argument is the texture id that create is answered with, so the first test registers its
  // video under 2 as well.
  host = installScriptedHost(2);
  textures = new TextureRegistry();
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => container.remove());

describe('Media3Player view', () => {
  it('shows an empty box until the controller has a texture; the first value change after create shows it', async () => {
    const video = document.createElement('video');
    textures.register(2, video);
    const controller = new Media3PlayerController();
    const root = createRoot(container);
    await act(async () => root.render(<Media3Player controller={controller} textures={textures} />));
    expect(container.querySelector('[data-testid=media3-player-empty]')).not.toBeNull();
    await act(async () => {
      await controller.create();
      await settle();
    });
    // The texture id alone notifies nobody; the view changes at the next notification.
    expect(container.querySelector('video')).toBeNull();
    await act(async () => {
      // Buffering changes no texture, but copyWith builds a new value object, so the setter calls
      // the view's listener, which rereads textureId and finds 2 instead of -1.
      host.emit({ event: 'stateBuffering', isBuffering: true });
      await settle();
    });
    expect(container.querySelector('[data-testid=media3-player]')?.getAttribute('data-texture-id')).toBe('2');
    expect(container.querySelector('video')).toBe(video);
    expect(video.style.width).toBe('100%');
    await act(async () => root.unmount());
    expect(video.isConnected).toBe(false);
    expect(controller.hasListeners).toBe(false);
  });

  it('a new controller in the same view shows its texture and drops the old listener', async () => {
    const first = new Media3PlayerController();
    first.textureId = 1;
    const second = new Media3PlayerController();
    second.textureId = 2;
    textures.register(1, document.createElement('video'));
    textures.register(2, document.createElement('video'));
    const root = createRoot(container);
    await act(async () => root.render(<Media3Player controller={first} textures={textures} />));
    expect(container.querySelector('[data-testid=media3-player]')?.getAttribute('data-texture-id')).toBe('1');
    // The root and component type are the same, so React keeps the state and useState ignores its
    // new initial value. The effect that depends on controller is what moves the id from 1 to 2.
    await act(async () => root.render(<Media3Player controller={second} textures={textures} />));
    expect(container.querySelector('[data-testid=media3-player]')?.getAttribute('data-texture-id')).toBe('2');
    expect([first.hasListeners, second.hasListeners]).toEqual([false, true]);
    await act(async () => root.unmount());
  });

  it('a texture registered after the view was drawn appears when the host registers it', async () => {
    const controller = new Media3PlayerController();
    controller.textureId = 5;
    const root = createRoot(container);
    await act(async () => root.render(<Media3Player controller={controller} textures={textures} />));
    expect(container.querySelector('video')).toBeNull();
    const video = document.createElement('video');
    // The registry reports id 5, which matches the view's textureId, so the version bump forces a
    // render that looks the element up again.
    await act(async () => textures.register(5, video));
    expect(container.querySelector('video')).toBe(video);
    await act(async () => root.unmount());
  });
});
