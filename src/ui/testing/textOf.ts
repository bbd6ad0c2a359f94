/** The props a rendered element holds now; the same object while React has not redrawn it. */
export function propsOf(element: unknown): { readonly children?: unknown } {
  return (element as { readonly props: { readonly children?: unknown } }).props;
}

/** The text a rendered Text element holds. */
export function textOf(element: unknown): string {
  const { children } = propsOf(element);
  return Array.isArray(children) ? children.join('') : String(children);
}
