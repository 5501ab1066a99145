// Records for the video function tests, written through the server's storage engine so the same
// tests run on SQLite and on PostgreSQL; users get a session directly.
import { pointer } from '@/server/db/store';
import { recipeRecord, type RecipeFields } from '@/server/functions/__fixtures__/listFixture';
import { createTestUser, type TestServer } from '@/server/testing';

export function videoData(server: TestServer) {
  const engine = server.engine;
  return {
    async signIn(): Promise<{ userId: string; session: string }> {
      const user = await createTestUser(server);
      return { userId: user.objectId, session: user.sessionToken };
    },
    async cook(nickName: string): Promise<string> {
      return (await engine.create('_User', { nickName, avatarUrl: `/seed/avatars/${nickName}.jpg` })).objectId;
    },
    async tag(title: string): Promise<{ objectId: string; title: string }> {
      return { objectId: (await engine.create('Tag', { title })).objectId, title };
    },
    /** A recipe published `daysAgo` days before now. */
    async recipe(fields: RecipeFields): Promise<string> {
      return (await engine.create('Recipe', recipeRecord(fields))).objectId;
    },
    async menu(owner: string, type: string, title: string): Promise<string> {
      return (await engine.create('Menu', { user: pointer('_User', owner), type, title })).objectId;
    },
    /** Adds a video to a menu `minutesAgo` minutes ago. */
    async item(menuId: string, recipeId: string, owner: string, minutesAgo: number): Promise<void> {
      await engine.create('MenuItem', {
        createdAt: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
        menu: pointer('Menu', menuId),
        recipe: pointer('Recipe', recipeId),
        user: pointer('_User', owner),
      });
    },
    /** The user's menu of a standard type. */
    async menuOf(userId: string, type: string) {
      return (await engine.first('Menu', { where: { user: pointer('_User', userId), type } }))!;
    },
    /** The video ids of a menu, most recently added first (the order "recipeList" lists a menu in). */
    async idsIn(menuId: string): Promise<string[]> {
      const items = await engine.find('MenuItem', { where: { menu: pointer('Menu', menuId) }, order: '-createdAt', limit: 1000 });
      return items.map((i) => (i.recipe as { objectId: string }).objectId);
    },
  };
}
