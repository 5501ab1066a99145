// Records of the lists carry the tag by which LeanCloud's official SDK decodes them as objects of
// their class (with their id); the app's own client reads the same fields and ignores the tag.

export function sdkObject<T extends object>(className: string, record: T): T & { __type: 'Object'; className: string } {
  return { __type: 'Object', className, ...record };
}
