// The document as Chrome's DevTools protocol gives it with shadow roots pierced: the page's own first screen
// sits in a closed shadow root, which locators do not reach.

export interface DomNode {
  backendNodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

/** The first node, depth first through children and shadow roots, that passes `test`. */
export function findNode(node: DomNode, test: (n: DomNode) => boolean): DomNode | null {
  if (test(node)) return node;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    const found = findNode(child, test);
    if (found) return found;
  }
  return null;
}
