// "code": what a scanned code stands for. `type` "bar" with `code` (top-level parameters): the
// product with that EAN-13 / UPC-A number. A 12-digit UPC-A number and its 13-digit EAN-13 form
// (a leading zero) name the same product, so either finds it.
import type { StorageEngine } from '@/server/db/engine';
import { badRequest } from '@/server/functions/_params';
import { CloudError, defineFunction, type FunctionContext } from '@/server/functions/types';

export interface ProductRecord {
  objectId: string;
  title: string;
  code: string;
}

async function setup(engine: StorageEngine): Promise<void> {
  await engine.ensureIndex('Product', ['code', 'createdAt']);
  // The index of older versions, which the one above replaces.
  await engine.exec('DROP INDEX IF EXISTS product_code');
}

/** The product numbers a scanned code may be stored under. */
export function codeForms(code: string): string[] {
  if (code.length === 13 && code.startsWith('0')) return [code, code.slice(1)];
  if (code.length === 12) return [code, `0${code}`];
  return [code];
}

function barCode(value: unknown): string {
  const code = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  if (typeof code !== 'string' || code === '') throw badRequest('code is the number of a product bar code.');
  // EAN-8 / UPC-E up to GTIN-14; letters belong to other symbologies, which name no product.
  if (!/^\d{8,14}$/.test(code)) throw badRequest('条码只能是8到14位数字');
  return code;
}

export async function product(params: Record<string, any> | undefined, ctx: Pick<FunctionContext, 'engine'>): Promise<ProductRecord> {
  if (!params || typeof params !== 'object') throw badRequest('The parameters must be a record.');
  if (params.type !== 'bar') throw badRequest('type of "code" is "bar".');
  const code = barCode(params.code);
  const forms = codeForms(code);
  // Only codes stored as text name a product (a number never equals a text in the where dialect).
  const [row] = await ctx.engine.find('Product', { where: { code: { $in: forms } }, order: 'createdAt', limit: 1 });
  if (!row) throw new CloudError(404, '无商品信息', 101);
  return { objectId: row.objectId, title: typeof row.title === 'string' ? row.title : '', code: String(row.code ?? code) };
}

export default defineFunction('code', (params, ctx) => product(params, ctx), { setup });
