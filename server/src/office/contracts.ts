import { Type, type TSchema } from 'typebox';
import { ROLES } from '../db/schema.js';
import { OneOf } from '../routes/schemas.js';
import { MARKED_DEADLINES } from '../db/vocabulary.js';

// The console's answers, as the service sends them: Fastify's serializer writes the declared
// members only, so a column a repository selects goes out only once it is named here; the
// console's types are read from the same schemas (office/src/api.ts), never typed twice.
// A phone number is in none of them but the one answer that shows it on the record.

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Id = Type.Integer();
const Time = Type.Integer();
const Text = Type.String();
const NullableText = Nullable(Text);
const Count = Type.Integer();

/** The answer of an action that has nothing to tell but that it was done. */
export const Done = Type.Object({ done: Type.Boolean() });
/** The one answer with a citizen's whole phone number, each viewing on the record. */
export const PhoneAnswer = Type.Object({ phonenumber: Text });

export const RoleSchema = OneOf(ROLES);

export const Me = Type.Object({
  id: Id,
  name: Text,
  email: Text,
  roles: Type.Array(RoleSchema),
  totpEnabled: Type.Boolean(),
});
export const MeAnswer = Type.Object({ me: Me });
/** After a sign-in or a password set: the member, or null had they gone meanwhile. */
export const SignedIn = Type.Object({ me: Nullable(Me) });
export const TotpStart = Type.Object({ secret: Text, uri: Text });
export const TotpState = Type.Object({ totpEnabled: Type.Boolean() });
export const Ended = Type.Object({ ended: Type.Boolean() });

export const Photo = Type.Object({
  id: Id,
  position: Type.Integer(),
  hidden_reason: NullableText,
  url: Text,
  /** One of the office's after photos of the work done (grievances only). */
  after: Type.Optional(Type.Boolean()),
});

export const Referral = Type.Object({
  id: Id,
  body: Text,
  reference: NullableText,
  chase_at: Time,
  referred_at: Time,
  answered_at: Nullable(Time),
  answer: NullableText,
  withdrawn_at: Nullable(Time),
  staff_name: NullableText,
  /** Neither answered nor withdrawn, with its chase date come. */
  overdue: Type.Boolean(),
});

export const LikelyDuplicate = Type.Object({
  id: Id,
  ref: Text,
  created_at: Time,
  status: Type.Integer(),
  excerpt: Text,
  score: Type.Number(),
});
export const LikelyDuplicates = Type.Object({ items: Type.Array(LikelyDuplicate) });

export const GrievanceCounts = Type.Object({
  pending: Count,
  assigned: Count,
  closed: Count,
  overdue: Count,
  mine: Count,
  /** In the supervisors' queue and still open. */
  escalated: Count,
});

export const DeadlineName = OneOf(MARKED_DEADLINES);
/**
 * The earliest time limit not yet met or pending referral's chase date (with the body to
 * chase), or null when none is left.
 */
export const NextDeadline = Nullable(
  Type.Object({ deadline: DeadlineName, due_at: Time, body: Type.Optional(Text) }),
);

export const GrievanceItem = Type.Object({
  id: Id,
  ref: Text,
  created_at: Time,
  status: Type.Integer(),
  excerpt: Text,
  username: Text,
  assignee_id: Nullable(Id),
  assignee_name: NullableText,
  first_answer_at: Nullable(Time),
  hidden: Type.Boolean(),
  overdue: Type.Boolean(),
  /** Reopened by the citizen and not yet acted on again. */
  reopened: Type.Boolean(),
  reopen_count: Count,
  confirmed: Type.Boolean(),
  unresolved: Type.Boolean(),
  /** The version a write on it is made on (see `version` on the write's body). */
  version: Count,
  updated_at: Time,
  category_id: Id,
  category_name: Text,
  area_id: Nullable(Id),
  team_id: Nullable(Id),
  escalated: Type.Boolean(),
  overdue_count: Count,
  next_deadline: NextDeadline,
});

/** A page of an inbox: its items, the key of the next page, and the counts on the first. */
const InboxPage = <I extends TSchema, C extends TSchema>(item: I, counts: C) =>
  Type.Object({ items: Type.Array(item), next: NullableText, counts: Nullable(counts) });

export const GrievanceInbox = InboxPage(GrievanceItem, GrievanceCounts);

export const GrievanceEvent = Type.Object({
  id: Id,
  kind: Text,
  created_at: Time,
  /** Null on the citizen's own answers. */
  staff_name: NullableText,
  old_status: Nullable(Type.Integer()),
  new_status: Nullable(Type.Integer()),
  close_reason: NullableText,
  duplicate_of: Nullable(Id),
  duplicate_ref: NullableText,
  remark: NullableText,
  note: NullableText,
  assignee_id: Nullable(Id),
  assignee_name: NullableText,
  category_id: Nullable(Id),
  area_id: Nullable(Id),
  team_id: Nullable(Id),
  /** On an interim reply: the date the office expects to be done by. */
  expected_at: Nullable(Time),
  /** On a passed time limit: which one (a chase date names its body in the note). */
  deadline: Nullable(DeadlineName),
});

/** A message to the citizen about the grievance, and what became of it. */
export const Notice = Type.Object({
  id: Id,
  kind: Text,
  state: OneOf(['pending', 'sending', 'sent', 'failed', 'dropped', 'unknown'] as const),
  channel: NullableText,
  created_at: Time,
  sent_at: Nullable(Time),
  receipt: Nullable(OneOf(['delivered', 'failed'] as const)),
  receipt_at: Nullable(Time),
  last_error: NullableText,
});

export const Grievance = Type.Object({
  id: Id,
  ref: Text,
  created_at: Time,
  complaint: Text,
  status: Type.Integer(),
  remark: NullableText,
  close_reason: NullableText,
  assignee_id: Nullable(Id),
  assignee_name: NullableText,
  first_answer_at: Nullable(Time),
  hidden_reason: NullableText,
  reopen_count: Count,
  reopen_pending: Type.Integer(),
  confirmed_at: Nullable(Time),
  unresolved_at: Nullable(Time),
  overdue: Type.Boolean(),
  username: Text,
  phone_masked: Text,
  address: Text,
  /** The language the citizen reads the app in: a template's text in it is offered first. */
  language: Text,
  category_id: Id,
  category_name: Text,
  /** The department that acts on its category. */
  department: Text,
  area_id: Nullable(Id),
  team_id: Nullable(Id),
  /** When staff set its category and area; null while only the keyword rules proposed them. */
  classified_at: Nullable(Time),
  acknowledged_at: Nullable(Time),
  interim_at: Nullable(Time),
  expected_at: Nullable(Time),
  escalated_at: Nullable(Time),
  overdue_count: Count,
  next_deadline: NextDeadline,
  /** Its category's time limits in days. */
  limits: Type.Object({
    ack_days: Type.Integer(),
    answer_days: Type.Integer(),
    interim_days: Type.Integer(),
    close_days: Type.Integer(),
  }),
  photos: Type.Array(Photo),
  events: Type.Array(GrievanceEvent),
  notices: Type.Array(Notice),
  merged_into: Nullable(Id),
  merged_into_ref: NullableText,
  /** Citizens who follow it besides its own: merged in, or "Me too". */
  also_reported: Count,
  referrals: Type.Array(Referral),
  version: Count,
  updated_at: Time,
});

/** What changed in the inbox since a time: new ones, reopened ones, any change at all. */
export const InboxChanges = Type.Object({
  at: Time,
  new: Count,
  reopened: Count,
  changed: Count,
});

/** How many grievances a bulk action changed, each with its own event and audit row. */
export const BulkDone = Type.Object({ done: Count });

/** How a grievance stands, told with the refusal of a write made on an older version. */
export const GrievanceNow = Type.Object({
  ref: Text,
  version: Count,
  status: Type.Integer(),
  remark: NullableText,
  assignee_id: Nullable(Id),
  assignee_name: NullableText,
  reopened: Type.Boolean(),
  updated_at: Time,
});

/**
 * A refused write on grievances: the error's text and, for one changed since the version the
 * write was made on, who changed it (a staff member's name, or the citizen) and how it stands;
 * in a bulk action, the reference of the grievance refused.
 */
export const Refused = Type.Object({
  status: Type.Integer(),
  error: Text,
  request_id: Type.Optional(Text),
  ref: Type.Optional(Text),
  changed_by: Type.Optional(NullableText),
  by_citizen: Type.Optional(Type.Boolean()),
  current: Type.Optional(GrievanceNow),
});
export const GrievanceAnswer = Type.Object({ grievance: Grievance });

export const IdeaItem = Type.Object({
  id: Id,
  created_at: Time,
  excerpt: Text,
  username: Text,
  reviewed: Type.Boolean(),
  hidden: Type.Boolean(),
});
export const IdeaCounts = Type.Object({ unreviewed: Count, reviewed: Count });
export const IdeaInbox = InboxPage(IdeaItem, IdeaCounts);

export const IdeaEvent = Type.Object({
  id: Id,
  kind: Text,
  created_at: Time,
  staff_name: Text,
  note: NullableText,
});
export const Idea = Type.Object({
  id: Id,
  created_at: Time,
  idea_desc: Text,
  reviewed_at: Nullable(Time),
  hidden_reason: NullableText,
  username: Text,
  phone_masked: Text,
  address: Text,
  photos: Type.Array(Photo),
  events: Type.Array(IdeaEvent),
});
export const IdeaAnswer = Type.Object({ idea: Idea });

export const Template = Type.Object({
  id: Id,
  status: Type.Integer(),
  title: Text,
  /** The text for every language without its own. */
  body: Text,
  /** Its own texts by language code. */
  texts: Type.Record(Text, Text),
});
export const Templates = Type.Object({ templates: Type.Array(Template) });
export const Created = Type.Object({ id: Id });

export const AuditEntry = Type.Object({
  id: Id,
  at: Time,
  staff_id: Nullable(Id),
  staff_name: NullableText,
  address: Text,
  action: Text,
  item_kind: NullableText,
  item_id: Nullable(Id),
  old_value: NullableText,
  new_value: NullableText,
});
export const AuditPage = Type.Object({ entries: Type.Array(AuditEntry), next: Nullable(Id) });

export const StaffMember = Type.Object({
  id: Id,
  name: Text,
  email: Text,
  roles: Type.Array(RoleSchema),
  hasPassword: Type.Boolean(),
  totpEnabled: Type.Boolean(),
  disabled: Type.Boolean(),
  created_at: Time,
});
export const StaffList = Type.Object({ staff: Type.Array(StaffMember) });
export const StaffAnswer = Type.Object({ staff: StaffMember });
export const Caseworkers = Type.Object({
  caseworkers: Type.Array(Type.Object({ id: Id, name: Text })),
});
export const StaffAdded = Type.Object({ id: Id, link: Text });
export const LinkAnswer = Type.Object({ link: Text });
export const Released = Type.Object({ released: Type.Boolean() });

const Share = Nullable(Type.Number());
const CoreFigures = {
  received: Count,
  median_first_answer_ms: Nullable(Type.Number()),
  median_close_ms: Nullable(Type.Number()),
  closed_within_share: Share,
  confirmed_share: Share,
  reopened_share: Share,
  open_now: Count,
  open_past_response_days: Count,
  closed_with_proof_share: Share,
  resolution_rate: Share,
};
export const MonthFigures = Type.Object({
  month: Text,
  ...CoreFigures,
  /** By category code; those without one under "other". */
  by_category: Type.Array(Type.Object({ category: Text, ...CoreFigures })),
  /** By area name; those without an area are in none. */
  by_area: Type.Array(Type.Object({ area: Text, ...CoreFigures })),
  bodies: Type.Array(
    Type.Object({
      body: Text,
      referred: Count,
      answered: Count,
      median_answer_ms: Nullable(Type.Number()),
      past_chase: Count,
    }),
  ),
});
/** The office's own time limits, beside the figures that measure them. */
export const Targets = Type.Object({
  first_answer_days: Type.Integer(),
  close_days: Type.Integer(),
  /** Each category's own time limits. */
  by_category: Type.Array(
    Type.Object({
      code: Text,
      name: Text,
      ack_days: Type.Integer(),
      answer_days: Type.Integer(),
      interim_days: Type.Integer(),
      close_days: Type.Integer(),
    }),
  ),
});
export const FiguresAnswer = Type.Object({
  close_days: Type.Integer(),
  response_days: Type.Integer(),
  targets: Targets,
  months: Type.Array(MonthFigures),
  /** When the figures were computed: they are cached, and recomputed after staff writes. */
  computed_at: Time,
});

export const PublishedPicture = Type.Object({ file: Text, alt: Text, url: Text });
export const PublishedItem = Type.Object({
  id: Id,
  kind: Text,
  title: Text,
  text: Text,
  caption: Text,
  pictures: Type.Array(PublishedPicture),
  published: Type.Boolean(),
  publishAt: Nullable(Time),
  endAt: Nullable(Time),
  position: Type.Integer(),
  demo: Type.Boolean(),
  createdAt: Time,
  /** Published, and inside its time window now. */
  live: Type.Boolean(),
});
export const PublishedItems = Type.Object({ items: Type.Array(PublishedItem) });
export const PublishedAnswer = Type.Object({ item: PublishedItem });
export const Deleted = Type.Object({ deleted: Id });
export const DemoCount = Type.Object({ count: Count });
export const DemoRemoved = Type.Object({ removed: Count });

export const Category = Type.Object({
  id: Id,
  code: Text,
  name: Text,
  department: Text,
  /** Comma-separated words that propose the category on arrival. */
  keywords: Text,
  ack_days: Type.Integer(),
  answer_days: Type.Integer(),
  interim_days: Type.Integer(),
  close_days: Type.Integer(),
  position: Type.Integer(),
});
export const Area = Type.Object({ id: Id, name: Text, keywords: Text });
export const Team = Type.Object({ id: Id, name: Text, member_ids: Type.Array(Id) });
export const Lists = Type.Object({
  categories: Type.Array(Category),
  areas: Type.Array(Area),
  teams: Type.Array(Team),
});
/** A null category or area matches any. */
export const RoutingRule = Type.Object({
  id: Id,
  category_id: Nullable(Id),
  area_id: Nullable(Id),
  assignee_id: Nullable(Id),
  team_id: Nullable(Id),
  position: Type.Integer(),
});
export const RoutingRules = Type.Object({ rules: Type.Array(RoutingRule) });
export const CategoryFigures = Type.Object({
  groups: Type.Array(
    Type.Object({
      category_id: Id,
      category: Text,
      area_id: Nullable(Id),
      area: NullableText,
      total: Count,
      closed: Count,
      overdue: Count,
      escalated: Count,
    }),
  ),
});
/** A member's choice of e-mail, and whether the service can send any. */
export const MailSetting = Type.Object({ on: Type.Boolean(), configured: Type.Boolean() });
export const MailChosen = Type.Object({ on: Type.Boolean() });
