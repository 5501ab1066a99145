// What a tap on a vote does to a comment or reply, before the vote is sent: the thread and the
// comment list apply it at once, and the server keeps the same rule per user.
export type Votable = { isUp: boolean; isDown?: boolean; score: number };

/** A comment after a tap on its up or down vote: up excludes down, and only up votes count in the score. */
export function voteComment<T extends Votable>(item: T, kind: 'up' | 'down'): T {
  const score = Number(item.score) || 0;
  if (kind === 'up') {
    if (item.isUp) return { ...item, isUp: false, score: score - 1 };
    return { ...item, isUp: true, isDown: false, score: score + 1 };
  }
  if (item.isDown) return { ...item, isDown: false };
  return item.isUp ? { ...item, isDown: true, isUp: false, score: score - 1 } : { ...item, isDown: true };
}

/** A reply after a tap on its up vote. */
export function voteReply<T extends Votable>(item: T): T {
  const score = Number(item.score) || 0;
  return item.isUp ? { ...item, isUp: false, score: score - 1 } : { ...item, isUp: true, score: score + 1 };
}

