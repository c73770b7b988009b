// Textures that platform hosts draw into, by id: the page's stand-in for a native
// texture registry. A host registers the element it renders into; a texture view
// looks it up by id and shows it, knowing nothing of who draws it.

type TextureListener = (textureId: number) => void;

export class TextureRegistry {
  private readonly elements = new Map<number, HTMLElement>();
  private readonly listeners = new Set<TextureListener>();

  register(textureId: number, element: HTMLElement): void {
    if (this.elements.has(textureId)) throw new Error(`Texture ${textureId} is already registered`);
    this.elements.set(textureId, element);
    for (const listener of [...this.listeners]) listener(textureId);
  }

  unregister(textureId: number): void {
    if (this.elements.delete(textureId)) for (const listener of [...this.listeners]) listener(textureId);
  }

  element(textureId: number): HTMLElement | null {
    return this.elements.get(textureId) ?? null;
  }

  /** Called with the id of every texture registered or unregistered from now on. */
  onChange(listener: TextureListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const textureRegistry = new TextureRegistry();
