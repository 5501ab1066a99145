// The object indexes that the routes and cloud functions rely on. The store makes them (or
// brings an older definition up to date) every time it opens a database, whoever wrote the data.
// A look-up by a field is followed by the creation date, the order lists default to, so that
// SQLite can serve both the filter and the order from one index instead of scanning the class
// in date order. Each index holds the rows of its own class only, so a write updates only the
// indexes of the class it writes.
export const OBJECT_INDEXES: readonly (readonly [className: string, fields: readonly string[]])[] = [
  // Newest-first lists, the video number look-up and a cook's videos.
  ['Recipe', ['publishedAt']],
  ['Recipe', ['sn', 'createdAt']],
  ['Recipe', ['user', 'publishedAt']],
  ['Recipe', ['user', 'createdAt']],
  // A user's lists and the items of a list.
  ['Menu', ['user', 'createdAt']],
  ['MenuItem', ['menu', 'createdAt']],
  ['MenuItem', ['recipe', 'createdAt']],
  // Sign-in by phone number, the follow lists and the coin ledger.
  ['_User', ['mobilePhoneNumber', 'createdAt']],
  ['_Follower', ['user', 'createdAt']],
  ['_Followee', ['user', 'createdAt']],
  ['Tavel', ['user', 'createdAt']],
  // A user's own questions, reports and likes.
  ['Question', ['user', 'createdAt']],
  ['Report', ['user', 'createdAt']],
  ['Like', ['user', 'createdAt']],
  // A question's answers in date order, and the answer a recording belongs to (who may hear it).
  ['Answer', ['question', 'createdAt']],
  ['Answer', ['aac', 'createdAt']],
];

/** Indexes that older versions made and that the ones above replace. */
export const RETIRED_INDEXES: readonly string[] = ['idx_Recipe_publishedAt', 'idx_Recipe_sn', 'idx_Recipe_user', 'idx_Menu_user', 'idx_MenuItem_menu', 'idx_MenuItem_recipe'];
