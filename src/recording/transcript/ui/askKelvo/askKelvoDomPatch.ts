// Writes new markup into an element by changing only the nodes that differ, so that a streaming
// answer re-lays out only its growing end and untouched controls keep their focus and state.
// The result is the same tree that assigning innerHTML would give.

export function patchInnerHtml(target: Element, html: string): void {
  const template = target.ownerDocument.createElement("template");
  template.innerHTML = html;
  morphChildren(target, template.content);
}

function syncAttributes(from: Element, to: Element): void {
  for (const attr of Array.from(from.attributes))
    if (!to.hasAttribute(attr.name)) from.removeAttribute(attr.name);
  for (const attr of Array.from(to.attributes))
    if (from.getAttribute(attr.name) !== attr.value)
      from.setAttribute(attr.name, attr.value);
}

function morphChildren(from: ParentNode, to: ParentNode): void {
  let current = from.firstChild;
  for (const node of Array.from(to.childNodes)) {
    if (!current) {
      from.appendChild(node);
      continue;
    }
    const after: ChildNode | null = current.nextSibling;
    if (current.isEqualNode(node)) {
      current = after;
      continue;
    }
    if (current.nodeType === 3 && node.nodeType === 3) {
      current.nodeValue = node.nodeValue;
    } else if (
      current.nodeType === 1 &&
      node.nodeType === 1 &&
      current.nodeName === node.nodeName &&
      current.nodeName !== "TEMPLATE"
    ) {
      syncAttributes(current as Element, node as Element);
      morphChildren(current as Element, node as Element);
    } else {
      from.replaceChild(node, current);
    }
    current = after;
  }
  while (current) {
    const after: ChildNode | null = current.nextSibling;
    from.removeChild(current);
    current = after;
  }
}
