/** The props a rendered element holds now; the same object while React has not redrawn it. */
export function propsOf(element: unknown): ShownProps {
  return (element as { readonly props: ShownProps }).props;
}

/** The props of a rendered Text that the tests look at. */
interface ShownProps {
  readonly children?: unknown;
  readonly selectable?: unknown;
  readonly refreshing?: unknown;
  readonly style?: unknown;
}

/** The text a rendered Text element holds. */
export function textOf(element: unknown): string {
  const { children } = propsOf(element);
  return Array.isArray(children) ? children.join('') : String(children);
}
