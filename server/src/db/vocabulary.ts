// The words the data is written in: a grievance's statuses and the kinds of events in its
// history, with who writes each and whether its citizen sees it. The row types, the SQL lists
// and the migrations' CHECK lists (verified by a test) all come from here, so a new kind is a
// line below. No dependencies: the console's bundle reads it too.

export const STATUS = { pending: 0, assigned: 1, closed: 2 } as const;
export type Status = (typeof STATUS)[keyof typeof STATUS];
export const STATUSES: readonly Status[] = [STATUS.pending, STATUS.assigned, STATUS.closed];
/** The names people read, by status number. */
export const STATUS_NAMES: Readonly<Record<Status, string>> = {
  [STATUS.pending]: 'Pending',
  [STATUS.assigned]: 'Assigned',
  [STATUS.closed]: 'Closed',
};

interface KindTraits {
  /**
   * Written by a staff member (with their id), by the citizen or by the service's own rules
   * (both without one).
   */
  by: 'staff' | 'citizen' | 'service';
  /** In the citizen's own history; the office's notes and moderation are not. */
  public: boolean;
}

export const GRIEVANCE_EVENTS = {
  status: { by: 'staff', public: true },
  remark: { by: 'staff', public: true },
  note: { by: 'staff', public: false },
  // Public, but the citizen's history leaves out those that did not change the status.
  assign: { by: 'staff', public: true },
  hide: { by: 'staff', public: false },
  unhide: { by: 'staff', public: false },
  // Closed as a duplicate and merged into another: its citizen follows that one from then on.
  merge: { by: 'staff', public: true },
  // Sent on to a department or another body, and that body's answer: the office's own record.
  refer: { by: 'staff', public: false },
  refer_answer: { by: 'staff', public: false },
  // Taken back before the body answered: it is no longer chased.
  refer_withdraw: { by: 'staff', public: false },
  // The citizen's answers to "Was this resolved?".
  confirm: { by: 'citizen', public: true },
  reopen: { by: 'citizen', public: true },
  unresolved: { by: 'citizen', public: true },
  // Category and area (and where routing sent it), set by staff or on arrival by a keyword rule.
  classify: { by: 'staff', public: false },
  route: { by: 'service', public: false },
  // A reason and the date the office expects to be done by.
  interim: { by: 'staff', public: true },
  // A time limit passed; the second one escalates the grievance.
  overdue: { by: 'service', public: false },
} as const satisfies Record<string, KindTraits>;

type Events = typeof GRIEVANCE_EVENTS;
export type EventKind = keyof Events;
export type PublicKind = {
  [K in EventKind]: Events[K]['public'] extends true ? K : never;
}[EventKind];
export type CitizenKind = {
  [K in EventKind]: Events[K]['by'] extends 'citizen' ? K : never;
}[EventKind];

/** The kinds written without a staff member: the citizen's and the service's own. */
export type UnstaffedKind = {
  [K in EventKind]: Events[K]['by'] extends 'staff' ? never : K;
}[EventKind];

export const EVENT_KINDS = Object.keys(GRIEVANCE_EVENTS) as EventKind[];
export const PUBLIC_KINDS = EVENT_KINDS.filter((k) => GRIEVANCE_EVENTS[k].public) as PublicKind[];
export const CITIZEN_KINDS = EVENT_KINDS.filter(
  (k) => GRIEVANCE_EVENTS[k].by === 'citizen',
) as CitizenKind[];

export const UNSTAFFED_KINDS = EVENT_KINDS.filter(
  (k) => GRIEVANCE_EVENTS[k].by !== 'staff',
) as UnstaffedKind[];

/** A grievance's time limits, in the order they fall due. */
export const DEADLINES = ['acknowledged', 'answered', 'interim', 'closed'] as const;
export type Deadline = (typeof DEADLINES)[number];
/** What an `overdue` mark names: one of those limits, or a referral's chase date. */
export const MARKED_DEADLINES = [...DEADLINES, 'chase'] as const;
export type MarkedDeadline = (typeof MARKED_DEADLINES)[number];

/** The office's after photos a closing as resolved may carry. */
export const MOST_AFTER_PHOTOS = 3;

/** An idea has no status: it is reviewed or not, noted and hidden, all by staff. */
export const IDEA_EVENT_KINDS = ['reviewed', 'note', 'hide', 'unhide'] as const;
export type IdeaEventKind = (typeof IDEA_EVENT_KINDS)[number];
