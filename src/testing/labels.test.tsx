/*
 * Compares labelsOf with the DOM emulation's own `labels`, which serves as the reference. Each
 * case builds a tree inside an iframe, reads the labels of each form control both ways and expects
 * the same ids in the same order.
 */
import { expect, it } from 'vitest';
import { labelsOf } from './labels';

/**
 * Mixes nested labels, duplicate ids, an empty `for`, a hidden input and labels before or after
 * their control.
 */
const FIXTURE = `
  <label id="l1" for="a">A</label><input id="a">
  <label id="l2">B <input id="b"> <input id="b2"><select id="s"></select></label>
  <label id="l3" for="b">Also B</label>
  <input id="dup"><input id="dup"><label id="l4" for="dup">Dup</label>
  <label id="l5" for="h"><input type="hidden" id="h"></label>
  <label id="l6" for="c"><input id="d"></label><input id="c">
  <button id="btn">x</button><label id="l7" for="btn">Press</label>
  <label id="l8" for=""><textarea id="e"></textarea></label>
  <label id="l9"><label id="l10"><meter id="m"></meter></label></label>
  <label id="l11" for="p">Ahead</label><div><progress id="p"></progress></div><output id="o"></output>
`;

// A frame is a window of its own: its controls keep the emulation's `labels` (a live list), which
// the test set-up replaced in this one.
it.each([
  ['in a document', (doc: Document) => doc.body],
  ['in a detached tree', (doc: Document) => doc.body.firstElementChild!.cloneNode(true) as Element],
  [
    'with a label for its root',
    (doc: Document) => {
      const label = doc.createElement('label');
      label.htmlFor = 'x';
      // The label names its second input, so y, though first inside it, gets no label.
      label.innerHTML = '<input id="y"><input id="x">';
      return label;
    },
  ],
])('finds the labels the DOM names, in tree order, %s', (_where, rootOf) => {
  const frame = window.document.body.appendChild(window.document.createElement('iframe'));
  const document = frame.contentDocument!;
  document.body.innerHTML = `<div>${FIXTURE}</div>`;
  // Makes sure the reference is not the array-returning replacement, which would be compared with
  // itself.
  expect(Array.isArray(document.createElement('input').labels)).toBe(false);
  const root = rootOf(document);
  const controls = [...root.querySelectorAll<HTMLElement>('input, button, select, textarea, meter, output, progress')];
  const ids = (labels: ArrayLike<Element> | null) => (labels ? Array.from(labels, (l) => l.id || l.outerHTML.slice(0, 16)) : null);
  const expected = controls.map((el) => ids((el as HTMLInputElement).labels));
  expect(controls.map((el) => ids(labelsOf(el)))).toEqual(expected);
  // Guards against a comparison that passes because no control has labels.
  expect(expected.some((l) => l && l.length > 0)).toBe(true);
  frame.remove();
});
