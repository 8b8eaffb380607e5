import { Type, type TSchema } from 'typebox';
import { MAX_BASE64_CHARS } from '../uploads/photo-input.js';
import { Envelope } from './schemas.js';

export const MAX_TEXT_CHARS = 5000;

/**
 * What three photos at their size limit can need, with their texts at theirs (every
 * character escaped as \uXXXX), and not more; every other route keeps 16 KiB.
 */
export const SUBMISSION_BODY_LIMIT =
  3 * (MAX_BASE64_CHARS + 100 + 200 * 6 + 64) + MAX_TEXT_CHARS * 6 + 1024;

const closed = { additionalProperties: false } as const;

const Attachment = Type.Object(
  {
    // Its length is checked while decoding: a schema check would walk megabytes of text.
    reviewimg: Type.String(),
    filetype: Type.Optional(Type.String({ maxLength: 200 })),
  },
  closed,
);
const Photos = Type.Array(Attachment, { minItems: 1, maxItems: 3 });
const UserId = Type.Optional(
  Type.Union([Type.String({ maxLength: 40 }), Type.Number(), Type.Null()]),
);
const Text = Type.String({ minLength: 1, maxLength: MAX_TEXT_CHARS });

export const GrievanceBody = Type.Object(
  { complaint: Text, imagedata: Photos, user_id: UserId },
  closed,
);
export const IdeaBody = Type.Object(
  { idea_desc: Text, imagedata: Photos, user_id: UserId },
  closed,
);
export const Accepted = Envelope(Type.Object({ id: Type.Number() }));

const ListedPhotos = {
  image_one: Type.String(),
  image_two: Type.String(),
  image_three: Type.String(),
};
export const GrievanceItem = Type.Object({
  id: Type.Number(),
  i_ts: Type.String(),
  username: Type.String(),
  phonenumber: Type.String(),
  complaint: Type.String(),
  ...ListedPhotos,
  g_remarks: Type.Union([Type.String(), Type.Null()]),
  gr_status: Type.Number(),
  // The office's after photos of the work done, and how many others reported it too.
  after_images: Type.Array(Type.String()),
  also_reported: Type.Number(),
  // Only on the viewer's own items.
  g_ref: Type.Optional(Type.String()),
  hidden_reason: Type.Optional(Type.String()),
});
export const IdeaItem = Type.Object({
  id: Type.Number(),
  i_ts: Type.String(),
  username: Type.String(),
  phonenumber: Type.String(),
  idea_desc: Type.String(),
  ...ListedPhotos,
  hidden_reason: Type.Optional(Type.String()),
});

const HistoryLine = Type.Object({
  i_ts: Type.String(),
  kind: Type.String(),
  status: Type.Optional(Type.Number()),
  remark: Type.Optional(Type.String()),
  reason: Type.Optional(Type.String()),
});
/** One of the citizen's own grievances: the listed members, its public history, its news. */
export const MyGrievance = Type.Object({
  ...GrievanceItem.properties,
  history: Type.Array(HistoryLine),
  unseen: Type.Boolean(),
  ask_resolved: Type.Boolean(),
  // The office's expected date (YYYY-MM-DD where the office is), while it is open.
  expected_date: Type.Optional(Type.String()),
  /** The reference of the grievance this one was merged into; its citizen follows that one. */
  merged_into: Type.Optional(Type.String()),
});
/** A grievance the citizen follows without it being theirs: merged in, or "Me too". */
export const FollowedGrievance = Type.Object({
  id: Type.Number(),
  g_ref: Type.String(),
  i_ts: Type.String(),
  complaint: Type.String(),
  gr_status: Type.Number(),
  g_remarks: Type.Union([Type.String(), Type.Null()]),
  via: Type.String(),
  after_images: Type.Array(Type.String()),
  also_reported: Type.Number(),
  history: Type.Array(HistoryLine),
});
/** A page of the citizen's own, with the key of the next. */
export const MinePage = <T extends TSchema>(item: T) =>
  Type.Object({
    status: Type.Number(),
    data: Type.Array(item),
    next: Type.Union([Type.String(), Type.Null()]),
  });
