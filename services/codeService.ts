// The code scanner's two look-ups: the video with a serial number, and the product of a bar code.
import { backend } from '@/core/backend';

/** The id of the first video whose `sn` is `sn`; undefined when there is none. */
export async function recipeBySn(sn: number): Promise<{ objectId: string } | undefined> {
  const found = await backend.first({ className: 'Recipe', where: { sn } });
  return found ? { objectId: found.objectId } : undefined;
}

/** The product of an EAN-13 / UPC-A number; rejects when the backend knows none. */
export async function product(code: string): Promise<{ title: string }> {
  const answer = await backend.run<{ title?: unknown }>('code', { type: 'bar', code }, { remote: true });
  if (!answer || typeof answer.title !== 'string' || answer.title === '') throw new Error('无商品信息');
  return { title: answer.title };
}

export const codeService = { recipeBySn, product };
export default codeService;
