// The texts the backend answers with, in each language the app speaks. A call
// names its language (`language` in its data, else Accept-Language); a caller
// that names none reads Chinese, the operator's own language.
import { record } from './functions/types.ts'

/**
 * The `as const` keeps the two tags as literal types, so the next line can build Language from
 * this one list. Every table typed Record<Language, ...> stops compiling when a tag is added here
 * until it has an entry for it. The tag tests in languageOf and the two fields made by bilingual
 * are written out by hand, so the compiler does not point at those.
 */
export const LANGUAGES = ['zh-Hans', 'en'] as const
export type Language = (typeof LANGUAGES)[number]
/**
 * Used as the last step of callerLanguage, after every source the request offers gave no usable
 * language. The type annotation ties it to LANGUAGES: a tag that is not in the list does not
 * compile.
 */
const DEFAULT_LANGUAGE: Language = 'zh-Hans'

/**
 * This table sets which keys exist, since MessageKey is taken from it. It has no type annotation
 * on purpose of that: declared as Record<string, string>, its key type would widen to string and a
 * mistyped key would pass. A name in braces is filled from the params of the call and must match
 * the name callers pass: 'form.usernameLength' with min 3 and max 20 reads "用户名长度在 3 到 20 个字符".
 */
const zh = {
  // Sessions and access
  'session.expired': '登录已过期，请重新登录',
  'session.invalid': '登录状态无效，请重新登录',
  'session.signIn': '请先登录',
  'session.notYours': '无权操作其他用户的数据',
  'request.unknownAction': '不支持的操作',
  'request.tooMany': '请求过于频繁，请 {seconds} 秒后再试',
  'request.tooManyCodes': '发送过于频繁，请 {seconds} 秒后再试',
  'request.tooManySignIns': '登录尝试过于频繁，请 {seconds} 秒后再试',
  'request.tooManyPasswords': '密码错误次数过多，请 {seconds} 秒后再试',
  'request.tooManyUploads': '今日上传次数已达上限，请明天再试',
  'request.logFull': '今日日志已达上限',
  'request.logTooLarge': '日志记录过大',
  'request.idReused': '此请求编号已用于另一个请求，请重新提交',
  'request.unavailable': '服务暂时无法使用，请稍后再试',
  'request.tooDeep': '请求的层级过深，无法处理',
  'operator.tooManyKeys': '操作员密钥错误次数过多，请 {seconds} 秒后再试',
  'push.tooMany': '推送连接过多，请关闭其他页面后再试',
  'push.notYours': '此推送标识属于其他用户',
  // Database
  'db.signIn': '请先登录',
  'db.notAllowed': '无权进行此操作',
  'db.secretField': '此字段不能用于查询',
  'db.badQuery': '查询无效：{detail}',
  'db.noCollection': '数据集合不存在',
  'db.badValue': '{field}的内容不符合要求',
  // Files
  'file.notImage': '只能上传5MB以内的图片',
  'file.signIn': '请先登录再上传',
  'file.notPicture': '此文件不是图片，只能上传 JPEG、PNG、GIF 或 WebP 图片',
  'file.tooLarge': '图片不能超过 {max} MB',
  // Sign-in and accounts
  'account.badProfile': '登录资料无效',
  'account.badWeixinCode': '微信授权码无效',
  'account.badPushId': '推送标识无效',
  'account.captchaWrong': '验证码错误，请重新输入',
  'account.usernameTaken': '此用户名已被注册',
  'account.needCaptcha': '请输入图形验证码',
  'account.imageCaptchaWrong': '图形验证码错误，请重新输入',
  'account.badMobile': '手机号码格式不正确',
  'account.badSmsScene': '不支持的短信场景',
  'account.smsCodeWrong': '短信验证码错误或已失效',
  'account.badEmail': '邮箱格式不正确',
  'account.emailCodeWrong': '验证码错误或已失效',
  'account.noPassword': '此账号未设置密码（第三方登录账号），无法修改',
  'account.oldPasswordWrong': '旧密码错误',
  'account.orderExisted': '存在未完成订单,请完成后再注销',
  'account.wareExisted': '存在待入库包裹,请完成后再注销',
  'mail.badType': '不支持的邮件类型',
  // The registration rules, as the registration page words them
  'form.usernameEmpty': '请输入用户名',
  'form.usernameLength': '用户名长度在 {min} 到 {max} 个字符',
  'form.usernameForm': '用户名不能是：手机号或邮箱',
  'form.passwordEmpty': '请输入密码',
  'form.passwordAgain': '再次输入密码',
  'form.newPasswordEmpty': '请输入新密码',
  'form.passwordLength': '密码长度在 {min} 到 {max} 个字符',
  'form.passwordsDiffer': '两次输入密码不一致',
  // Wallet, points and coupons
  'wallet.badAmount': '金额无效',
  'wallet.withdrawMinimum': '满20元才能提现哦',
  'wallet.insufficient': '余额不足',
  'wallet.bindWeixin': '请先绑定微信,再申请提现',
  'wallet.feeChanged': '手续费已变更，请重新确认提现金额',
  'wallet.withdrawDesc': '提现申请',
  'wallet.rechargeDesc': 'PayPal 充值',
  'point.badPoints': '请选择整数积分',
  'point.insufficient': '积分不足',
  'point.tooFew': '积分太少，兑换不到金额',
  'point.unavailable': '暂时无法兑换积分',
  'point.exchangeDesc': '积分兑换余额',
  'coupon.notFound': '优惠券不存在',
  'coupon.expired': '优惠券已过期',
  'coupon.already': '您已领取过该优惠券',
  'coupon.soldOut': '优惠券已领完',
  // The direct shipment: its checks name the entry and the field
  'ship.noPackages': '请至少填写一个包裹',
  'ship.tooManyPackages': '包裹最多 {max} 种',
  'ship.noProducts': '请至少填写一个商品',
  'ship.tooManyProducts': '商品最多 {max} 种',
  'ship.quantity': '包裹 {n}：件数须为 1 到 {max} 的整数',
  'ship.weight': '包裹 {n}：重量须为大于 0 的数字（公斤），最多 {max}',
  'ship.size': '包裹 {n}：长、宽、高须为不小于 0 的数字（厘米），最多 {max}',
  'ship.insurance': '包裹 {n}：保险价值须为不小于 0 的金额，最多两位小数',
  'ship.productQuantity': '商品 {n}：数量须为 1 到 {max} 的整数',
  'ship.productDesc': '商品 {n}：请输入商品名',
  'ship.productText': '商品 {n}：{field} 最多 {max} 个字符',
  'ship.unitPrice': '商品 {n}：单价须为不小于 0 的金额，最多两位小数',
  'ship.noChannel': '请选择渠道',
  'ship.channelGone': '该渠道已停用，请重新选择渠道',
  'ship.channelRoute': '该渠道不走发货国家到收货国家的线路，请重新选择渠道',
  'ship.noInsurance': '暂不提供保险，请将保险价值填为 0',
  'ship.sender': '发货地址：{detail}',
  'ship.receiver': '收货地址：{detail}',
  'ship.pickupType': '请选择运送方式',
  'ship.pickupTime': '请选择取件日期、起始时间和截止时间',
  'ship.shipDate': '请选择送件时间',
  'ship.badService': '服务信息格式不正确',
  // Group shipments
  'group.notFound': '拼邮不存在',
  'group.notLeader': '只有拼邮发起人可以进行此操作',
  'group.notMember': '您不在该拼邮中',
  'group.notOpen': '该拼邮已截止，不能再加入或退出',
  'group.completed': '该拼邮已完成，不能修改地址',
  'group.badAddress': '请选择您自己的收货地址',
  'group.addressRoute': '该拼邮的渠道不寄往此地址所在国家',
  'group.weightShort': '未达到拼邮最少重量，还差 {left}kg',
  'group.badQuery': '查询条件无效：{detail}',
  'group.noLocation': '请指定拼邮所在仓库',
  'group.alreadyMember': '您已在该拼邮中',
  'group.otherWarehouse': '包裹须在拼邮所在仓库',
  // Checks shared by several functions
  'check.noCustomerNumber': '账号没有客户编号',
  'check.badField': '{field} 格式不正确',
  'check.fieldText': '{field} 必须是文字',
  'check.fieldRequired': '{field} 不能为空',
  'check.fieldLength': '{field} 最多 {max} 个字符',
  'check.remarkLength': '备注最多{max}个字符',
  'check.countries': '国家须为文字',
  // Parcels: declaring, the lists, select-all, claims
  'parcel.noWarehouse': '请选择到货仓库',
  'parcel.noTicket': '请输入物流单号',
  'parcel.ticketLength': '物流单号最多{max}个字符',
  'parcel.ticketForm': '物流单号只能包含字母、数字和连字符',
  'parcel.nameLength': '商品名最多{max}个字符',
  'parcel.badValue': '商品价值须为数字',
  'parcel.valueDecimals': '商品价值最多两位小数',
  'parcel.badQuantity': '数量须为整数',
  'parcel.noName': '请输入商品名',
  'parcel.noQuantity': '请输数量',
  'parcel.badImages': '图片格式不正确',
  'parcel.tooManyImages': '最多上传{max}张图片',
  'parcel.badImageAddress': '图片地址不正确',
  'parcel.notFound': '包裹不存在',
  'parcel.notEditable': '包裹已入库，不能修改或删除',
  'parcel.duplicate': '该物流单号已申报',
  'parcel.mixedWarehouses': '包裹不在同一仓库，不能全选',
  'parcel.noClaimTarget': '请选择要认领的包裹',
  'parcel.hasOwner': '该包裹已有主人',
  'parcel.claimed': '您已认领该包裹，正在审核',
  // Warehouses, channels and the freight estimate
  'warehouse.notFound': '仓库不存在',
  'channel.notFound': '渠道不存在',
  'estimate.noWeight': '请输入包裹毛重',
  'estimate.badWeight': '毛重须为大于0的数字（公斤），最多{max}',
  'estimate.badSize': '长、宽、高须为数字（厘米），最多{max}',
  // Orders: creating one from parcels, paying, receipt and compensation
  'order.noParcels': '请选择打包商品',
  'order.tooManyParcels': '一次最多{max}个包裹',
  'order.parcelUnnamed': '包裹须有编号',
  'order.parcelTwice': '同一包裹不能选两次',
  'order.parcelNotFree': '包裹{ticket}不在库或已在订单/拼邮中',
  'order.mixedWarehouses': '只能选择同一仓库商品',
  'order.noAddress': '请选择收货地址',
  'order.channelGone': '渠道不存在或已停用',
  'order.channelRoute': '该渠道不走此线路',
  'order.noChannel': '请选择发货渠道',
  'order.noDeclaredValue': '请选输入申报价值',
  'order.declaredValueMax': '申报价值只能{max}以内',
  'order.noInsuredSum': '保险金额不能为空',
  'order.badInsuredSum': '保险金额须为大于0的金额，最多两位小数',
  'order.noInsurance': '暂不提供保险',
  'order.notFound': '订单不存在',
  'order.badStatus': '状态无效',
  'order.badPayWay': '支付方式无效',
  'order.notUnpaid': '订单不是待付款状态',
  'order.amountChanged': '支付金额已变化，请重新打开支付',
  'order.noPaypalOrder': '缺少 PayPal 订单号',
  'order.balanceShort': '钱包余额不足',
  'order.notDelivery': '订单不是派送中状态',
  'order.noIssue': '订单不是问题单',
  'order.noCompensation': '该订单没有赔偿',
  'coupon.used': '优惠券已使用',
  'coupon.belowMinimum': '订单金额未达到优惠券使用条件',
  // PayPal
  'paypal.notFound': 'PayPal 订单不存在',
  'paypal.notCaptured': 'PayPal 订单尚未付款',
  'paypal.otherAmount': 'PayPal 付款金额不符',
  'paypal.used': 'PayPal 付款已被使用',
  'paypal.noneUnused': '没有可用的 PayPal 付款',
  'paypal.creditedToWallet': '该笔付款已转入您的钱包',
  // Addresses and tracking
  'address.notFound': '地址不存在',
  'tracking.numbersRequired': '请输入物流单号和订单号',
  // Wallet and points history entries, kept in both languages
  'history.orderPayment': '订单支付 {orderId}',
  'history.receiptConfirmed': '确认收货 {orderId}',
  'history.compensation': '订单赔偿 {orderId}',
  'history.paypalCredited': '未使用的 PayPal 付款已存入钱包（{id}）',
  'history.walletCredit': '钱包充值',
  'history.withdrawRefund': '提现退回',
  'history.pointsReward': '积分奖励',
  'history.referralIncome': '推广收益',
  // Web Push
  'push.badSubscription': '推送订阅无效',
  // Real providers
  'account.providerNotConfigured': '此登录方式未配置（未设置 {settings}）',
  'account.badIdToken': '登录凭证无效或已过期',
  'account.providerTimeout': '登录服务暂时无法访问，请稍后再试',
  'code.mailNotConfigured': '邮件验证码未配置（未设置 {settings}）',
  'code.smsNotConfigured': '短信验证码未配置（未设置 {settings}）',
  'code.notSent': '验证码发送失败，请稍后再试',
  'code.mailSubject': '您的验证码',
  'code.text': '您的验证码是 {code}，{minutes} 分钟内有效。',
  'paypal.notConfigured': '支付未配置（payments are not configured：未设置 {settings}）',
  'paypal.unavailable': 'PayPal 暂时无法访问，请稍后再试',
  'paypal.refused': 'PayPal 拒绝了此付款',
  'paypal.captureMismatch': 'PayPal 付款与订单不符，未入账',
} as const

/**
 * Callers can name only keys of the Chinese table, so renaming or dropping a key there shows up as
 * a compile error at each typed use. This holds at compile time only. At run time message looks
 * the key up without a test, and an unknown key gives undefined, on which its `replace` call
 * throws.
 */
export type MessageKey = keyof typeof zh

/**
 * The Record type makes this table complete: a key missing here, or one that the Chinese table
 * lacks, does not compile. The texts themselves are plain strings, so nothing compares their
 * placeholders. When a `{name}` changes in one language, change it in the other and at the callers
 * too, or the reader of the other language sees the braces.
 */
const en: Record<MessageKey, string> = {
  'session.expired': 'Your sign-in has expired, please sign in again',
  'session.invalid': 'Your sign-in is no longer valid, please sign in again',
  'session.signIn': 'Please sign in first',
  'session.notYours': 'Not allowed for this account',
  'request.unknownAction': 'Unknown action',
  'request.tooMany': 'Too many requests, please try again in {seconds} s',
  'request.tooManyCodes': 'Codes were sent too often, please try again in {seconds} s',
  'request.tooManySignIns': 'Too many sign-in attempts, please try again in {seconds} s',
  'request.tooManyPasswords': 'Too many wrong passwords, please try again in {seconds} s',
  'request.tooManyUploads': "Today's upload limit is reached, please try again tomorrow",
  'request.logFull': "Today's log limit is reached",
  'request.logTooLarge': 'The log record is too large',
  'request.idReused': 'This request id was already used for another request; please submit again',
  'request.unavailable': 'The service is unavailable for a moment; please try again shortly',
  'request.tooDeep': 'The request is nested too deeply to be handled',
  'operator.tooManyKeys': 'Too many wrong operator keys, please try again in {seconds} s',
  'push.tooMany': 'Too many push connections, close other pages and try again',
  'push.notYours': 'This push id belongs to another user',
  'db.signIn': 'Please sign in first',
  'db.notAllowed': 'This operation is not allowed',
  'db.secretField': 'This field cannot be used in queries',
  'db.badQuery': 'Invalid query: {detail}',
  'db.noCollection': 'No such collection',
  'db.badValue': '{field}: this value is not accepted',
  'file.notImage': 'Only images up to 5 MB can be uploaded',
  'file.signIn': 'Please sign in to upload files',
  'file.notPicture': 'This file is not a picture; only JPEG, PNG, GIF or WebP pictures can be uploaded',
  'file.tooLarge': 'A picture can be at most {max} MB',
  'account.badProfile': 'The sign-in profile is not valid',
  'account.badWeixinCode': 'Invalid WeChat authorisation code',
  'account.badPushId': 'Invalid push id',
  'account.captchaWrong': 'Wrong verification code, please try again',
  'account.usernameTaken': 'This user name is already registered',
  'account.needCaptcha': 'Please enter the picture code',
  'account.imageCaptchaWrong': 'Wrong picture code, please try again',
  'account.badMobile': 'The telephone number is not valid',
  'account.badSmsScene': 'Unsupported text message kind',
  'account.smsCodeWrong': 'The text message code is wrong or has expired',
  'account.badEmail': 'The e-mail address is not valid',
  'account.emailCodeWrong': 'The verification code is wrong or has expired',
  'account.noPassword': 'This account signs in with a provider and has no password to change',
  'account.oldPasswordWrong': 'The old password is wrong',
  'account.orderExisted': 'Existed unfinished order, please complete firstly',
  'account.wareExisted': 'Existed unfinished package, please complete firstly',
  'mail.badType': 'Unsupported mail type',
  'form.usernameEmpty': 'Please enter a user name',
  'form.usernameLength': 'The user name must be {min} to {max} characters long',
  'form.usernameForm': 'The user name cannot be a telephone number or an e-mail address',
  'form.passwordEmpty': 'Please enter a password',
  'form.passwordAgain': 'Please enter the password again',
  'form.newPasswordEmpty': 'Please enter the new password',
  'form.passwordLength': 'The password must be {min} to {max} characters long',
  'form.passwordsDiffer': 'The two passwords differ',
  'wallet.badAmount': 'The amount is not valid',
  'wallet.withdrawMinimum': 'Withdrawals start at 20 RMB',
  'wallet.insufficient': 'The balance is not enough',
  'wallet.bindWeixin': 'Please bind WeChat first, and then apply for withdrawal',
  'wallet.feeChanged': 'The fee has changed, please check the withdrawal again',
  'wallet.withdrawDesc': 'Withdrawal application',
  'wallet.rechargeDesc': 'PayPal recharge',
  'point.badPoints': 'Please choose a whole number of points',
  'point.insufficient': 'Not enough points',
  'point.tooFew': 'Too few points to redeem for any money',
  'point.unavailable': 'Points cannot be redeemed at the moment',
  'point.exchangeDesc': 'Points redeemed for balance',
  'coupon.notFound': 'No such coupon',
  'coupon.expired': 'This coupon has expired',
  'coupon.already': 'You have already received this coupon',
  'coupon.soldOut': 'This coupon is out of stock',
  'ship.noPackages': 'Please enter at least one package',
  'ship.tooManyPackages': 'At most {max} package lines',
  'ship.noProducts': 'Please enter at least one product',
  'ship.tooManyProducts': 'At most {max} product lines',
  'ship.quantity': 'Package {n}: the quantity must be a whole number from 1 to {max}',
  'ship.weight': 'Package {n}: the weight must be a number of kilograms above 0, at most {max}',
  'ship.size': 'Package {n}: length, width and height must be numbers of centimetres, 0 or more, at most {max}',
  'ship.insurance': 'Package {n}: the insurance value must be an amount of 0 or more with at most 2 decimals',
  'ship.productQuantity': 'Product {n}: the quantity must be a whole number from 1 to {max}',
  'ship.productDesc': 'Product {n}: please input description',
  'ship.productText': 'Product {n}: {field} has at most {max} characters',
  'ship.unitPrice': 'Product {n}: the unit price must be an amount of 0 or more with at most 2 decimals',
  'ship.noChannel': 'Please select channel',
  'ship.channelGone': 'This channel is no longer on offer, please choose another channel',
  'ship.channelRoute': 'This channel does not carry from the sender\'s country to the receiver\'s, please choose another channel',
  'ship.noInsurance': 'Insurance is not offered at the moment, please enter an insurance value of 0',
  'ship.sender': 'Shipping From: {detail}',
  'ship.receiver': 'Shipping To: {detail}',
  'ship.pickupType': 'Please choose the ship method',
  'ship.pickupTime': 'Please choose the pick up date, the earliest and the latest time',
  'ship.shipDate': 'Ship Date is required',
  'ship.badService': 'The service information is not valid',
  'group.notFound': 'There is no such group order',
  'group.notLeader': 'Only the leader of the group order can do this',
  'group.notMember': 'You are not in this group order',
  'group.notOpen': 'This group order is closed: nobody can join or leave it any more',
  'group.completed': 'This group order is completed; its address can no longer change',
  'group.badAddress': 'Please choose one of your own addresses',
  'group.addressRoute': "The group order's channel does not ship to the country of this address",
  'group.weightShort': 'The minimum weight is not reached yet: {left} kg left',
  'group.badQuery': 'Invalid query: {detail}',
  'group.noLocation': 'Please name the warehouse of the group order',
  'group.alreadyMember': 'You are already in this group order',
  'group.otherWarehouse': 'Your parcels must lie in the warehouse of the group order',
  'check.noCustomerNumber': 'This account has no customer number',
  'check.badField': '{field} is not valid',
  'check.fieldText': '{field} must be text',
  'check.fieldRequired': '{field} is required',
  'check.fieldLength': '{field} has at most {max} characters',
  'check.remarkLength': 'The remark has at most {max} characters',
  'check.countries': 'Countries must be given as names',
  'parcel.noWarehouse': 'Please select arrival warehouse',
  'parcel.noTicket': 'please input shipment number',
  'parcel.ticketLength': 'The shipment number has at most {max} characters',
  'parcel.ticketForm': 'The shipment number takes letters, digits and hyphens only',
  'parcel.nameLength': 'The name of the goods has at most {max} characters',
  'parcel.badValue': 'The value of the goods must be a number',
  'parcel.valueDecimals': 'The value of the goods has at most 2 decimals',
  'parcel.badQuantity': 'The quantity must be a whole number',
  'parcel.noName': 'please input name of goods',
  'parcel.noQuantity': 'please input quantity',
  'parcel.badImages': 'The images must be a list',
  'parcel.tooManyImages': 'At most {max} images',
  'parcel.badImageAddress': 'An image address is not valid',
  'parcel.notFound': 'There is no such parcel',
  'parcel.notEditable': 'The parcel is in the warehouse and can no longer be changed',
  'parcel.duplicate': 'This shipment number has already been declared',
  'parcel.mixedWarehouses': 'Your parcels lie in more than one warehouse; select those of one warehouse',
  'parcel.noClaimTarget': 'Please choose the parcel to claim',
  'parcel.hasOwner': 'This parcel already has an owner',
  'parcel.claimed': 'You have claimed this parcel already; it is being reviewed',
  'warehouse.notFound': 'There is no such warehouse',
  'channel.notFound': 'This channel no longer exists',
  'estimate.noWeight': 'Please input gross weight of package',
  'estimate.badWeight': 'The gross weight must be a number of kilograms above 0, at most {max}',
  'estimate.badSize': 'Length, width and height must be numbers of centimetres, at most {max}',
  'order.noParcels': 'Please select goods to be packed',
  'order.tooManyParcels': 'At most {max} parcels ship together',
  'order.parcelUnnamed': 'Every parcel must be named by its id',
  'order.parcelTwice': 'A parcel is chosen twice',
  'order.parcelNotFree': 'Parcel {ticket} is not in stock or is already in an order or group order',
  'order.mixedWarehouses': 'Only products from the same warehouse can be selected',
  'order.noAddress': 'Please select shipping address',
  'order.channelGone': 'This channel is not on offer',
  'order.channelRoute': 'This channel does not carry from the warehouse to the address',
  'order.noChannel': 'Please select channel',
  'order.noDeclaredValue': 'please input declared value',
  'order.declaredValueMax': 'The declared value can only be within {max}',
  'order.noInsuredSum': 'Sum insured is required',
  'order.badInsuredSum': 'The sum insured must be an amount above 0 with at most 2 decimals',
  'order.noInsurance': 'Insurance is not offered at the moment',
  'order.notFound': 'There is no such order',
  'order.badStatus': 'Unknown order status',
  'order.badPayWay': 'Unknown way of payment',
  'order.notUnpaid': 'The order is not waiting for payment',
  'order.amountChanged': 'The amount to pay has changed; please open the payment again',
  'order.noPaypalOrder': 'The PayPal order number is missing',
  'order.balanceShort': 'The wallet balance does not cover the amount',
  'order.notDelivery': 'The order is not out for delivery',
  'order.noIssue': 'The order has no open issue',
  'order.noCompensation': 'The order carries no compensation offer',
  'coupon.used': 'This coupon was already used',
  'coupon.belowMinimum': "The freight is below the coupon's minimum",
  'paypal.notFound': 'There is no such PayPal order',
  'paypal.notCaptured': 'The PayPal order is not paid yet',
  'paypal.otherAmount': 'The PayPal payment is for another amount',
  'paypal.used': 'The PayPal payment was already used',
  'paypal.noneUnused': 'There is no unused PayPal payment for this amount',
  'paypal.creditedToWallet': 'The payment was credited to your wallet',
  'address.notFound': 'There is no such address',
  'tracking.numbersRequired': 'Please enter the tracking number and the order number',
  'history.orderPayment': 'Order payment {orderId}',
  'history.receiptConfirmed': 'Receipt confirmed {orderId}',
  'history.compensation': 'Compensation for order {orderId}',
  'history.paypalCredited': 'Unused PayPal payment credited ({id})',
  'history.walletCredit': 'Wallet credit',
  'history.withdrawRefund': 'Withdrawal refused, amount returned',
  'history.pointsReward': 'Points reward',
  'history.referralIncome': 'Referral income',
  'push.badSubscription': 'The push subscription is not valid',
  'account.providerNotConfigured': 'This sign-in method is not configured ({settings} not set)',
  'account.badIdToken': 'The sign-in token is not valid or has expired',
  'account.providerTimeout': 'The sign-in service did not answer, please try again later',
  'code.mailNotConfigured': 'E-mail codes are not configured ({settings} not set)',
  'code.smsNotConfigured': 'Text message codes are not configured ({settings} not set)',
  'code.notSent': 'The code could not be sent, please try again later',
  'code.mailSubject': 'Your verification code',
  'code.text': 'Your verification code is {code}. It is valid for {minutes} minutes.',
  'paypal.notConfigured': 'payments are not configured ({settings} not set)',
  'paypal.unavailable': 'PayPal did not answer, please try again later',
  'paypal.refused': 'PayPal refused the payment',
  'paypal.captureMismatch': 'The PayPal payment does not match the order; nothing was credited',
}

/**
 * The lookup message uses. Both inner tables have the full set of keys, so TABLES[lang][key] needs
 * no fallback from one language to another. The annotation also widens the literal texts of the
 * Chinese table to string, which lets both tables share one type.
 */
const TABLES: Record<Language, Record<MessageKey, string>> = { 'zh-Hans': zh, en }

/**
 * The shape of message with the language already fixed, so code that holds one cannot mix
 * languages by accident. The params are not tied to the key by type: a forgotten one compiles and
 * leaves its placeholder standing in the text.
 */
export type Translate = (key: MessageKey, params?: Record<string, string | number>) => string

/** The names a customer sees for the fields that checks name: a message never shows the
 * record's own member name ("desc"), always the label of its field on screen. */
const FIELD_LABELS: Record<Language, Record<string, string>> = {
  'zh-Hans': {
    name: '姓名',
    company: '公司',
    country: '国家',
    province: '省/州',
    city: '城市',
    address: '详细地址',
    zipCode: '邮编',
    areaCode: '区号',
    telephone: '电话',
    email: '邮箱',
    desc: '商品名',
    hsCode: 'HS 编码',
    origin: '原产地',
    nickname: '昵称',
    weight: '重量',
    location: '仓库',
    keyword: '搜索词',
    insuranceWay: '保险方式',
    deliveryWay: '配送方式',
    needExamine: '验货选项',
    status: '状态',
    offset: '分页位置',
    limit: '分页大小',
  },
  en: {
    name: 'Name',
    company: 'Company',
    country: 'Country',
    province: 'Province/State',
    city: 'City',
    address: 'Street',
    zipCode: 'Zip code',
    areaCode: 'Calling code',
    telephone: 'Phone',
    email: 'E-mail',
    desc: 'Product name',
    hsCode: 'HS code',
    origin: 'Origin',
    nickname: 'Nickname',
    weight: 'Weight',
    location: 'Warehouse',
    keyword: 'Search text',
    insuranceWay: 'Insurance choice',
    deliveryWay: 'Delivery choice',
    needExamine: 'Inspection choice',
    status: 'Status',
    offset: 'Page position',
    limit: 'Page size',
  },
}

/**
 * Stands in for a field that has no entry in FIELD_LABELS, so that the raw member name does not
 * reach the reader. With the field "foo", 'check.fieldRequired' reads "This field is required". A
 * newly checked field therefore needs a label in both languages if its message is to say which
 * field is meant.
 */
const SOME_FIELD: Record<Language, string> = { 'zh-Hans': '此项', en: 'This field' }

/** The on-screen name of a field a check names; a field without one reads "This field". */
function fieldLabel(lang: Language, field: string): string {
  // The own-property test matters because the labels are a plain object. A direct lookup of a name
  // such as "constructor" or "toString" would find the function inherited from Object.prototype,
  // not undefined, and that function would end up in the text.
  return Object.hasOwn(FIELD_LABELS[lang], field) ? FIELD_LABELS[lang][field] : SOME_FIELD[lang]
}

/** The text of `key` in `lang`, with `{name}` placeholders filled in; a `field` is shown by its label. */
export function message(lang: Language, key: MessageKey, params: Record<string, string | number> = {}): string {
  // One pass over the text, with each placeholder replaced by what the callback returns. A
  // callback's result is inserted literally, so a value holding "$&" has no special effect, as it
  // would in a replacement string. Inserted values are not scanned again either: a detail that
  // contains "{max}" keeps it as it is.
  return TABLES[lang][key].replace(/\{(\w+)\}/g, (whole, name: string) => {
    // A placeholder without a param stays in the text as written, braces included, so a forgotten
    // param is visible and does not read as "undefined". The test asks whether the param is
    // present, not whether it is truthy, so 0 and the empty string count as given: with left 0,
    // 'group.weightShort' ends in "0 kg left".
    if (!Object.hasOwn(params, name)) return whole
    // Only the placeholder called `field` is translated, so callers pass the member name and not a
    // label; a label passed here would itself be looked up and, unless it is also a key, read
    // "This field". With n 2, field "hsCode" and max 20, 'ship.productText' gives "Product 2: HS
    // code has at most 20 characters". Other values go in unchanged, so a `detail` has to be in
    // the reader's language already.
    return name === 'field' ? fieldLabel(lang, String(params[name])) : String(params[name])
  })
}

/** One per language, made once: every call asks for one. */
const TRANSLATORS = new Map<Language, Translate>(LANGUAGES.map((lang) => [lang, (key, params) => message(lang, key, params)]))

/**
 * Takes what callerLanguage returns, and hands out the same function object each time for the same
 * language. The function keeps no state besides its language, so sharing it between requests mixes
 * nothing up.
 */
export function translator(lang: Language): Translate {
  // The map is filled from LANGUAGES, so each Language finds its entry. The right-hand side is
  // there because Map.get is typed as possibly undefined, and it behaves the same as the stored
  // function.
  return TRANSLATORS.get(lang) ?? ((key, params) => message(lang, key, params))
}

/** A text of a stored record in both languages, as the record's `desc` and English twin:
 * the entry is written once and read later in whichever language the reader speaks. */
export interface BilingualText {
  /**
   * Holds the Chinese text, and descEnglish the English one. These names are members of the stored
   * record, so whatever reads the entries depends on them. They have nothing to do with the `desc`
   * key in FIELD_LABELS, which labels a product name.
   */
  desc: string
  descEnglish: string
}

/**
 * For texts that are kept, where the language of the caller must not decide what is written; hence
 * there is no language parameter. For an answer to the current request use a Translate instead.
 * The texts are fixed at the time of the call, so a later change to the tables does not reach
 * entries already stored.
 */
export function bilingual(key: MessageKey, params: Record<string, string | number> = {}): BilingualText {
  // Both texts are filled from the same params, so they carry the same ids and numbers:
  // 'history.orderPayment' with orderId "A17" gives "订单支付 A17" and "Order payment A17". A param
  // that is itself a phrase in one language would appear untranslated in both, except `field`,
  // which gets the label of each language.
  return { desc: message('zh-Hans', key, params), descEnglish: message('en', key, params) }
}

/** One of our languages for a language tag ("en-GB" reads English), or null. */
function languageOf(tag: unknown): Language | null {
  // The value can come straight from a request body, so it may be missing or of any type. Null
  // here means "no usable answer", and callerLanguage relies on it to go on to its next source.
  if (typeof tag !== 'string') return null
  // Trimming is needed for header parts: "zh-CN, en;q=0.8" split at the comma leaves " en" with a
  // leading space. Language tags are case-insensitive, so "EN-us" has to match as well.
  const t = tag.trim().toLowerCase()
  // The separator is part of the prefix so that a longer code that merely begins with the same
  // letters, such as "enm", is not taken for English. The underscore form accepts locale names
  // like "en_US".
  if (t === 'en' || t.startsWith('en-') || t.startsWith('en_')) return 'en'
  // All Chinese tags lead to the one Chinese table, including "zh-TW" and "zh-Hant", so those
  // readers get Simplified Chinese and not English.
  if (t === 'zh' || t.startsWith('zh-') || t.startsWith('zh_')) return 'zh-Hans'
  // Reached for "fr", for the header wildcard "*" and for an empty string. None of them picks a
  // language, so the search goes on elsewhere.
  return null
}

/** The best of our languages in an Accept-Language header, by its weights. */
function acceptedLanguage(header: unknown): Language | null {
  // A missing header is not a string and ends here. The length limit bounds the splitting and
  // looping below for a value the client controls. A header above 512 characters is ignored as a
  // whole, not cut, because a cut could fall inside a tag or a weight.
  if (typeof header !== 'string' || header.length > 512) return null
  // Language and weight are kept together, because each later candidate is compared with the
  // weight of the best one so far. It stays null as long as no supported language with a usable
  // weight has turned up.
  let best: { lang: Language; q: number } | null = null
  for (const part of header.split(',')) {
    // "en-GB;q=0.8" gives the tag "en-GB" and the attributes ["q=0.8"]. A part without a semicolon
    // gives an empty attribute list.
    const [tag, ...attrs] = part.split(';')
    const lang = languageOf(tag)
    // Languages we have no table for drop out before weights are compared, so they cannot win:
    // "fr, en;q=0.5" gives English although French has the higher weight.
    if (!lang) continue
    // The attributes are trimmed because a space may follow the semicolon, as in "en; q=0.8";
    // without that the prefix test would miss the weight and the tag would count as 1.
    const qAttr = attrs.map((a) => a.trim()).find((a) => a.startsWith('q='))
    // A tag without a weight counts as 1, as HTTP defines it, so in "en, zh;q=0.9" English wins.
    const q = qAttr ? Number(qAttr.slice(2)) : 1
    // In HTTP a weight of 0 means "not acceptable", so such a tag must not be chosen even when it
    // is the only one we support. The finite test drops text that is no number: "q=abc" becomes
    // NaN, which the `<=` comparison alone would let through. An empty "q=" becomes 0 and is
    // dropped too.
    if (!Number.isFinite(q) || q <= 0) continue
    // The strict comparison keeps the earlier of two equal weights, so "en, zh" reads English and
    // "zh, en" Chinese. For "fr, en;q=0.8, zh-CN;q=0.9", French is skipped, English is held at
    // 0.8, and then Chinese replaces it at 0.9.
    if (!best || q > best.q) best = { lang, q }
  }
  // An empty header, or one that names no language of ours, ends with null and leaves the default
  // to callerLanguage.
  return best?.lang ?? null
}

/**
 * The language of a request: the `language` its data carries (the app puts it
 * into the nested `data` record, some callers beside `action`), else the
 * Accept-Language header, else Chinese.
 */
export function callerLanguage(body: unknown, acceptLanguage: unknown): Language {
  // The body has the type unknown, so it passes through `record` before any member is read, and
  // the nested `data` and `params` do the same. The reads below have no checks of their own and
  // rely on getting an object back.
  const data = record(body)
  // The first source that names a language of ours wins: the nested `data`, then the top level,
  // then `params`, then the header. Each value goes through languageOf before the `??`, so an
  // unsupported one does not end the search: with "fr" in the nested `data` and "en" beside it at
  // the top level, the answer is English. The result is always a Language, so callers need no null
  // check.
  return (
    languageOf(record(data.data).language) ??
    languageOf(data.language) ??
    languageOf(record(data.params).language) ??
    acceptedLanguage(acceptLanguage) ??
    DEFAULT_LANGUAGE
  )
}
