// The store's 27 models, registered in this fixed order; nothing else registers models.
import type { ActionOf, ModelDefinition } from '@/core/model';
import type { NavigationAction } from '@/core/router';
import app from '@/models/app';
import router from '@/models/router';
import home from '@/models/home';
import search from '@/models/search';
import qa from '@/models/qa';
import me from '@/models/me';
import cook from '@/models/cook';
import recipe from '@/models/recipe';
import player from '@/models/player';
import reply from '@/models/reply';
import report from '@/models/report';
import hot from '@/models/hot';
import recipeList from '@/models/recipeList';
import ask from '@/models/ask';
import ans from '@/models/ans';
import history from '@/models/history';
import fav from '@/models/fav';
import later from '@/models/later';
import follow from '@/models/follow';
import msgReply from '@/models/msgReply';
import msgLike from '@/models/msgLike';
import myQues from '@/models/myQues';
import myBill from '@/models/myBill';
import edit from '@/models/edit';
import editInfo from '@/models/editInfo';
import cache from '@/models/cache';
import comment from '@/models/comment';

export const models = [
  app,
  router,
  home,
  search,
  qa,
  me,
  cook,
  recipe,
  player,
  reply,
  report,
  hot,
  recipeList,
  ask,
  ans,
  history,
  fav,
  later,
  follow,
  msgReply,
  msgLike,
  myQues,
  myBill,
  edit,
  editInfo,
  cache,
  comment,
] as const;

type Registered = (typeof models)[number];

/** Each registered namespace to its slice's type. */
export type RootState = { [M in Registered as M['namespace']]: M['state'] };

/** Each namespace's typed action creators: `dispatch(actions.home.query({ page }))`. */
export type Actions = { [M in Registered as M['namespace']]: M['actions'] };

export const actions = Object.fromEntries(models.map((definition) => [definition.namespace, definition.actions])) as unknown as Actions;

/** Every action the store accepts: one made by a model's action creators, or a navigation action. */
export type AppAction = ActionOf<Registered> | NavigationAction;

export function registerModels(target: { model(definition: ModelDefinition<any>): void }): void {
  models.forEach((definition) => target.model(definition));
}

export default registerModels;
