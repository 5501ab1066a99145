// Shared by the list function and list service tests: a real server on a fresh database,
// sign-in through the dev SMS endpoint, function calls over HTTP, records added through the
// server's store, and plays written straight into the play table (they carry past dates).
// The `add*` methods and `user` do the same through the server's engine, on either engine; the
// older synchronous ones need SQLite.
import { date, pointer } from '@/server/db/store';
import { createTestUser, startTestServer, type EngineName, type TestServer } from '@/server/testing';

export interface RecipeFields {
  title: string;
  cook: string;
  daysAgo: number;
  desc?: string;
  tags?: unknown[];
  play?: number;
}

const APP_ID = 'hjrnc9foi7sxhpw6mspl7f5nnzdbgfssug5zphmxsssv74yh';
const APP_KEY = 'lbld8qz50dh4xzkaezkehi3snm6c7jyhvpq8jhbvzs74t1t5';

export interface Answer {
  status: number;
  body: any;
}

export class ListFixture {
  private phones = 0;
  constructor(public server: TestServer) {}

  static async start(options: { engine?: EngineName } = {}): Promise<ListFixture> {
    return new ListFixture(await startTestServer(options));
  }

  async close() {
    await this.server.close();
  }

  async call(name: string, params: unknown, session?: string): Promise<Answer> {
    const headers: Record<string, string> = { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, 'Content-Type': 'application/json' };
    if (session) headers['X-LC-Session'] = session;
    const response = await fetch(`${this.server.url}/1.1/functions/${name}`, { method: 'POST', headers, body: JSON.stringify(params) });
    return { status: response.status, body: await response.json() };
  }

  /** The result of a call that must succeed. */
  async run(name: string, data: unknown, session?: string): Promise<any> {
    const answer = await this.call(name, { data }, session);
    if (answer.status !== 200) throw new Error(`${name} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body.result;
  }

  /** Signs a new user in by phone; answers its id and session token. */
  async signIn(): Promise<{ userId: string; session: string }> {
    const phone = `1370000${String(1000 + this.phones++).slice(-4)}`;
    const headers = { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY, 'Content-Type': 'application/json' };
    await fetch(`${this.server.url}/1.1/requestSmsCode`, { method: 'POST', headers, body: JSON.stringify({ mobilePhoneNumber: phone }) });
    const { code } = (await (await fetch(`${this.server.url}/dev/sms/${phone}`)).json()) as { code: string };
    const user = (await (await fetch(`${this.server.url}/1.1/usersByMobilePhone`, { method: 'POST', headers, body: JSON.stringify({ mobilePhoneNumber: phone, smsCode: code }) })).json()) as {
      objectId: string;
      sessionToken: string;
    };
    return { userId: user.objectId, session: user.sessionToken };
  }

  cook(nickName: string): string {
    return this.server.store.create('_User', { nickName, avatarUrl: `/seed/avatars/${nickName}.jpg` }).objectId;
  }

  tag(title: string): { objectId: string; title: string } {
    return { objectId: this.server.store.create('Tag', { title }).objectId, title };
  }

  /** A recipe published `daysAgo` days before now. */
  recipe(fields: RecipeFields): string {
    return this.server.store.create('Recipe', recipeRecord(fields)).objectId;
  }

  /** Records `count` plays of a recipe `daysAgo` days ago, as the play table holds them. */
  plays(recipeId: string, count: number, daysAgo: number) {
    const at = new Date(Date.now() - daysAgo * 86_400_000).toISOString();
    const insert = this.server.db.prepare('INSERT INTO play(recipe, user, resolution, at) VALUES (?, NULL, 1080, ?)');
    this.server.db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(recipeId, at);
    })();
  }

  // ---- on either engine ----

  /** A signed-in user made directly in storage: its id and session token. */
  async user(fields: Record<string, unknown> = {}): Promise<{ userId: string; session: string }> {
    const user = await createTestUser(this.server, fields);
    return { userId: user.objectId, session: user.sessionToken };
  }

  async addCook(nickName: string, fields: Record<string, unknown> = {}): Promise<string> {
    return (await this.server.engine.create('_User', { nickName, avatarUrl: `/seed/avatars/${nickName}.jpg`, ...fields })).objectId;
  }

  async addTag(title: string, fields: Record<string, unknown> = {}): Promise<{ objectId: string; title: string }> {
    return { objectId: (await this.server.engine.create('Tag', { title, ...fields })).objectId, title };
  }

  /** A recipe published `daysAgo` days before now. */
  async addRecipe(fields: RecipeFields): Promise<string> {
    return (await this.server.engine.create('Recipe', recipeRecord(fields))).objectId;
  }

  /** Records `count` plays of a recipe `daysAgo` days ago, as the play table holds them. */
  async addPlays(recipeId: string, count: number, daysAgo: number): Promise<void> {
    const at = new Date(Date.now() - daysAgo * 86_400_000).toISOString();
    await this.server.engine.transaction(async (tx) => {
      for (let i = 0; i < count; i++) await tx.run('INSERT INTO play(recipe, "user", resolution, at) VALUES (?, NULL, 1080, ?)', [recipeId, at]);
    });
  }

  async addMenu(owner: string, type: string, title: string): Promise<string> {
    return (await this.server.engine.create('Menu', { user: pointer('_User', owner), type, title })).objectId;
  }

  /** Adds a video to a menu `minutesAgo` minutes ago. */
  async addItem(menuId: string, recipeId: string, owner: string, minutesAgo: number): Promise<void> {
    await this.server.engine.create('MenuItem', {
      createdAt: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
      menu: pointer('Menu', menuId),
      recipe: pointer('Recipe', recipeId),
      user: pointer('_User', owner),
    });
  }

  menu(owner: string, type: string, title: string): string {
    return this.server.store.create('Menu', { user: pointer('_User', owner), type, title }).objectId;
  }

  /** Adds a video to a menu `minutesAgo` minutes ago. */
  item(menuId: string, recipeId: string, owner: string, minutesAgo: number) {
    this.server.store.create('MenuItem', {
      createdAt: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
      menu: pointer('Menu', menuId),
      recipe: pointer('Recipe', recipeId),
      user: pointer('_User', owner),
    });
  }
}

/** The stored record of a fixture recipe. */
export function recipeRecord(fields: RecipeFields): Record<string, unknown> {
  return {
    title: fields.title,
    image: `/seed/covers/${fields.title}.jpg`,
    duration: '01:30',
    publishedAt: date(new Date(Date.now() - fields.daysAgo * 86_400_000)),
    user: pointer('_User', fields.cook),
    video: '/seed/videos/v01.mp4',
    desc: fields.desc ?? '',
    tags: fields.tags ?? [],
    play: fields.play ?? 0,
    favorite: 0,
  };
}
