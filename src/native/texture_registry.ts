// The page's video surfaces, by texture id. The preview player registers a surface (the main
// picture, the overlay picture) and says which of its video elements shows at each moment; the
// editor's stage looks the id up and draws that element, listening for switches.

export type TextureListener = (element: HTMLVideoElement | null) => void;

interface Surface {
  element: HTMLVideoElement | null;
  readonly listeners: Set<TextureListener>;
}

const surfaces = new Map<number, Surface>();
let nextId = 1;

/** Registers a new surface and returns its texture id. */
export function register(): number {
  const id = nextId++;
  surfaces.set(id, { element: null, listeners: new Set() });
  return id;
}

/** The video element that currently shows on a surface; null between videos or for an unknown id. */
export function current(id: number): HTMLVideoElement | null {
  return surfaces.get(id)?.element ?? null;
}

/** Makes `element` the picture of the surface, telling its listeners when it changes. */
export function show(id: number, element: HTMLVideoElement | null): void {
  const s = surfaces.get(id);
  if (s === undefined || s.element === element) return;
  s.element = element;
  for (const l of [...s.listeners]) l(element);
}

/** Calls `listener` whenever the surface switches element; returns the function that stops it. */
export function listen(id: number, listener: TextureListener): () => void {
  const s = surfaces.get(id);
  if (s === undefined) return () => undefined;
  s.listeners.add(listener);
  return () => s.listeners.delete(listener);
}

/** Removes a surface; its listeners hear null once. */
export function release(id: number): void {
  const s = surfaces.get(id);
  if (s === undefined) return;
  surfaces.delete(id);
  if (s.element !== null) for (const l of [...s.listeners]) l(null);
}

/** The ids of the surfaces alive. */
export function ids(): number[] {
  return [...surfaces.keys()];
}
