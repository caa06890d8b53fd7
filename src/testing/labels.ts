/**
 * A faster `labels` for the DOM emulation's form controls. jsdom works out an element's labels by
 * walking the whole document and, for each label naming an id, walking it again to find that id;
 * label queries (and the accessible name of every field a role query looks at) then take tens of
 * milliseconds on a long form, over and over. The same labels, in tree order, are the label
 * ancestors whose control is the element and, when it is the first element with its id, the
 * labels naming that id.
 */

type Root = Document | DocumentFragment | Element;

const isLabel = (node: Node | null): node is HTMLLabelElement => node?.nodeName === 'LABEL';

function asRoot(node: Node): Root | null {
  const { ELEMENT_NODE, DOCUMENT_NODE, DOCUMENT_FRAGMENT_NODE } = node;
  return node.nodeType === ELEMENT_NODE || node.nodeType === DOCUMENT_NODE || node.nodeType === DOCUMENT_FRAGMENT_NODE
    ? (node as Root)
    : null;
}

function firstWithId(root: Root, id: string): Element | null {
  if ('getElementById' in root) return root.getElementById(id);
  return root.id === id ? root : root.querySelector(`[id="${id.replace(/["\\]/g, '\\$&')}"]`);
}

/** The labels of a labelable element: a snapshot in tree order, or null for a hidden input. */
export function labelsOf(element: HTMLElement): HTMLLabelElement[] | null {
  if (element.nodeName === 'INPUT' && (element as HTMLInputElement).type === 'hidden') return null;
  const found = new Set<HTMLLabelElement>();
  for (let a = element.parentElement; a; a = a.parentElement) {
    if (isLabel(a) && !a.hasAttribute('for') && a.control === element) found.add(a);
  }
  const root = asRoot(element.getRootNode());
  if (root && element.id !== '' && firstWithId(root, element.id) === element) {
    if (isLabel(root) && root.htmlFor === element.id) found.add(root);
    for (const label of root.querySelectorAll<HTMLLabelElement>('label[for]')) if (label.htmlFor === element.id) found.add(label);
  }
  return [...found].sort((x, y) => (x.compareDocumentPosition(y) & x.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
}

/** Puts `labelsOf` in place of the emulation's `labels` on every labelable element. */
export function installFastLabels(): void {
  const labelable = [
    HTMLButtonElement,
    HTMLInputElement,
    HTMLMeterElement,
    HTMLOutputElement,
    HTMLProgressElement,
    HTMLSelectElement,
    HTMLTextAreaElement,
  ];
  for (const type of labelable) {
    Object.defineProperty(type.prototype, 'labels', {
      configurable: true,
      enumerable: true,
      get(this: HTMLElement) {
        return labelsOf(this);
      },
    });
  }
}
