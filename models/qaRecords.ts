// Changes to one answer inside the Q&A models' lists, shared by qa, ans and myQues.
import type { Answer, Question } from '@/core/types';

/** The answer after a listen: one more `heard`, and `listen` set when `markListened`. */
export function heardOnce(answer: Answer, markListened = true): Answer {
  return { ...answer, heard: (Number(answer.heard) || 0) + 1, ...(markListened ? { listen: true } : {}) };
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
