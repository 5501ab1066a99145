// The object indexes that the routes and cloud functions rely on. The store makes them (or
// brings an older definition up to date) every time it opens a database, whoever wrote the data.
// A look-up by a field is followed by the creation date, the order lists default to, so that
// SQLite can serve both the filter and the order from one index instead of scanning the class
// in date order. An index leads with the class and serves every class that looks up its fields.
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
  // A question's answers in date order, and the answer a recording belongs to (who may hear it).
  ['Answer', ['question', 'createdAt']],
  ['Answer', ['aac']],
];

/** Indexes that older versions made and that the ones above replace. */
export const RETIRED_INDEXES: readonly string[] = ['idx_Recipe_publishedAt', 'idx_Recipe_sn', 'idx_Recipe_user', 'idx_Menu_user', 'idx_MenuItem_menu', 'idx_MenuItem_recipe'];
