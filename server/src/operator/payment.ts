// The warehouse's side of paying for orders: pricing a checked order, marking a problem with a
// compensation offer, finishing an order, crediting a wallet, giving a coupon, and crediting
// unused PayPal captures at once.
import { randomInt } from 'node:crypto'
import { DAY, MINUTE } from '../auth/time.ts'
import { toCents } from '../domain/cents.ts'
import { priceCents, type Parcel } from '../domain/freight.ts'
import { ORDER_STATUS } from '../../../wire/states.ts'
import { CAPTURE_CLAIM_WINDOW, sweepCaptures } from '../domain/paypalCaptures.ts'
import type { Services } from '../functions/types.ts'
import { changeWallet } from '../domain/walletChanges.ts'
import { bilingual } from '../messages.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc } from '../store/store.ts'
import { findUser, USER_FIELDS } from './lookup.ts'
import { fail, type OperatorCommand, type OperatorResult } from './types.ts'

/**
 * Longer text is refused with null, never cut. The limit applies to the length before trimming, so
 * surrounding blanks count towards it.
 */
const MAX_TEXT = 2000
/** The largest amount a command takes, in currency units. */
const MAX_UNITS = 1_000_000

/**
 * Gives either the order or a ready refusal, which callers tell apart with isResult and return as
 * it is. A numeric 1234 is looked up as "1234". Code 2 means no usable number was given, code 1
 * that no order carries it.
 */
async function orderOf(s: Services, body: JsonRecord): Promise<Doc | OperatorResult> {
  const id = typeof body.orderId === 'number' ? String(body.orderId) : body.orderId
  if (typeof id !== 'string' || id.trim() === '') return fail(2, 'orderId (the order number) is required')
  return await s.store.findOne('orders', { orderId: id.trim() }) ?? fail(1, 'no such order')
}

/**
 * Both conditions are needed: an order that happened to hold a numeric `code` field would still
 * have an _id, and so still count as an order.
 */
function isResult(v: Doc | OperatorResult): v is OperatorResult {
  return typeof (v as OperatorResult).code === 'number' && !('_id' in v)
}

/** An amount in currency units: undefined when not given, null when unusable. */
function amountOf(v: unknown, { positive }: { positive: boolean }): number | undefined | null {
  if (v === undefined) return undefined
  // Text such as "12" is refused, not converted. NaN and the infinities are numbers to typeof,
  // hence the separate finiteness check.
  if (typeof v !== 'number' || !Number.isFinite(v) || v > MAX_UNITS) return null
  // With `positive` an amount of 0 is unusable, as for a price or a coupon; without it 0 is a
  // valid value, as for a fee or a compensation.
  return (positive ? v > 0 : v >= 0) ? v : null
}

/**
 * A number is taken as its decimal text. Anything else that is not text, blank text and text over
 * the limit give null, and so does undefined, so callers with an optional field must test for
 * undefined first.
 */
function textOf(v: unknown): string | null {
  if (typeof v === 'number') return String(v)
  return typeof v === 'string' && v.trim() !== '' && v.length <= MAX_TEXT ? v.trim() : null
}

/**
 * Writes the fields with a fresh updateDate, which wins over one in `set` because it comes last.
 * The order is read again afterwards, so the answer shows the stored state and not the copy loaded
 * before the patch. Callers run this in the transaction that checked the status.
 */
async function changed(s: Services, order: Doc, set: JsonRecord): Promise<OperatorResult> {
  await s.store.patch('orders', order._id, { ...set, updateDate: s.now() })
  return { code: 0, order: await s.store.get('orders', order._id) }
}

/**
 * Reduces missing, negative, non-finite and non-numeric values to 0, so one bad field cannot turn
 * a whole sum into NaN. Text such as "2.5" also counts as 0.
 */
const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)

/**
 * A size exists only when all three sides are above 0; 30 × 20 with no height gives null, and the
 * price is then asked for without a size.
 */
function sizeOf(r: JsonRecord): Parcel['size'] {
  const sides = [r.length, r.width, r.height].map(positive)
  return sides.every((side) => side > 0) ? (sides as [number, number, number]) : null
}

/**
 * The backend's own price of an order, in cents: its channel's tariff for what the warehouse
 * weighed (the packed weight when given, else the weighed parcels together; each package of a
 * direct shipment on its own) plus the insurance premium the customer took at confirmation.
 * Null when the order's channel is unknown.
 */
async function tariffCents(s: Services, order: Doc, packed: JsonRecord): Promise<number | null> {
  const named = order.channel
  // The order may hold its channel as a bare id or as an embedded record with an _id; both forms
  // lead to the same lookup.
  const id = typeof named === 'string' ? named : typeof named === 'object' && named !== null ? (named as JsonRecord)._id : undefined
  // The stored channel settings win over the copy inside the order, which serves only when no
  // stored record is found. A bare id without a stored record leaves nothing to price with.
  const channel = (typeof id === 'string' && await s.store.get('channel-settings', id)) || (typeof named === 'object' && named !== null ? (named as JsonRecord) : null)
  if (!channel) return null
  const insurance = toCents(order.insurancePrice)
  const packages = Array.isArray(order.packages) ? order.packages.filter((p): p is JsonRecord => typeof p === 'object' && p !== null) : []
  // Packages are priced one by one only while no packed weight is given in the command; a given
  // weight stands for the whole order and leads to the single calculation below.
  if (packed.payWeight === undefined && order.orderType === 'ship' && packages.length > 0) {
    const freight = packages.reduce((sum, p) => {
      // Kilograms become whole grams, and rounding removes floating-point residue: 1.005 * 1000 is
      // slightly under 1005 but yields 1005. The package's `weight` is used only when `payWeight`
      // is null or undefined; a payWeight of 0 stays 0.
      const grams = Math.round(positive(p.payWeight ?? p.weight) * 1000)
      // One package's price is multiplied by its quantity. A missing, zero or fractional quantity
      // below 1 counts as one package, and 2.7 counts as 2.
      return sum + priceCents(channel, { grams, size: sizeOf(p) }) * Math.max(1, Math.trunc(positive(p.quantity)))
    }, 0)
    // The premium is added once for the order, however many packages were priced.
    return freight + insurance
  }
  const parcels = Array.isArray(order.products) ? order.products.filter((p): p is JsonRecord => typeof p === 'object' && p !== null) : []
  // Grams are rounded per parcel before adding: 1.25 kg and 0.4 kg make 1250 + 400 = 1650.
  const weighed = parcels.reduce((sum, p) => sum + Math.round(positive(p.weight) * 1000), 0)
  // The first weight that is not 0 wins: the given or stored payWeight, then the parcels' sum,
  // then the order's own weight. A packed weight of 0 skips the stored payWeight, because ??
  // passes over only null and undefined, and goes straight to the parcels' sum.
  const grams = Math.round(positive(packed.payWeight ?? order.payWeight) * 1000) || weighed || Math.round(positive(order.weight) * 1000)
  // Sides given in the command replace the order's own one by one, so a new height combines with
  // the stored length and width.
  return priceCents(channel, { grams, size: sizeOf({ ...order, ...packed }) }) + insurance
}

export const paymentCommands: Record<string, OperatorCommand> = {
  price: {
    summary:
      'price a checked order: status 0 → 1 (waiting for payment); amounts in currency units. Without payPrice the ' +
      "channel's tariff for the weighed parcels plus the insurance premium",
    fields: 'orderId, payPrice?, examineFee?, weight?, length?, width?, height?',
    async run(s, body) {
      // Undefined is kept apart from null here: a missing price later selects the tariff, while an
      // unusable one ends the command before the order is read.
      const payPrice = amountOf(body.payPrice, { positive: true })
      if (payPrice === null) return fail(2, 'payPrice must be an amount above 0 in currency units')
      const examineFee = amountOf(body.examineFee, { positive: false })
      if (examineFee === null) return fail(2, 'examineFee must be an amount of 0 or more')
      const sizes: JsonRecord = {}
      for (const key of ['weight', 'length', 'width', 'height']) {
        const v = amountOf(body[key], { positive: false })
        if (v === null) return fail(2, `${key} must be a number of 0 or more`)
        // The command's `weight` is filed as payWeight, the name that tariffCents and the stored
        // order use. Sides not given are left out, so the patch keeps what the order already
        // holds.
        if (v !== undefined) sizes[key === 'weight' ? 'payWeight' : key] = v
      }
      return await s.store.transaction(async () => {
        const order = await orderOf(s, body)
        if (isResult(order)) return order
        // The status is checked in the same transaction that writes the new one, so the decision
        // and the change belong together.
        if (order.status !== ORDER_STATUS.CHECKING) return fail(4, 'only an order waiting for the check (status 0) can be priced')
        const cents = payPrice === undefined ? await tariffCents(s, order, sizes) : toCents(payPrice)
        if (cents === null) return fail(2, "the order's channel is unknown: give payPrice")
        if (cents <= 0) return fail(2, 'the tariff gives no price for this order: give payPrice')
        // Cents go back to currency units for storage: 1250 becomes 12.5. A fee of 0 is stored,
        // whereas a missing fee leaves the order's field untouched.
        return await changed(s, order, { status: ORDER_STATUS.UNPAID, payPrice: cents / 100, ...(examineFee === undefined ? {} : { examineFee }), ...sizes })
      })
    },
  },

  issue: {
    summary: 'mark a problem on an order (status 5) with a compensation offer in currency units',
    fields: 'orderId, issue, compensation?',
    async run(s, body) {
      const issue = textOf(body.issue)
      if (issue === null) return fail(2, 'issue (a description of the problem) is required')
      const compensation = amountOf(body.compensation, { positive: false })
      if (compensation === null) return fail(2, 'compensation must be an amount of 0 or more')
      return await s.store.transaction(async () => {
        const order = await orderOf(s, body)
        if (isResult(order)) return order
        // Any state except done may turn into an issue, including an order that already has one;
        // the new text and offer then replace the earlier ones.
        if (order.status === ORDER_STATUS.DONE) return fail(4, 'the order is done')
        // Leaving out the compensation stores 0, which also overwrites an offer made before.
        return await changed(s, order, { status: ORDER_STATUS.ISSUE, issue, issue_compensation_price: compensation ?? 0 })
      })
    },
  },

  finish: {
    summary: 'finish an order (status 4)',
    fields: 'orderId, resolvedComment?',
    async run(s, body) {
      // Undefined means no comment was sent and is accepted; null means one was sent but is blank,
      // too long or not text.
      const comment = body.resolvedComment === undefined ? undefined : textOf(body.resolvedComment)
      if (comment === null) return fail(2, 'resolvedComment must be text')
      return await s.store.transaction(async () => {
        const order = await orderOf(s, body)
        if (isResult(order)) return order
        if (order.status === ORDER_STATUS.DONE) return fail(4, 'the order is already done')
        // Without a new comment the field is not part of the patch, so an earlier one stays.
        return await changed(s, order, { status: ORDER_STATUS.DONE, ...(comment ? { issue_resolved_comment: comment } : {}) })
      })
    },
  },

  credit: {
    summary: "credit whole cents to a user's wallet, with a history entry",
    fields: `${USER_FIELDS}, cents, desc?`,
    async run(s, body) {
      const user = await findUser(s, body)
      if (!user) return fail(1, 'no such user')
      const cents = body.cents
      // Unlike the other amounts this one is in cents, so the cap is MAX_UNITS * 100, that is
      // 100,000,000. Fractions are refused.
      if (typeof cents !== 'number' || !Number.isSafeInteger(cents) || cents <= 0 || cents > MAX_UNITS * 100) {
        return fail(2, 'cents must be a whole number above 0')
      }
      const desc = body.desc === undefined ? bilingual('history.walletCredit') : textOf(body.desc)
      if (desc === null) return fail(2, 'desc must be text')
      // The default description is already a record and is spread into the entry as it is; the
      // operator's own text is first wrapped as { desc }.
      const entry = typeof desc === 'string' ? { desc } : desc
      const money = await changeWallet(s.store, user._id, { cents, type: 'income', category: 'operator', ...entry }, s.now())
      return { code: 0, uid: user._id, money }
    },
  },

  coupon: {
    summary: 'give a user a coupon: amount off when the freight is at least usedAmount, valid for days',
    fields: `${USER_FIELDS}, title, amount, usedAmount?, days?`,
    async run(s, body) {
      const user = await findUser(s, body)
      if (!user) return fail(1, 'no such user')
      const title = textOf(body.title)
      if (title === null) return fail(2, 'title is required')
      const amount = amountOf(body.amount, { positive: true })
      // The amount is required, so a missing one is refused together with an unusable one.
      if (amount === undefined || amount === null) return fail(2, 'amount must be above 0 in currency units')
      const usedAmount = amountOf(body.usedAmount, { positive: false })
      if (usedAmount === null) return fail(2, 'usedAmount must be 0 or more')
      // Null counts as missing and also gives 30. Fractions are allowed: 0.5 ends the coupon half
      // a DAY after now.
      const days = body.days ?? 30
      if (typeof days !== 'number' || !Number.isFinite(days) || days <= 0) return fail(2, 'days must be above 0')
      const now = s.now()
      // The number is C and eight digits: randomInt excludes its upper bound, so 99,999,999 is the
      // largest value, and 4217 is padded to C00004217.
      const coupon = await s.store.insert('my-coupon', {
        uid: user._id,
        title,
        amount,
        usedAmount: usedAmount ?? 0,
        number: `C${String(randomInt(100_000_000)).padStart(8, '0')}`,
        style: 1,
        scope: 'all',
        status: 0,
        startDate: now,
        endDate: now + Math.round(days * DAY),
        createDate: now,
      })
      return { code: 0, id: coupon._id, coupon }
    },
  },

  'sweep-captures': {
    summary: 'credit PayPal captures that no payment used to their payers’ wallets (older than minutes, 30 by default)',
    fields: 'minutes?',
    async run(s, body) {
      // The default window is turned into minutes here and back into time units below, so a given
      // value and the default take the same path. A value of 0 is accepted and passes an age of 0
      // to the sweep.
      const minutes = body.minutes ?? CAPTURE_CLAIM_WINDOW / MINUTE
      if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 0) return fail(2, 'minutes must be 0 or more')
      return { code: 0, credited: await sweepCaptures(s, minutes * MINUTE) }
    },
  },
}
