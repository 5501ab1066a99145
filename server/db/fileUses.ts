// Which records still use a stored file: a question's photos and a user's avatar name it by its
// address (`/files/<id>/<name>`, any origin, any suffix), an answer's voice by its id.
import type { ObjectOperations } from '@/server/db/engine';
import { sqlCondition } from '@/server/db/objectStore';

/** The first record that uses the file, as its class; undefined when none does. */
export async function fileUsedBy(db: Pick<ObjectOperations, 'first'>, fileId: string): Promise<string | undefined> {
  // Ids are letters, digits and "_"; "_" is a LIKE wildcard, so it is escaped.
  const pattern = `%/files/${fileId.replace(/[\\%_]/g, (c) => `\\${c}`)}/%`;
  if (await db.first('Answer', { where: { aac: fileId }, keys: 'objectId' })) return 'Answer';
  const photo = sqlCondition({
    sqlite: "EXISTS (SELECT 1 FROM json_each(objects.data, '$.images') AS image WHERE image.type = 'text' AND image.value LIKE ? ESCAPE '\\')",
    postgres: "jsonb_typeof(data->'images') = 'array' AND EXISTS (SELECT 1 FROM jsonb_array_elements_text(data->'images') AS image WHERE image LIKE ? ESCAPE '\\')",
  }, [pattern]);
  if (await db.first('Question', { where: photo, keys: 'objectId' })) return 'Question';
  const avatar = sqlCondition({
    sqlite: "json_extract(objects.data, '$.avatarUrl') LIKE ? ESCAPE '\\'",
    postgres: "data->>'avatarUrl' LIKE ? ESCAPE '\\'",
  }, [pattern]);
  if (await db.first('_User', { where: avatar, keys: 'objectId' })) return '_User';
  return undefined;
}
