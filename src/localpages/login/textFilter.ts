/** The blocked-words filter: one page-wide character tree, filled once from the service's list. */
export interface FilterNode {
  [character: string]: FilterNode | boolean | undefined;
  isEnd?: boolean;
}

export class TextFilter {
  private static shared: TextFilter | undefined;

  FilterInitialized = false;
  readonly FilterTextMap: FilterNode = {};

  static instance(): TextFilter {
    TextFilter.shared ??= new TextFilter();
    return TextFilter.shared;
  }

  init(words: readonly unknown[]): void {
    for (const word of words) if (typeof word === 'string' && word) this.add(word);
    this.FilterInitialized = true;
  }

  private add(word: string): void {
    let node = this.FilterTextMap;
    for (const character of word) {
      const child = Object.hasOwn(node, character) ? node[character] : undefined;
      node = typeof child === 'object' ? child : (node[character] = {});
    }
    node.isEnd = true;
  }
}
