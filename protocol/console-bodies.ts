// The schemas of the console's request bodies, from which ConsoleApi takes its request types. Kept
// apart from console.ts so that the console's build, which needs only the types, carries no schema.
import { Type, type TSchema } from '@sinclair/typebox';
import { AUDIT_ACTOR_KEY, ORDER_SORTS, PAGE_SIZES, REVIEW_RESULTS } from './console.ts';

const ID_MAX = 2 ** 31;
const id = Type.Integer({ minimum: 1, maximum: ID_MAX });
const orderno = Type.String({ maxLength: 64 });
/** Left out or null: the default. */
const orNull = <T extends TSchema>(t: T) => Type.Optional(Type.Union([t, Type.Null()]));
const none = Type.Object({});
/** A calendar day, as the date picker gives it. */
const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** Texts are bounded loosely here: their fields' own limits are refused in words by the checks. */
const text = Type.String({ maxLength: 1000 });
/** An order's place and time, as the new-order form and the edit take them. */
const placeAndTime = {
  area: Type.Tuple([text, text, text]),
  address: text,
  /** The appointment's local date and time. */
  appointment: Type.String({ maxLength: 40 }),
  /** BD-09; null: the district's centre. */
  lng: Type.Union([Type.Number(), Type.Null()]),
  lat: Type.Union([Type.Number(), Type.Null()]),
  lines: Type.Array(Type.Object({ itemId: id, qty: Type.Integer({ minimum: -1000, maximum: 1000 }) }), {
    maxItems: 200,
  }),
};

const search = Type.String({ maxLength: 16384 });
const page = orNull(Type.Integer({ minimum: 1, maximum: 100_000 }));
const size = orNull(Type.Union(PAGE_SIZES.map((n) => Type.Literal(n))));

/** The orders list's filters and sort. */
const orderFilter = {
  status: orNull(Type.Integer({ minimum: 2, maximum: 7 })),
  /** Empty means no search; beyond its field's limit it is refused in words, not as malformed. */
  search: Type.Optional(search),
  sort: orNull(Type.Union(ORDER_SORTS.map((s) => Type.Literal(s)))),
  direction: orNull(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  /** The appointment's first and last day, both included. */
  from: orNull(day),
  to: orNull(day),
  engineerId: orNull(id),
};

/** The review history's filters: the review's first and last day, both included, and its result. */
const reviewFilter = {
  from: orNull(day),
  to: orNull(day),
  result: orNull(Type.Union(REVIEW_RESULTS.map((r) => Type.Literal(r)))),
};

const engineerFilter = { search: Type.Optional(search) };

/** What each download's body must be. */
export const exportBodies = {
  orders: Type.Object(orderFilter),
  engineers: Type.Object(engineerFilter),
  withdrawals: Type.Object(reviewFilter),
};

/** What each operation's body must be; fields it does not name are ignored. */
export const consoleBodies = {
  login: Type.Object({ name: Type.String({ maxLength: 32 }), password: Type.String({ maxLength: 128 }) }),
  session: none,
  logout: none,
  orders: Type.Object({ ...orderFilter, page, size }),
  order: Type.Object({ orderno }),
  picker: Type.Object({ orderno }),
  dispatch: Type.Object({ orderno, engineerId: id }),
  takeBack: Type.Object({ orderno }),
  complete: Type.Object({ orderno }),
  registrations: none,
  approve: Type.Object({ memberId: id }),
  refuse: Type.Object({ memberId: id }),
  engineers: Type.Object(engineerFilter),
  parts: none,
  reviewParts: Type.Object({ tranId: id, pass: Type.Boolean() }),
  withdrawals: none,
  reviewWithdrawal: Type.Object({ id, pass: Type.Boolean() }),
  reviewedParts: Type.Object({ ...reviewFilter, page, size }),
  reviewedWithdrawals: Type.Object({ ...reviewFilter, page, size }),
  /** Without a day: today in the service's zone. */
  audit: Type.Object({
    actor: orNull(Type.String({ pattern: AUDIT_ACTOR_KEY.source })),
    /** An order number, an engineer's phone or name, or a part of the subject's words. */
    subject: Type.Optional(Type.String({ maxLength: 16384 })),
    from: orNull(day),
    to: orNull(day),
    page: orNull(Type.Integer({ minimum: 1, maximum: 100_000 })),
    size: orNull(Type.Union(PAGE_SIZES.map((n) => Type.Literal(n)))),
  }),
  auditActors: none,
  map: Type.Object({ day: orNull(day) }),
  catalogue: none,
  createOrder: Type.Object({ customer: text, tel: text, remark: text, ...placeAndTime }),
  editOrder: Type.Object({ orderno, ...placeAndTime }),
};
