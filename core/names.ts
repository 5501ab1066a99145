// How other people are named where they write: their nickname, or for an account that has none a
// name made from its public id, so that nothing private (never the phone number) is shown.

export interface Named {
  objectId?: string;
  nickName?: string;
}

export function shownName(user: Named | undefined | null): string {
  const nickName = typeof user?.nickName === 'string' ? user.nickName.trim() : '';
  if (nickName) return user!.nickName!;
  const id = typeof user?.objectId === 'string' ? user.objectId : '';
  return id ? `用户${id.slice(-6)}` : '用户';
}
