// Live deliveries of the answers screen: new voice answers to a question and its adoption, each
// loaded through "sync" for the current user. Each returns a function that ends the subscription;
// the calls have the shape of liveUpdates' liveAns and liveAdopt, which can take their place.
import { backend } from '@/core/backend';
import { convert } from '@/core/format';
import type { Answer } from '@/core/types';

type Deliver = (answer: Answer) => void;

async function synced(answerId: string): Promise<Answer> {
  const answer = await backend.run<Answer>('ask', { data: { action: 'sync', answer: answerId } });
  return convert(answer, 'createdAt');
}

const idOf = (value: unknown): string | undefined => {
  const id = (value as { objectId?: unknown } | null | undefined)?.objectId;
  return typeof id === 'string' && id ? id : undefined;
};

export function liveAns({ action, quesId }: { action: Deliver; quesId: string }): () => void {
  const sub = backend.subscribe({ className: 'Answer', where: { question: { __type: 'Pointer', className: 'Question', objectId: quesId }, aac: { $exists: true } } });
  sub.on('create', (object) => {
    synced(object.objectId).then(action, (error) => console.error(error));
  });
  return () => sub.unsubscribe();
}

export function liveAdopt({ action, quesId }: { action: Deliver; quesId: string }): () => void {
  const sub = backend.subscribe({ className: 'Question', where: { objectId: quesId } });
  sub.on('update', (object) => {
    // An update without an adopted answer (another field changed) has nothing to deliver.
    const adopted = idOf(object.answer);
    if (!adopted || object.objectId !== quesId) return;
    synced(adopted).then(action, (error) => console.error(error));
  });
  return () => sub.unsubscribe();
}

export const qaLive = { liveAns, liveAdopt };
