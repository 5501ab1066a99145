// Live changes that open screens follow: a video's play and favourite counts, new voice answers to
// a question and the adoption of its answer, and comment updates of a video.
//
// Each kind keeps one subscription: subscribing again (the page moved on to another video or
// question) closes the earlier one, and `closeLive` ends it when the page closes. Every event is
// also checked against the id it was asked for, so nothing of another video or question reaches
// the callback. The backend client reconnects a dropped socket and subscribes again by itself.
import { backend } from '@/core/backend';
import type { LiveSubscription } from '@/core/backendTypes';
import { convert } from '@/core/format';
import type { BackendObject } from '@/core/types';

export type LiveKind = 'recipe' | 'ans' | 'adopt' | 'like';
/** Ends one subscription; calling it again does nothing. */
export type CloseLive = () => void;

const current = new Map<LiveKind, CloseLive>();

/** Makes `open` the one subscription of its kind, closing the one before. */
function only(kind: LiveKind, open: (closed: () => boolean, keep: (s: LiveSubscription) => void) => void): CloseLive {
  current.get(kind)?.();
  let done = false;
  let subscription: LiveSubscription | undefined;
  const close: CloseLive = () => {
    if (done) return;
    done = true;
    subscription?.unsubscribe();
    subscription = undefined;
    if (current.get(kind) === close) current.delete(kind);
  };
  current.set(kind, close);
  open(
    () => done,
    (s) => {
      // Closed while the subscription was being prepared: end it at once.
      if (done) s.unsubscribe();
      else subscription = s;
    },
  );
  return close;
}

/** Ends the current subscriptions of the given kinds (all when none given). */
export function closeLive(...kinds: LiveKind[]): void {
  for (const kind of kinds.length ? kinds : ([...current.keys()] as LiveKind[])) current.get(kind)?.();
}

function pointer(className: string, objectId: string) {
  return { __type: 'Pointer', className, objectId };
}

function idOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  const id = (value as { objectId?: unknown } | null | undefined)?.objectId;
  return typeof id === 'string' ? id : undefined;
}

/** The answer as the answers screen shows it: its sync record with the relative creation time. */
async function syncedAnswer(answerId: string): Promise<Record<string, unknown> | undefined> {
  try {
    const record = await backend.run<Record<string, unknown>>('ask', { data: { action: 'sync', answer: answerId } });
    if (!record || typeof record !== 'object') return undefined;
    return convert(record, 'createdAt');
  } catch (error) {
    console.error(error);
    return undefined;
  }
}

function deliver<T>(action: (record: T) => void, record: T) {
  try {
    action(record);
  } catch (error) {
    console.error(error);
  }
}

/** Follows the video `objectId`: each update of its record reaches `action` (its `play` and `favorite`). */
export function liveRecipe({ action, objectId }: { action: (recipe: BackendObject) => void; objectId: string }): CloseLive {
  return only('recipe', (_closed, keep) => {
    if (typeof objectId !== 'string' || !objectId) return;
    try {
      const s = backend.subscribe({ className: 'Recipe', where: { objectId } });
      s.on('update', (object) => {
        if (object?.objectId === objectId) deliver(action, object);
      });
      keep(s);
    } catch (error) {
      console.error(error);
    }
  });
}

/** New voice answers to the question `quesId`, each as its sync record. */
export function liveAns({ action, quesId }: { action: (answer: Record<string, unknown>) => void; quesId: string }): CloseLive {
  return only('ans', (closed, keep) => {
    void (async () => {
      try {
        const question = await backend.get('Question', quesId);
        if (closed()) return;
        const s = backend.subscribe({ className: 'Answer', where: { question: pointer('Question', question.objectId), aac: { $exists: true } } });
        s.on('create', async (answer) => {
          // Only voice answers of this question, whatever the socket delivers.
          if (closed() || idOf(answer?.question) !== quesId || answer?.aac == null || typeof answer.objectId !== 'string') return;
          const record = await syncedAnswer(answer.objectId);
          if (record && !closed()) deliver(action, record);
        });
        keep(s);
      } catch (error) {
        console.error(error);
      }
    })();
  });
}

/** The adoption of an answer to the question `quesId`, as the adopted answer's sync record. */
export function liveAdopt({ action, quesId }: { action: (answer: Record<string, unknown>) => void; quesId: string }): CloseLive {
  return only('adopt', (closed, keep) => {
    if (typeof quesId !== 'string' || !quesId) return;
    // A question changes for other reasons too; only a newly adopted answer is reported.
    let reported: string | undefined;
    try {
      const s = backend.subscribe({ className: 'Question', where: { objectId: quesId } });
      s.on('update', async (question) => {
        const answerId = idOf(question?.answer);
        if (closed() || question?.objectId !== quesId || !answerId || answerId === reported) return;
        // Taken before the sync, so that updates arriving meanwhile do not report it twice.
        const before = reported;
        reported = answerId;
        const record = await syncedAnswer(answerId);
        if (!record) {
          if (reported === answerId) reported = before;
          return;
        }
        if (!closed()) deliver(action, record);
      });
      keep(s);
    } catch (error) {
      console.error(error);
    }
  });
}

/** Updates of the comments on the video `objectId`. */
export function liveLike({ action, objectId }: { action: (comment: BackendObject) => void; objectId: string }): CloseLive {
  return only('like', (closed, keep) => {
    void (async () => {
      try {
        const recipe = await backend.get('Recipe', objectId);
        if (closed()) return;
        const s = backend.subscribe({ className: 'Comment', where: { recipe: pointer('Recipe', recipe.objectId) } });
        s.on('update', (comment) => {
          if (!closed() && idOf(comment?.recipe) === objectId) deliver(action, comment);
        });
        keep(s);
      } catch (error) {
        console.error(error);
      }
    })();
  });
}

export const liveUpdates = { liveRecipe, liveAns, liveAdopt, liveLike, closeLive };
export default liveUpdates;
