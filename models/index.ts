// The store's 27 models, registered in this fixed order; nothing else registers models.
import type { ModelDefinition } from '@/core/model';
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

export const models: ModelDefinition<any>[] = [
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
];

export function registerModels(target: { model(definition: ModelDefinition<any>): void }): void {
  models.forEach((definition) => target.model(definition));
}

export default registerModels;
