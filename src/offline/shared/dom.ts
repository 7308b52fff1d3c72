/** Looks up an element the page's markup must have; a missing one is a build mistake. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
}

export function onClick(id: string, action: () => void): void {
  byId(id).addEventListener('click', action);
}
