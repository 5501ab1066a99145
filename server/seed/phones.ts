// Phone numbers of the demo accounts, for signing in with the development SMS code.
import { COOKS, USERS } from './catalog';

export const DEMO_PHONES = {
  /** The first cook ("糖小满"): has a channel, a custom list, an adopted voice answer and unread inbox statuses. */
  cook: COOKS[0].phone,
  /** The first ordinary user ("爱吃甜的小王"): asked the first question, has favourites, history and watch-later videos. */
  user: USERS[0].phone,
  cooks: COOKS.map((c) => c.phone),
  users: USERS.map((u) => u.phone),
};
