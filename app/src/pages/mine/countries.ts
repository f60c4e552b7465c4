// Countries with their international calling codes (ITU-T E.164), in the order the calling
// code picker has always used. Five rows carry no two-letter code.

export interface Country {
  /** Two-letter upper-case country code; empty in five rows. */
  short: string
  /** Chinese name. */
  name: string
  /** English name, written without spaces. */
  en: string
  /** Calling code, digits only, without "+". */
  tel: string
  /** Path of the flag picture. */
  flag: string
}

/** The English name for reading: "SaintVincentandtheGrenadines" becomes "Saint Vincent and the Grenadines". */
export function spacedName(en: string): string {
  // The order of the two steps matters. The first puts a space between a lower-case letter or dot
  // and a capital, giving "Saint Vincentandthe Grenadines"; the second needs that space, because
  // it splits off "and", "of" and a following "the" only where a space comes next. "Switzerland"
  // therefore stays whole, since nothing follows its "and". The \B keeps a name that is already
  // spaced unchanged, as a separate "and" starts at a word boundary.
  return en
    .replace(/([a-z.])([A-Z])/g, '$1 $2')
    .replace(/\B(and|of)(the)?(?= )/g, (_m, word: string, the?: string) => ` ${word}${the ? ' the' : ''}`)
}

/**
 * Derives the flag path from the code alone, so 'AD' gives "../../static/flag/ad.png". The picture
 * file must carry the lower-case code as its name, and changing a row's code also changes the
 * picture it points to.
 */
function row(short: string, name: string, en: string, tel: string): Country {
  return { short, name, en, tel, flag: `../../static/flag/${short.toLowerCase()}.png` }
}

/**
 * The order is data and not strictly alphabetical: SH stands between AM and AO, and AS between SM
 * and WS, so sorting the rows would change what users see. The calling code can't serve as a key,
 * because Canada and the United States share '1', and Russia and Kazakhstan share '7'.
 */
export const list: readonly Country[] = [
  row('AD', '安道尔', 'Andorra', '376'),
  row('AE', '阿拉伯联合酋长国', 'UnitedArabEmirates', '971'),
  row('AF', '阿富汗', 'Afghanistan', '93'),
  row('AG', '安提瓜和巴布达', 'AntiguaandBarbuda', '1268'),
  row('AI', '安圭拉岛', 'Anguilla', '1264'),
  row('AL', '阿尔巴尼亚', 'Albania', '355'),
  row('AM', '亚美尼亚', 'Armenia', '374'),
  row('SH', '阿森松', 'Ascension', '247'),
  row('AO', '安哥拉', 'Angola', '244'),
  row('AR', '阿根廷', 'Argentina', '54'),
  row('AT', '奥地利', 'Austria', '43'),
  row('AU', '澳大利亚', 'Australia', '61'),
  row('AZ', '阿塞拜疆', 'Azerbaijan', '994'),
  row('BB', '巴巴多斯', 'Barbados', '1246'),
  row('BD', '孟加拉国', 'Bangladesh', '880'),
  row('BE', '比利时', 'Belgium', '32'),
  row('BF', '布基纳法索', 'BurkinaFaso', '226'),
  row('BG', '保加利亚', 'Bulgaria', '359'),
  row('BH', '巴林', 'Bahrain', '973'),
  row('BI', '布隆迪', 'Burundi', '257'),
  row('BJ', '贝宁', 'Benin', '229'),
  row('BL', '巴勒斯坦', 'Palestine', '970'),
  row('BM', '百慕大群岛', 'Bermuda', '1441'),
  row('BN', '文莱', 'Brunei', '673'),
  row('BO', '玻利维亚', 'Bolivia', '591'),
  row('BR', '巴西', 'Brazil', '55'),
  row('BS', '巴哈马', 'Bahamas', '1242'),
  row('BW', '博茨瓦纳', 'Botswana', '267'),
  row('BY', '白俄罗斯', 'Belarus', '375'),
  row('BZ', '伯利兹', 'Belize', '501'),
  row('CA', '加拿大', 'Canada', '1'),
  row('', '开曼群岛', 'CaymanIs.', '1345'),
  row('CF', '中非共和国', 'CentralAfricanRepublic', '236'),
  row('CG', '刚果', 'Congo', '242'),
  row('CH', '瑞士', 'Switzerland', '41'),
  row('CK', '库克群岛', 'CookIslands', '682'),
  row('CL', '智利', 'Chile', '56'),
  row('CM', '喀麦隆', 'Cameroon', '237'),
  row('CN', '中国', 'China', '86'),
  row('CO', '哥伦比亚', 'Colombia', '57'),
  row('CR', '哥斯达黎加', 'CostaRica', '506'),
  row('CU', '古巴', 'Cuba', '53'),
  row('CY', '塞浦路斯', 'Cyprus', '357'),
  row('CZ', '捷克', 'CzechRepublic', '420'),
  row('DE', '德国', 'Germany', '49'),
  row('DJ', '吉布提', 'Djibouti', '253'),
  row('DK', '丹麦', 'Denmark', '45'),
  row('DO', '多米尼加共和国', 'DominicanRepublic', '1809'),
  row('DZ', '阿尔及利亚', 'Algeria', '213'),
  row('EC', '厄瓜多尔', 'Ecuador', '593'),
  row('EE', '爱沙尼亚', 'Estonia', '372'),
  row('EG', '埃及', 'Egypt', '20'),
  row('ES', '西班牙', 'Spain', '34'),
  row('ET', '埃塞俄比亚', 'Ethiopia', '251'),
  row('FI', '芬兰', 'Finland', '358'),
  row('FJ', '斐济', 'Fiji', '679'),
  row('FR', '法国', 'France', '33'),
  row('GA', '加蓬', 'Gabon', '241'),
  row('GB', '英国', 'UnitedKingdom', '44'),
  row('GD', '格林纳达', 'Grenada', '1473'),
  row('GE', '格鲁吉亚', 'Georgia', '995'),
  row('GF', '法属圭亚那', 'FrenchGuiana', '594'),
  row('GH', '加纳', 'Ghana', '233'),
  row('GI', '直布罗陀', 'Gibraltar', '350'),
  row('GM', '冈比亚', 'Gambia', '220'),
  row('GN', '几内亚', 'Guinea', '224'),
  row('GR', '希腊', 'Greece', '30'),
  row('GT', '危地马拉', 'Guatemala', '502'),
  row('GU', '关岛', 'Guam', '1671'),
  row('GY', '圭亚那', 'Guyana', '592'),
  row('HK', '香港(中国)', 'Hongkong', '852'),
  row('HN', '洪都拉斯', 'Honduras', '504'),
  row('HT', '海地', 'Haiti', '509'),
  row('HU', '匈牙利', 'Hungary', '36'),
  row('ID', '印度尼西亚', 'Indonesia', '62'),
  row('IE', '爱尔兰', 'Ireland', '353'),
  row('IL', '以色列', 'Israel', '972'),
  row('IN', '印度', 'India', '91'),
  row('IQ', '伊拉克', 'Iraq', '964'),
  row('IR', '伊朗', 'Iran', '98'),
  row('IS', '冰岛', 'Iceland', '354'),
  row('IT', '意大利', 'Italy', '39'),
  row('', '科特迪瓦', 'IvoryCoast', '225'),
  row('JM', '牙买加', 'Jamaica', '1876'),
  row('JO', '约旦', 'Jordan', '962'),
  row('JP', '日本', 'Japan', '81'),
  row('KE', '肯尼亚', 'Kenya', '254'),
  row('KG', '吉尔吉斯斯坦', 'Kyrgyzstan', '996'),
  row('KH', '柬埔寨', 'Cambodia', '855'),
  row('KP', '朝鲜', 'NorthKorea', '850'),
  row('KR', '韩国', 'SouthKorea', '82'),
  row('KT', '科特迪瓦共和国', 'RepublicofIvoryCoast', '225'),
  row('KW', '科威特', 'Kuwait', '965'),
  row('KZ', '哈萨克斯坦', 'Kazakhstan', '7'),
  row('LA', '老挝', 'Laos', '856'),
  row('LB', '黎巴嫩', 'Lebanon', '961'),
  row('LC', '圣卢西亚', 'SaintLucia', '1758'),
  row('LI', '列支敦士登', 'Liechtenstein', '423'),
  row('LK', '斯里兰卡', 'SriLanka', '94'),
  row('LR', '利比里亚', 'Liberia', '231'),
  row('LS', '莱索托', 'Lesotho', '266'),
  row('LT', '立陶宛', 'Lithuania', '370'),
  row('LU', '卢森堡', 'Luxembourg', '352'),
  row('LV', '拉脱维亚', 'Latvia', '371'),
  row('LY', '利比亚', 'Libya', '218'),
  row('MA', '摩洛哥', 'Morocco', '212'),
  row('MC', '摩纳哥', 'Monaco', '377'),
  row('MD', '摩尔多瓦', 'Moldova', '373'),
  row('MG', '马达加斯加', 'Madagascar', '261'),
  row('ML', '马里', 'Mali', '223'),
  row('MM', '缅甸', 'Myanmar', '95'),
  row('MN', '蒙古', 'Mongolia', '976'),
  row('MO', '澳门（中国）', 'Macao', '853'),
  row('MS', '蒙特塞拉特岛', 'Montserrat', '1664'),
  row('MT', '马耳他', 'Malta', '356'),
  row('', '马里亚纳群岛', 'MarianaIs', '1670'),
  row('', '马提尼克', 'Martinique', '596'),
  row('MU', '毛里求斯', 'Mauritius', '230'),
  row('MV', '马尔代夫', 'Maldives', '960'),
  row('MW', '马拉维', 'Malawi', '265'),
  row('MX', '墨西哥', 'Mexico', '52'),
  row('MY', '马来西亚', 'Malaysia', '60'),
  row('MZ', '莫桑比克', 'Mozambique', '258'),
  row('NA', '纳米比亚', 'Namibia', '264'),
  row('NE', '尼日尔', 'Niger', '227'),
  row('NG', '尼日利亚', 'Nigeria', '234'),
  row('NI', '尼加拉瓜', 'Nicaragua', '505'),
  row('NL', '荷兰', 'Netherlands', '31'),
  row('NO', '挪威', 'Norway', '47'),
  row('NP', '尼泊尔', 'Nepal', '977'),
  row('NR', '瑙鲁', 'Nauru', '674'),
  row('NZ', '新西兰', 'NewZealand', '64'),
  row('OM', '阿曼', 'Oman', '968'),
  row('PA', '巴拿马', 'Panama', '507'),
  row('PE', '秘鲁', 'Peru', '51'),
  row('PF', '法属波利尼西亚', 'FrenchPolynesia', '689'),
  row('PG', '巴布亚新几内亚', 'PapuaNewGuinea', '675'),
  row('PH', '菲律宾', 'Philippines', '63'),
  row('PK', '巴基斯坦', 'Pakistan', '92'),
  row('PL', '波兰', 'Poland', '48'),
  row('PR', '波多黎各', 'PuertoRico', '1787'),
  row('PT', '葡萄牙', 'Portugal', '351'),
  row('PY', '巴拉圭', 'Paraguay', '595'),
  row('QA', '卡塔尔', 'Qatar', '974'),
  row('', '留尼汪', 'Reunion', '262'),
  row('RO', '罗马尼亚', 'Romania', '40'),
  row('RU', '俄罗斯', 'Russia', '7'),
  row('SA', '沙特阿拉伯', 'SaudiArabia', '966'),
  row('SB', '所罗门群岛', 'SolomonIslands', '677'),
  row('SC', '塞舌尔', 'Seychelles', '248'),
  row('SD', '苏丹', 'Sudan', '249'),
  row('SE', '瑞典', 'Sweden', '46'),
  row('SG', '新加坡', 'Singapore', '65'),
  row('SI', '斯洛文尼亚', 'Slovenia', '386'),
  row('SK', '斯洛伐克', 'Slovakia', '421'),
  row('SL', '塞拉利昂', 'SierraLeone', '232'),
  row('SM', '圣马力诺', 'SanMarino', '378'),
  row('AS', '美属萨摩亚', 'AmericanSamoa', '1684'),
  row('WS', '萨摩亚', 'Samoa', '685'),
  row('SN', '塞内加尔', 'Senegal', '221'),
  row('SO', '索马里', 'Somalia', '252'),
  row('SR', '苏里南', 'Suriname', '597'),
  row('ST', '圣多美和普林西比', 'SaoTomeandPrincipe', '239'),
  row('SV', '萨尔瓦多', 'ElSalvador', '503'),
  row('SY', '叙利亚', 'Syria', '963'),
  row('SZ', '斯威士兰', 'Swaziland', '268'),
  row('TD', '乍得', 'Chad', '235'),
  row('TG', '多哥', 'Togo', '228'),
  row('TH', '泰国', 'Thailand', '66'),
  row('TJ', '塔吉克斯坦', 'Tajikistan', '992'),
  row('TM', '土库曼斯坦', 'Turkmenistan', '993'),
  row('TN', '突尼斯', 'Tunisia', '216'),
  row('TO', '汤加', 'Tonga', '676'),
  row('TR', '土耳其', 'Turkey', '90'),
  row('TT', '特立尼达和多巴哥', 'TrinidadandTobago', '1868'),
  row('TW', '台湾（中国）', 'Taiwan', '886'),
  row('TZ', '坦桑尼亚', 'Tanzania', '255'),
  row('UA', '乌克兰', 'Ukraine', '380'),
  row('UG', '乌干达', 'Uganda', '256'),
  row('US', '美国', 'UnitedStates', '1'),
  row('UY', '乌拉圭', 'Uruguay', '598'),
  row('UZ', '乌兹别克斯坦', 'Uzbekistan', '998'),
  row('VC', '圣文森特和格林纳丁斯', 'SaintVincentandtheGrenadines', '1784'),
  row('VE', '委内瑞拉', 'Venezuela', '58'),
  row('VN', '越南', 'Vietnam', '84'),
  row('YE', '也门', 'Yemen', '967'),
  row('YU', '南斯拉夫', 'Yugoslavia', '381'),
  row('ZA', '南非', 'SouthAfrica', '27'),
  row('ZM', '赞比亚', 'Zambia', '260'),
  row('ZR', '扎伊尔', 'Zaire', '243'),
  row('ZW', '津巴布韦', 'Zimbabwe', '263'),
]

/**
 * Reduces a name to a comparison key, so that spelling variants meet: "United States" and
 * "UnitedStates" both become "unitedstates", and "香港(中国)" with either kind of parentheses becomes
 * "香港中国". NFKC turns full-width letters and signs into their plain forms before the lower-casing
 * and stripping. Accents stay, so an accented and an unaccented spelling remain different keys.
 * Use it for comparing, not for display.
 */
const folded = (name: string) => name.normalize('NFKC').toLowerCase().replace(/[\s.'’()（）-]/g, '')
/**
 * Index from folded name to code, built by the first lookup that gets past the blank check and
 * then kept as long as the module lives. Rows must not be changed at run time, because the index
 * would not follow.
 */
let byName: Map<string, string> | undefined

/** The two-letter code of a country named in Chinese or English ("Russia", "俄罗斯",
 * "United States"); '' for a name the list does not know. */
export function countryCodeOf(name: unknown): string {
  // Takes unknown, so callers can pass a raw record field. Null, undefined, numbers and blank
  // strings end here with '', before folded() could fail on something that is not a string.
  if (typeof name !== 'string' || name.trim() === '') return ''
  // Each row with a code adds two keys, so RU is stored under both "俄罗斯" and "russia". Rows
  // without a code are filtered out, which makes their names look up like unknown ones: "Cayman
  // Is." gives ''. Should two rows ever fold to the same name, the later one would win, as a Map
  // keeps the last value set for a key. The cast is there because the inner arrays would otherwise
  // be typed as string[] and not as the pairs that Map expects.
  byName ??= new Map(list.filter((c) => c.short).flatMap((c) => [[folded(c.name), c.short], [folded(c.en), c.short]] as Array<[string, string]>))
  // Only a whole name matches: "澳门（中国）" is found through "澳门中国", but "澳门" alone is not. A
  // two-letter code is not a key either, so "US" gives ''.
  return byName.get(folded(name)) ?? ''
}

/** Whether two names name one country, whichever language each is in; names the list does
 * not know are compared as written. */
export function sameCountry(a: unknown, b: unknown): boolean {
  // Both names go through the index first, which is what lets different languages meet: "俄罗斯" and
  // "Russia" both give 'RU'.
  const codeA = countryCodeOf(a)
  const codeB = countryCodeOf(b)
  // Both codes must be non-empty before they are compared. Without that test, two different
  // unknown names would count as one country, since '' equals ''.
  if (codeA && codeB) return codeA === codeB
  // Reached when at least one name has no code. "Cayman Is." and "caymanis" still match here,
  // through their folded forms. If only one of the two has a code the result is false, because
  // equal folded names would have found the same entry. The test for an empty fold stops names
  // made only of punctuation, such as "-" and ".", from matching each other, and two missing
  // values are not the same country either.
  return typeof a === 'string' && typeof b === 'string' && folded(a) !== '' && folded(a) === folded(b)
}
