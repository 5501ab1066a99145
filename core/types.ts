// Records that travel between the backend, the services, the models and the views.
// Shared by the app and the local backend; keep it free of runtime imports.

/** A pointer to another object, as the backend sends it when not included. */
export interface Pointer {
  __type: 'Pointer';
  className: string;
  objectId: string;
}

/** A backend object in JSON form. Included pointers arrive as nested objects. */
export interface BackendObject {
  objectId: string;
  createdAt: string; // ISO 8601
  updatedAt?: string;
  [field: string]: unknown;
}

/** A saved file. `url` accepts the image and video processing suffixes. */
export interface FileRecord {
  objectId: string;
  name: string;
  url: string;
  mime_type?: string;
  metaData: { size: number; [k: string]: unknown };
}

/** The signed-in user (class "_User"). `tavel` is the coin balance. */
export interface User extends BackendObject {
  nickName?: string;
  avatarUrl?: string;
  mobilePhoneNumber?: string;
  mobilePhoneVerified?: boolean;
  tavel?: number;
  city?: string;
  country?: string;
  province?: string;
  language?: string;
  gender?: number;
  profile?: string;
  channel?: string;
  sessionToken?: string;
}

/** The record a paging service returns: the merged list under its own field name, or `hasMore` false alone. */
export type Paged<K extends string, T> = ({ [P in K]: T[] } & { page: number; hasMore: true | boolean }) | { hasMore: false };

/**
 * The tag by which LeanCloud's official SDK decodes a record of a list as an object of its class,
 * with its id; the app reads the fields beside it and ignores the tag.
 */
export interface ObjectTag {
  __type?: 'Object';
  className?: string;
}

/** The maker of a video as lists carry it. */
export interface RecipeUser extends ObjectTag {
  objectId: string;
  nickName?: string;
  avatarUrl?: string;
}

/** One video in a list. `publishedAt` arrives as ISO text; the feed services replace it with relative-time text. */
export interface RecipeSummary extends ObjectTag {
  objectId: string;
  title: string;
  image: string;
  duration: string;
  publishedAt: string;
  user: RecipeUser;
}

/** One coin movement of the ledger (class "Tavel"). `createdAt` arrives as ISO text; the ledger service replaces it with relative-time text. */
export interface Bill {
  objectId: string;
  desc: string;
  amount: number;
  createdAt: string;
  user?: unknown;
}

/** One status of the user's inbox; `data.message` holds one JSON-encoded inbox message. */
export interface InboxStatus {
  messageId: number | string;
  createdAt: string;
  data: { message: string; [k: string]: unknown };
  [field: string]: unknown;
}

/** The record encoded in an inbox status's `data.message`. */
export interface InboxMessage {
  type: string;
  sender?: { objectId: string; nickName?: string; avatarUrl?: string };
  question?: { objectId: string; content?: string };
  /** Messages about a comment thread: the video, the comment, the new reply and what it answered or was liked. */
  recipe?: { objectId: string };
  comment?: { objectId: string; content?: string };
  reply?: { objectId: string; content?: string };
  target?: { objectId: string; content?: string };
  [k: string]: unknown;
}

/** A tag or an ingredient line of a video: `T` shown as a tag, `I` listed among the ingredients and tools. */
export interface RecipeTag {
  objectId: string;
  title: string;
  T?: boolean;
  I?: boolean;
  /** Amount shown beside an ingredient line. */
  qty?: string;
}

/** The full record of one video ("recipe" with action "data"). `desc` writes line breaks as "<br/>". */
export interface RecipeDetail extends RecipeSummary {
  video: string;
  desc: string;
  tags: RecipeTag[];
  /** Present and true when the video has an ingredient list. */
  ingredient?: boolean;
  /** Short number of the video, used in share links and by the code scanner. */
  sn?: number;
}

/** The counts of a video ("recipe" with action "sync"); `isFav` only for a signed-in caller. */
export interface RecipeCounts {
  play?: number;
  favorite?: number;
  isFav?: boolean;
}

/** The resolutions a play is recorded with. */
export type VideoBitRate = 270 | 480 | 720 | 1080;

/** The author of a comment or reply as the lists carry it. */
export interface CommentSender extends ObjectTag {
  objectId: string;
  nickName?: string;
  avatarUrl?: string;
}

/** One comment on a video. `createdAt` arrives as ISO text; the comment service replaces it with relative-time text. */
export interface CommentRecord extends ObjectTag {
  objectId: string;
  /** Taken out of the app by an operator: only its author is given it, so marked. */
  moderated?: boolean;
  /** Running number within its video; order key of comment lists. */
  uid: number;
  content: string;
  sender: CommentSender;
  score: number;
  isUp: boolean;
  isDown: boolean;
  createdAt: string;
  recipe?: { objectId: string };
  /** Number of replies in its thread. */
  replies?: number;
}

/** One reply inside a comment's thread; `target` is the user answered when it answers another reply. */
export interface ReplyRecord extends ObjectTag {
  objectId: string;
  /** Taken out of the app by an operator: only its author is given it, so marked. */
  moderated?: boolean;
  uid: number;
  content: string;
  sender: CommentSender;
  score: number;
  isUp: boolean;
  createdAt: string;
  target?: CommentSender;
  node?: { objectId: string };
  comment?: { objectId: string };
}

/** What the Report screen sends: `type` "reply" for a reply, absent for a comment. */
export interface ReportRecord {
  term: string;
  reason: string;
  type?: 'reply';
}

/** An asker or an answer's author as Q&A records carry them. */
export interface QaUser extends ObjectTag {
  objectId: string;
  nickName?: string;
  avatarUrl?: string;
}

/** An answer as "ask" with "sync" returns it; `createdAt` is relative-time text once loaded. */
export interface Answer extends ObjectTag {
  objectId: string;
  /** Taken out of the app by an operator: only its author is given it, so marked. */
  moderated?: boolean;
  user?: QaUser;
  content?: string;
  /** The recording; its `url` is an address signed for the viewer. */
  aac?: { objectId?: string; url: string; [k: string]: unknown };
  duration?: string;
  heard: number;
  listen: boolean;
  /** True while playing it would cost the current user coins (absent from live deliveries). */
  pay?: boolean;
  like: boolean;
  liked: number;
  createdAt: string;
  question?: Pointer;
  display?: boolean;
  [k: string]: unknown;
}

/** A question of the board or of the user's own lists; `answer` is the adopted answer, once loaded. */
export interface Question extends ObjectTag {
  objectId: string;
  /** Taken out of the app by an operator: only its author is given it, so marked. */
  moderated?: boolean;
  content: string;
  images: string[];
  user?: QaUser;
  answer?: Answer | Pointer;
  createdAt: string;
  display?: boolean;
  [k: string]: unknown;
}
