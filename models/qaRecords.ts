// Changes to one answer inside the Q&A models' lists, shared by qa, ans and myQues.
import type { Answer, Question } from '@/core/types';

/** The answer after a listen: one more `heard`, `listen` set when `markListened`; a later play costs nothing. */
export function heardOnce(answer: Answer, markListened = true): Answer {
  return { ...answer, heard: (Number(answer.heard) || 0) + 1, ...(markListened ? { listen: true } : {}), ...('pay' in answer ? { pay: false } : {}) };
}

/**
 * Whether playing the answer costs the current user coins. The backend's own mark decides; a
 * record without it (a live delivery) costs only while it is the adopted answer and unheard.
 */
export function costsCoins(answer: Answer, adopted: boolean): boolean {
  return typeof answer.pay === 'boolean' ? answer.pay : adopted && !answer.listen;
}

/** The answer after a like toggle: `like` as given, `liked` one up or down. */
export function likedNow(answer: Answer, like: boolean): Answer {
  return { ...answer, like, liked: (Number(answer.liked) || 0) + (like ? 1 : -1) };
}

/** The list with the adopted answer of question `quesId` changed; undefined when no such question or answer. */
export function changeAdopted(questions: Question[], quesId: unknown, change: (a: Answer) => Answer): Question[] | undefined {
  const at = (questions ?? []).findIndex((q) => q?.objectId === quesId);
  const answer = at >= 0 ? (questions[at].answer as Answer | undefined) : undefined;
  if (!answer || typeof answer !== 'object' || !('objectId' in answer)) return undefined;
  const next = questions.slice();
  next[at] = { ...questions[at], answer: change(answer) };
  return next;
}
