/** The text a rendered Text element holds. */
export function textOf(element: unknown): string {
  const { props } = element as { readonly props: { readonly children?: unknown } };
  const { children } = props;
  return Array.isArray(children) ? children.join('') : String(children);
}
