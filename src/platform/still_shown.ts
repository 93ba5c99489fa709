/**
 * Whether the view behind `mounted` is still shown. A call, not a property read, so that each check
 * after an await is read afresh instead of narrowed away by the one before it.
 */
export function stillShown(mounted: { readonly current: boolean }): boolean {
  return mounted.current;
}
