// Sample content for a fresh sandbox: warehouses, channels, notices, FAQ,
// settings, coupons and two group orders in progress.
import type { Store } from '../store/store.ts'
import { DAY, HOUR } from '../auth/time.ts'

/**
 * Fills the store with the sample content and answers true, or answers false and leaves it as it
 * is. All dates are counted back or forward from `now`, so the samples look equally recent
 * whenever a sandbox is started; `siteUrl` is needed only for the link in one of the notices.
 */
export async function seedIfEmpty(store: Store, now: number, siteUrl: string): Promise<boolean> {
  // Looked at in the same transaction: two instances starting together on one database seed once.
  return await store.transaction(async () => {
    // All or nothing: a store that no longer counts as empty is not topped up. A sample added or
    // changed below therefore reaches only stores that are filled afterwards, not those seeded
    // before.
    if (!(await store.isEmpty())) return false
    // Awaited inside the callback, so true is answered only after the last insert, and a failed
    // insert rejects the transaction's callback instead of going unnoticed.
    await seed(store, now, siteUrl)
    return true
  })
}

/**
 * The ids are fixed because other samples refer to them: the products in the group orders lie in
 * 'wh-shenzhen'. Rename an id here and it must be changed there too, as nothing checks it. An
 * areaCode may be empty, as for Yiwu, whose telephone number carries its own city prefix. The
 * creation date is added on insertion.
 */
const warehouses = [
  {
    _id: 'wh-shenzhen',
    name: '深圳仓',
    name_english: 'Shenzhen Warehouse',
    consignee: 'Ombrasi深圳仓',
    consignee_english: 'Ombrasi Shenzhen',
    address: '广东省深圳市宝安区福永街道凤凰第四工业区12栋1楼',
    address_english: '1F, Building 12, Fenghuang 4th Industrial Zone, Fuyong, Bao\'an, Shenzhen, Guangdong',
    areaCode: '86',
    telephone: '13800138001',
    country: 'China',
  },
  {
    _id: 'wh-guangzhou',
    name: '广州仓',
    name_english: 'Guangzhou Warehouse',
    consignee: 'Ombrasi广州仓',
    consignee_english: 'Ombrasi Guangzhou',
    address: '广东省广州市白云区太和镇广从九路368号3号库',
    address_english: 'Store 3, No. 368 Guangcong 9th Road, Taihe, Baiyun, Guangzhou, Guangdong',
    areaCode: '86',
    telephone: '13800138002',
    country: 'China',
  },
  {
    _id: 'wh-yiwu',
    name: '义乌仓',
    name_english: 'Yiwu Warehouse',
    consignee: 'Ombrasi义乌仓',
    consignee_english: 'Ombrasi Yiwu',
    address: '浙江省义乌市北苑街道春华路99号B区',
    address_english: 'Zone B, No. 99 Chunhua Road, Beiyuan, Yiwu, Zhejiang',
    areaCode: '',
    telephone: '0579-85550123',
    country: 'China',
  },
  {
    _id: 'wh-losangeles',
    name: '洛杉矶仓',
    name_english: 'Los Angeles Warehouse',
    consignee: 'Ombrasi洛杉矶仓',
    consignee_english: 'Ombrasi Los Angeles',
    address: '美国加利福尼亚州安大略市东机场大道1250号C座',
    address_english: '1250 E Airport Dr, Suite C, Ontario, CA 91761, United States',
    areaCode: '1',
    telephone: '9095550142',
    country: 'United States',
  },
]

/**
 * A function rather than a constant, because the creation date depends on `now`. Code that reads
 * channels has to cope with the variety in these rows: channel_type is a number in all but one,
 * where it is text, an English name can be empty, and `discounts` can be an empty list. Where
 * there are several discounts, they are ordered by rising weight.
 */
function channels(now: number) {
  // What most channels share. Each row spreads it first, so a field written after it wins: the two
  // sea lines to Russia and the United States set an extra_charge of 15 and 20, two rows leave
  // from the United States, and the discontinued one sets status 1. Spread last, it would put all
  // of these back, and the discontinued channel would be found by queries for status 0.
  const base = { status: 0, send_country: 'China', extra_charge: 0, create_date: now - 90 * DAY }
  return [
    {
      ...base,
      _id: 'ch-ru-rail',
      line_name: '中俄铁路快线',
      line_name_english: 'China-Russia Railway Express',
      country: 'Russia',
      line_feature: '经济实惠，适合大件普货；不接受液体、电池。',
      line_feature_english: 'Economical, for large general goods; no liquids or batteries.',
      workday: '18-25',
      first_heavy: 1,
      first_heavy_price: 38,
      continued_heavy: 1,
      continued_heavy_price: 22,
      channel_type: 1,
      volume_weight: 6000,
      compensation_price: 100,
      discounts: [
        { weight: 20, price: 19 },
        { weight: 50, price: 17 },
      ],
      min_group_buy_weight: 20,
    },
    {
      ...base,
      _id: 'ch-ru-air',
      line_name: '中俄空运专线',
      line_name_english: 'China-Russia Air Line',
      country: 'Russia',
      line_feature: '时效快，可走带电产品。',
      line_feature_english: 'Fast; battery goods accepted.',
      workday: '7-12',
      first_heavy: 0.5,
      first_heavy_price: 45,
      continued_heavy: 0.5,
      continued_heavy_price: 28,
      channel_type: 2,
      volume_weight: 5000,
      compensation_price: 200,
      discounts: [],
      min_group_buy_weight: 10,
    },
    {
      ...base,
      _id: 'ch-kz-rail',
      line_name: '哈萨克斯坦铁路',
      line_name_english: 'Kazakhstan Railway',
      country: 'Kazakhstan',
      line_feature: '阿拉木图自提或派送。',
      line_feature_english: 'Pick-up or delivery in Almaty.',
      workday: '15-20',
      first_heavy: 1,
      first_heavy_price: 32,
      continued_heavy: 1,
      continued_heavy_price: 18,
      channel_type: 1,
      volume_weight: 6000,
      compensation_price: 100,
      discounts: [{ weight: 30, price: 15 }],
      min_group_buy_weight: 30,
    },
    {
      ...base,
      _id: 'ch-de-sea',
      line_name: '中欧海运拼箱',
      line_name_english: 'China-Europe Sea LCL',
      country: 'Germany',
      line_feature: '海运拼箱，适合重货，双清包税。',
      line_feature_english: 'Sea freight for heavy goods, duties included.',
      workday: '35-45',
      first_heavy: 10,
      first_heavy_price: 180,
      continued_heavy: 1,
      continued_heavy_price: 12,
      channel_type: 3,
      volume_weight: 6000,
      compensation_price: 50,
      discounts: [{ weight: 100, price: 10 }],
      min_group_buy_weight: 50,
    },
    {
      ...base,
      _id: 'ch-us-air',
      line_name: '美国空运专线',
      line_name_english: 'USA Air Express',
      country: 'United States',
      line_feature: '美国全境派送，含税。',
      line_feature_english: 'Delivery across the USA, duties included.',
      workday: '8-12',
      first_heavy: 0.5,
      first_heavy_price: 68,
      continued_heavy: 0.5,
      continued_heavy_price: 35,
      channel_type: 2,
      volume_weight: 6000,
      compensation_price: 300,
      discounts: [],
      min_group_buy_weight: 15,
    },
    {
      ...base,
      _id: 'ch-ru-sea',
      line_name: '中俄海运',
      line_name_english: 'China-Russia Sea Freight',
      country: 'Russia',
      line_feature: '经海参崴清关，适合大批量货物。',
      line_feature_english: 'Cleared in Vladivostok, for large shipments.',
      workday: '30-40',
      first_heavy: 10,
      first_heavy_price: 120,
      continued_heavy: 1,
      continued_heavy_price: 9,
      extra_charge: 15,
      channel_type: 3,
      volume_weight: 6000,
      compensation_price: 30,
      discounts: [
        { weight: 50, price: 8 },
        { weight: 100, price: 7 },
        { weight: 300, price: 6 },
      ],
      min_group_buy_weight: 100,
    },
    {
      ...base,
      _id: 'ch-kz-air',
      line_name: '哈萨克斯坦空运',
      line_name_english: '',
      country: 'Kazakhstan',
      line_feature: '阿拉木图、阿斯塔纳派送。',
      line_feature_english: 'Delivery in Almaty and Astana.',
      workday: '5-9',
      first_heavy: 0.5,
      first_heavy_price: 40,
      continued_heavy: 0.5,
      continued_heavy_price: 25,
      // Some channels were entered with the type as text.
      channel_type: '2',
      volume_weight: 5000,
      compensation_price: 150,
      discounts: [{ weight: 10, price: 42 }],
      min_group_buy_weight: 10,
    },
    {
      ...base,
      _id: 'ch-us-sea',
      line_name: '美国海运专线',
      line_name_english: 'USA Sea Line',
      country: 'United States',
      line_feature: '美西港口清关，派送全美。',
      line_feature_english: 'Cleared at a West Coast port, delivered across the USA.',
      workday: '25-35',
      first_heavy: 5,
      first_heavy_price: 150,
      continued_heavy: 1,
      continued_heavy_price: 18,
      extra_charge: 20,
      channel_type: 3,
      volume_weight: 6000,
      compensation_price: 60,
      discounts: [{ weight: 50, price: 14 }],
      min_group_buy_weight: 50,
    },
    {
      ...base,
      _id: 'ch-usa-ru-air',
      line_name: '美国发俄罗斯空运',
      line_name_english: 'USA-Russia Air',
      send_country: 'United States',
      country: 'Russia',
      line_feature: '从洛杉矶仓发出。',
      line_feature_english: 'Leaves from the Los Angeles warehouse.',
      workday: '10-15',
      first_heavy: 1,
      first_heavy_price: 90,
      continued_heavy: 1,
      continued_heavy_price: 45,
      channel_type: 2,
      volume_weight: 6000,
      compensation_price: 200,
      discounts: [{ weight: 20, price: 38 }],
      min_group_buy_weight: 20,
    },
    {
      ...base,
      _id: 'ch-usa-kz-rail',
      line_name: '美国发哈萨克斯坦铁海联运',
      line_name_english: 'USA-Kazakhstan Sea & Rail',
      send_country: 'United States',
      country: 'Kazakhstan',
      line_feature: '海运至连云港转中欧班列。',
      line_feature_english: 'By sea to Lianyungang, then by train.',
      workday: '40-50',
      first_heavy: 5,
      first_heavy_price: 160,
      continued_heavy: 1,
      continued_heavy_price: 20,
      channel_type: 1,
      volume_weight: 6000,
      compensation_price: 50,
      discounts: [],
      min_group_buy_weight: 50,
    },
    {
      ...base,
      // No longer on offer; orders made on it still show its terms.
      status: 1,
      _id: 'ch-ru-express-old',
      line_name: '中俄快递（停运）',
      line_name_english: 'China-Russia Express (discontinued)',
      country: 'Russia',
      line_feature: '已停运。',
      line_feature_english: 'Discontinued.',
      workday: '5-8',
      first_heavy: 0.5,
      first_heavy_price: 80,
      continued_heavy: 0.5,
      continued_heavy_price: 40,
      channel_type: 2,
      volume_weight: 5000,
      compensation_price: 300,
      discounts: [],
      min_group_buy_weight: 10,
    },
  ]
}

/**
 * The order counts: the records have no date of their own, and `seed` dates them by their place in
 * this list, the first being the newest. Only the last has a `url`, so readers must allow for its
 * absence. Trailing slashes are cut from siteUrl first, so that exactly one stands before
 * xieyi.html whether or not the setting ends in one.
 */
function notices(siteUrl: string) {
  return [
    {
      title: '春节期间仓库安排',
      title_english: 'Warehouse hours during Spring Festival',
      desc: '春节期间各仓库正常收货，出库顺延至初八。',
      desc_english: 'All warehouses receive parcels during the holiday; shipping resumes on the 8th day.',
    },
    {
      title: '新用户注册送优惠券',
      title_english: 'Coupons for new users',
      desc: '注册即可在优惠活动中领取运费券。',
      desc_english: 'Register and take a freight coupon under Promotion Activities.',
    },
    {
      title: '禁运物品说明',
      title_english: 'Prohibited goods',
      desc: '请在申报前阅读禁运物品清单。',
      desc_english: 'Please read the list of prohibited goods before declaring a parcel.',
      url: `${siteUrl.replace(/\/+$/, '')}/xieyi.html`,
    },
  ]
}

/**
 * Four texts by position: question, English question, answer, English answer. `seed` takes them
 * apart in that order. The type is inferred as string[][], so the compiler notices neither a
 * swapped pair nor a row that is one text short; the latter would store undefined for the English
 * answer.
 */
const questions = [
  ['什么是集运？', 'What is parcel forwarding?', '您在网上购物时把收货地址填写为我们的仓库，我们收货后为您合箱打包并寄往海外。', 'You ship your online purchases to our warehouse; we pack them together and send them abroad.'],
  ['如何填写仓库地址？', 'How do I fill in the warehouse address?', '在“仓库地址”页面复制地址，收件人后面一定要带上您的用户ID。', 'Copy the address from the Warehouse tab; always add your UserID after the consignee name.'],
  ['为什么要做入库申报？', 'Why declare a parcel in advance?', '申报快递单号后，仓库收货时能立即识别包裹属于您。', 'With the tracking number declared, the warehouse knows at once that the parcel is yours.'],
  ['运费如何计算？', 'How is freight calculated?', '按实际重量与体积重量中较大者计算，体积重量 = 长×宽×高 ÷ 渠道系数。', 'By the greater of actual and volume weight; volume weight = length × width × height ÷ the channel divisor.'],
  ['包裹可以在仓库存放多久？', 'How long can parcels stay in the warehouse?', '入库后免费存放30天，超期按天收取仓储费。', 'Free for 30 days after arrival; after that a daily storage fee applies.'],
  ['什么是拼邮？', 'What is a group order?', '多位用户寄往同一地址、同一渠道，凑够最低重量后一起发货，运费更低。', 'Several users ship on one channel to one address; once the minimum weight is reached the group ships together at a lower price.'],
  ['如何支付运费？', 'How do I pay the freight?', '订单审核后可用钱包余额或PayPal支付，也可以使用优惠券。', 'Once the order is checked, pay from your wallet or with PayPal; coupons can be applied.'],
  ['包裹丢失或损坏怎么办？', 'What if a parcel is lost or damaged?', '请联系客服，我们会按所选渠道的赔偿标准处理。', 'Contact support; we compensate under the terms of the chosen channel.'],
]

/**
 * Settings are told apart by `name`, and `value` may be a number or a text. Going by the
 * descriptions, rates are fractions and not percentages: 0.03 on an insured value of 1000 is a
 * premium of 30, 0.006 on a withdrawal of 500 is a fee of 3, and at 0.01 per point 250 points are
 * worth 2.50. The text of insuranceRule repeats the 3%, so it has to be changed together with
 * insuranceRate.
 */
function configuration() {
  return [
    { name: 'examineFee', value: 5, desc: '入库核检费（元）/ inspection fee (RMB)' },
    { name: 'insuranceRate', value: 0.03, desc: '保价费率 / insurance premium rate' },
    {
      name: 'insuranceRule',
      value: '保价费 = 保价金额 × 3%，丢失或损坏按保价金额赔付。/ Premium = insured value × 3%; loss or damage is refunded up to the insured value.',
      desc: '保价说明 / insurance rule',
    },
    { name: 'withdrawServiceCharge', value: 0.006, desc: '提现手续费率 / withdrawal fee rate' },
    { name: 'conversionRate', value: 0.01, desc: '每积分兑换金额（元）/ money per point (RMB)' },
  ]
}

function coupons(now: number) {
  // One day back, so the coupons have already started when the sandbox is first opened.
  const startDate = now - DAY
  // Fixed at seeding. Nothing here moves it on, so in a sandbox kept for more than a year the end
  // date lies in the past.
  const endDate = now + 365 * DAY
  // The SAVE30 row shows how the two sums belong together: its title says 30 off 200, with amount
  // 30 and usedAmount 200. The dates are the same for all rows and are added by the map at the
  // end.
  return [
    { number: 'NEW10', title: '新人运费券', title_english: 'New user coupon', amount: 10, usedAmount: 50, style: 1, scope: 'all', quantity: 1000 },
    { number: 'SAVE30', title: '满200减30', title_english: '30 off 200', amount: 30, usedAmount: 200, style: 3, scope: 'all', quantity: 500 },
    { number: 'RAIL50', title: '铁路专线券', title_english: 'Railway coupon', amount: 50, usedAmount: 400, style: 4, scope: 'railway', quantity: 100 },
  ].map((c) => ({ ...c, startDate, endDate, createDate: now - DAY }))
}

/**
 * Builds the two orders from the channel list it is given, because an order holds the whole
 * channel record and not just its id. The users named here exist only inside these orders; the
 * seed creates no accounts for them.
 */
function groupOrders(now: number, chs: ReturnType<typeof channels>) {
  const pick = (id: string) => {
    const c = chs.find((x) => x._id === id)
    // A channel id that was renamed above stops the seeding here, instead of storing an order
    // whose channel is undefined.
    if (!c) throw new Error(`seed channel ${id} missing`)
    return c
  }
  // One participant's share. A product's `weight` is for the whole line and is not multiplied by
  // `quantity`: the first member's 2 coats at 4.5 and 3 pairs of shoes at 3 give 7.5. With no
  // products the sum starts and stays at 0. The location is an id from `warehouses`.
  const member = (userId: string, nickname: string, products: { name: string; quantity: number; weight: number }[]) => ({
    userId,
    nickname,
    avatar_file: { name: '', extname: '', url: '' },
    products: products.map((p) => ({ ...p, location: 'wh-shenzhen' })),
    money: 0,
    weight: products.reduce((s, p) => s + p.weight, 0),
    comment: '',
  })
  // totalWeight is written by hand and must agree with the members: 7.5 + 5 = 12.5 in the first
  // order, 10.2 in the second. Against the channel's min_group_buy_weight the first is still
  // short, 12.5 of 20, and has status 0; the second has passed it, 10.2 of 10, and has status 1.
  // Whoever opened the order also appears as the first entry in `orders`, under the same userId.
  // Change a weight and these have to be looked at together.
  return [
    {
      _id: 'go-moscow',
      userId: 'OM-DEMO-1',
      nickname: 'Anna',
      avatar_file: { name: '', extname: '', url: '' },
      channel: pick('ch-ru-rail'),
      address: { name: 'Anna Petrova', address: 'ul. Tverskaya 12, kv. 8', city: 'Moscow', province: '', zipCode: '125009', country: 'Russia' },
      totalWeight: 12.5,
      status: 0,
      createDate: now - 2 * DAY,
      orders: [
        member('OM-DEMO-1', 'Anna', [
          { name: '冬季外套 / winter coat', quantity: 2, weight: 4.5 },
          { name: '运动鞋 / sneakers', quantity: 3, weight: 3 },
        ]),
        member('OM-DEMO-2', '李明', [{ name: '厨房用品 / kitchenware', quantity: 1, weight: 5 }]),
      ],
    },
    {
      _id: 'go-petersburg',
      userId: 'OM-DEMO-3',
      nickname: '',
      avatar_file: { name: '', extname: '', url: '' },
      channel: pick('ch-ru-air'),
      address: { name: 'Sergey Ivanov', address: 'Nevsky pr. 28', city: 'Saint Petersburg', province: '', zipCode: '191186', country: 'Russia' },
      totalWeight: 10.2,
      status: 1,
      createDate: now - 5 * DAY - 3 * HOUR,
      orders: [member('OM-DEMO-3', '', [{ name: '手机配件 / phone accessories', quantity: 10, weight: 10.2 }])],
    },
  ]
}

/**
 * Runs inside the transaction opened by seedIfEmpty and does not check for existing records
 * itself, so it should not be called on its own. The inserts are awaited one after another, and
 * the first that fails ends the run.
 */
async function seed(store: Store, now: number, siteUrl: string): Promise<void> {
  // Spread into a new object, so the shared constant keeps its content and gets no date. At 120
  // days the warehouses are older than the channels, which are 90 days old.
  for (const w of warehouses) await store.insert('warehouse', { ...w, create_date: now - 120 * DAY })
  // Built once and used twice, for the channel records and for the copies inside the group orders,
  // so both show the same terms.
  const chs = channels(now)
  for (const c of chs) await store.insert('channel-settings', c)
  // The index sets the age: the first notice is dated `now`, the second one day earlier, the third
  // two days earlier. Sorted by newest first, they keep the order of the list.
  for (const [i, n] of notices(siteUrl).entries()) await store.insert('notice', { ...n, create_date: now - i * DAY })
  for (const [question, question_english, answer, answer_english] of questions) {
    // Questions are stored without an id or a date of their own, as no other sample refers to
    // them.
    await store.insert('question', { question, question_english, answer, answer_english })
  }
  for (const c of configuration()) await store.insert('configuration', c)
  for (const c of coupons(now)) await store.insert('coupon', c)
  // Comes last, when the channels and warehouses these orders name are already stored.
  for (const g of groupOrders(now, chs)) await store.insert('group-orders', g)
}
