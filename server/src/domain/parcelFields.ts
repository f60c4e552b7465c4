// The fields of a parcel declaration as the customer sends them, checked and
// turned into what the store keeps; image records; exact totals of parcels.
import Type from 'typebox'
import type { Translate } from '../messages.ts'
import { isWholeCents } from './cents.ts'
import { SentText, sentSchema, wrongField, type SentOf } from './sent.ts'
import type { JsonRecord } from '../store/paths.ts'
import type { Doc, Store } from '../store/store.ts'

const MAX_TICKET_NUM = 64
/** A courier's tracking number: letters, digits and hyphens. */
const TICKET_NUMBER = /^[A-Za-z0-9-]+$/
const MAX_IMAGES = 6
const MAX_NAME = 200
const MAX_COMMENT = 1000
const MAX_URL = 2048
const MAX_MONEY = 10_000_000
const MAX_QUANTITY = 100_000

/** The inspection fee when the setting is missing or unusable. */
const DEFAULT_EXAMINE_FEE = 1

/** One stored picture: its address, and the file name and extension it carries. */
export interface ImageRecord {
  url: string
  name: string
  extname: string
}

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isWebAddress(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > MAX_URL) return false
  try {
    const url = new URL(v)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** An image record for a stored file's address. */
function imageRecordOf(url: string): ImageRecord {
  const last = new URL(url).pathname.split('/').pop() ?? ''
  const dot = last.lastIndexOf('.')
  return { url, name: last, extname: dot > 0 ? last.slice(dot + 1).toLowerCase() : '' }
}

/** The image records of a declaration, or a text in the caller's language that says what is wrong. */
export function imageRecords(t: Translate, v: unknown, max = MAX_IMAGES): ImageRecord[] | string {
  if (v === undefined || v === null) return []
  if (!Array.isArray(v)) return t('parcel.badImages')
  if (v.length > max) return t('parcel.tooManyImages', { max })
  const out: ImageRecord[] = []
  for (const item of v) {
    const url = isRecord(item) ? item.url : item
    if (!isWebAddress(url)) return t('parcel.badImageAddress')
    const own = imageRecordOf(url)
    const name = isRecord(item) && typeof item.name === 'string' && item.name.length <= 255 ? item.name : own.name
    const extname = isRecord(item) && typeof item.extname === 'string' && item.extname.length <= 16 ? item.extname : own.extname
    out.push({ url, name, extname })
  }
  return out
}

/** A decimal typed on a keypad or sent as a number; undefined when left empty. */
export function decimalOf(v: unknown): number | undefined | null {
  if (v === undefined || v === null || v === '') return undefined
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string') return null
  const text = v.trim()
  if (text === '') return undefined
  // Plain decimal notation only ("12." as typed so far is 12): "1e3", "0x10" and "12 kg"
  // are no amounts a keypad gives.
  return /^\d+\.?\d*$|^\.\d+$/.test(text) ? Number(text) : null
}

export function textOf(v: unknown, max: number): string | null {
  if (v === undefined || v === null) return ''
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v !== 'string') return null
  const text = v.trim()
  return text.length <= max ? text : null
}

/** A parcel's warehouse name in both languages, as the warehouse record has them: the
 * screens show the twin of their language, whatever language the parcel was declared in. */
export function warehouseNames(warehouse: Doc): { locationName: string; locationName_english: string } {
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return { locationName: text(warehouse.name), locationName_english: text(warehouse.name_english) }
}

/** The fields a customer declares; everything else of a parcel is the backend's. */
export interface Declaration {
  location: string
  locationName: string
  locationName_english: string
  ticketNum: string
  name: string
  money?: number
  quantity?: number
  comment: string
  needExamine: boolean
  imageURL: ImageRecord[]
}

/** The fields of a declaration as the form sends them. */
const DECLARATION_SENT = sentSchema(
  Type.Object({
    location: Type.Optional(Type.String()),
    ticketNum: SentText,
    name: SentText,
    comment: SentText,
    money: SentText,
    quantity: SentText,
    needExamine: Type.Optional(Type.Boolean()),
    imageURL: Type.Optional(Type.Union([Type.Array(Type.Unknown()), Type.Null()])),
  }),
)

/** The declaration in `data`, or the message that tells the customer what to mend. */
export async function parseDeclaration(t: Translate, store: Store, data: JsonRecord): Promise<Declaration | string> {
  // The fields are checked in the form's order, the one of the wrong type in its turn and told
  // what its own check tells, so the first fault is the one told whatever its kind. Every
  // field before `wrong` has the schema's type.
  const wrong = wrongField(DECLARATION_SENT, data)
  const sent = data as SentOf<typeof DECLARATION_SENT>
  const location = wrong === 'location' ? '' : (sent.location ?? '')
  const warehouse = location === '' ? null : await store.get('warehouse', location)
  if (!warehouse) return t('parcel.noWarehouse')

  const ticketNum = wrong === 'ticketNum' ? null : textOf(sent.ticketNum, MAX_TICKET_NUM)
  if (ticketNum === null) return t('parcel.ticketLength', { max: MAX_TICKET_NUM })
  if (ticketNum === '') return t('parcel.noTicket')
  if (!TICKET_NUMBER.test(ticketNum)) return t('parcel.ticketForm')

  const name = wrong === 'name' ? null : textOf(sent.name, MAX_NAME)
  if (name === null) return t('parcel.nameLength', { max: MAX_NAME })
  const comment = wrong === 'comment' ? null : textOf(sent.comment, MAX_COMMENT)
  if (comment === null) return t('check.remarkLength', { max: MAX_COMMENT })

  const money = wrong === 'money' ? null : decimalOf(sent.money)
  if (money === null || (money !== undefined && (money < 0 || money > MAX_MONEY))) {
    return t('parcel.badValue')
  }
  if (money !== undefined && !isWholeCents(money)) return t('parcel.valueDecimals')

  const quantity = wrong === 'quantity' ? null : decimalOf(sent.quantity)
  if (quantity === null || (quantity !== undefined && (!Number.isInteger(quantity) || quantity < 0 || quantity > MAX_QUANTITY))) {
    return t('parcel.badQuantity')
  }

  if (wrong === 'needExamine') return t('check.badField', { field: 'needExamine' })
  const needExamine = sent.needExamine === true
  // The warehouse inspects against what was declared, so it needs both.
  if (needExamine && name === '') return t('parcel.noName')
  if (needExamine && quantity === undefined) return t('parcel.noQuantity')

  const images = wrong === 'imageURL' ? t('parcel.badImages') : imageRecords(t, sent.imageURL)
  if (typeof images === 'string') return images

  return {
    location,
    ...warehouseNames(warehouse),
    ticketNum,
    name,
    ...(money === undefined ? {} : { money }),
    ...(quantity === undefined ? {} : { quantity }),
    comment,
    needExamine,
    imageURL: images,
  }
}

/** The inspection fee of the moment, from the configuration. */
export async function examineFee(store: Store): Promise<number> {
  const value = (await store.findOne('configuration', { name: 'examineFee' }))?.value
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : DEFAULT_EXAMINE_FEE
}

/** Whether the customer already holds a parcel under this tracking number (another than `except`). */
export async function ticketTaken(store: Store, userId: string, ticketNum: string, except?: string): Promise<boolean> {
  // Couriers print their numbers in either case: "sf1001" is the parcel "SF1001".
  const where: JsonRecord = { userId, ticketNum: { $contains: { text: ticketNum, ignoreCase: true } } }
  if (except !== undefined) where._id = { $neq: except }
  const folded = ticketNum.toLowerCase()
  return (await store.find('warehouse-cart', { where, limit: 100 })).some((p) => String(p.ticketNum ?? '').toLowerCase() === folded)
}

function numberOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Sum of a field over parcels in thousandths, rounded once to 2 decimals. */
export function exactTotal(parcels: readonly Doc[], field: 'weight' | 'money'): number {
  const thousandths = parcels.reduce((sum, p) => sum + Math.round(numberOf(p[field]) * 1000), 0)
  return Math.round(thousandths / 10) / 100
}
