// The view that shows a player's texture at whatever size its parent gives it.
import { useEffect, useRef, useState } from 'react';
import { textureRegistry, type TextureRegistry } from '../../../platform/channels/texture_registry';
import type { Media3PlayerController } from './media3_player_controller';

export interface Media3PlayerProps {
  readonly controller: Media3PlayerController;
  /** Where textures are looked up; the page's registry unless a test gives another. */
  readonly textures?: TextureRegistry;
  /** How the picture fills the view: whole and undistorted (contain), stretched (fill) or zoomed and cropped (cover). */
  readonly objectFit?: 'contain' | 'fill' | 'cover';
}

const fill = { width: '100%', height: '100%' } as const;

export function Media3Player({ controller, textures = textureRegistry, objectFit = 'contain' }: Media3PlayerProps) {
  const [_textureId, setTextureId] = useState(controller.textureId);

  useEffect(() => {
    // A new controller: show its texture at once, then follow it.
    setTextureId(controller.textureId);
    const _listener = () => setTextureId(controller.textureId);
    controller.addListener(_listener);
    return () => controller.removeListener(_listener);
  }, [controller]);

  if (_textureId === -1) return <div data-testid="media3-player-empty" style={fill} />;
  return <TextureView textureId={_textureId} textures={textures} objectFit={objectFit} />;
}

/** Mounts the element registered under `textureId`, filling the space given. */
function TextureView({ textureId, textures, objectFit }: { readonly textureId: number; readonly textures: TextureRegistry; readonly objectFit: 'contain' | 'fill' | 'cover' }) {
  const box = useRef<HTMLDivElement>(null);
  const [, setVersion] = useState(0);

  useEffect(() => textures.onChange((id) => id === textureId && setVersion((v) => v + 1)), [textureId, textures]);

  const element = textures.element(textureId);
  useEffect(() => {
    const container = box.current;
    if (container === null || element === null) return;
    Object.assign(element.style, { width: '100%', height: '100%', display: 'block', background: 'black' });
    container.append(element);
    return () => element.remove();
  }, [element]);
  useEffect(() => {
    if (element !== null) element.style.objectFit = objectFit;
  }, [element, objectFit]);

  return <div ref={box} data-testid="media3-player" data-texture-id={textureId} style={fill} />;
}
