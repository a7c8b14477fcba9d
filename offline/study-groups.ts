// Topics of word cards, learning groups and study units.
//
// A card's topic comes from its headword, its first sense and its source's
// unit label, tried against the keyword tables below in a fixed order. Decks
// are cut into groups (by topic, by unit label or as one group) and groups into
// study units whose ids are stored in study plans and compared across devices.
import type { Card } from "./core.ts";
import { deepFreeze, isObject, own, trimText } from "./terms.ts";

/** Topic names, in the order topic groups are shown. */
export const TOPIC_ORDER: readonly string[] = Object.freeze([
  "日常生活",
  "学习与教育",
  "工作与经济",
  "人际与情感",
  "旅行与交通",
  "健康与运动",
  "自然与环境",
  "社会与文化",
  "科技与科学",
  "时间与数量",
  "基础表达",
  "思维与行动",
  "描述与表达",
  "综合词汇",
]);

/**
 * The four fallback names repeat entries of `TOPIC_ORDER` letter for letter. `topicPositions`
 * looks topics up by this text, so a spelling found only here would sort after every listed topic.
 */
const FUNCTION_WORDS = "基础表达";
const ACTIONS = "思维与行动";
const QUALITIES = "描述与表达";
const GENERAL = "综合词汇";

// --- keyword tables ---
// Editorial data. Rows are tried in order and the first matching row decides,
// so a keyword standing in two rows belongs to the earlier one.
//   reviewedMeanings: Chinese keywords found anywhere in the clean first sense;
//     the row's end-only keywords (also listed in `keywords`) only at its end.
//   meanings: Chinese keywords found anywhere in the unchanged first sense.
//   explicit: English headwords, equal to the folded headword.
//   aliases: source unit labels and their topics.

export interface ReviewedRow { readonly topic: string; readonly keywords: readonly string[]; readonly endOnly: readonly string[] }
/**
 * Has no `endOnly` field, and `keywordMatcher` tells the two row shapes apart by exactly that.
 */
export interface KeywordRow { readonly topic: string; readonly keywords: readonly string[] }

/**
 * Tried before `meanings`, and skipped under the legacy rules. End-only keywords keep short words
 * from matching inside longer ones: 运动 does not match in "运动员", which then reaches `meanings` and
 * becomes 健康与运动.
 */
const reviewedMeanings: readonly ReviewedRow[] = deepFreeze([
  {
    topic: "工作与经济",
    keywords: ["折扣", "折价", "债券", "证券", "期货", "票据", "营业额", "账户", "帐户", "账目"],
    endOnly: [],
  },
  {
    topic: "学习与教育",
    keywords: ["句子", "段落", "课外", "学位", "学士", "硕士", "博士", "院士", "学会会员", "学术"],
    endOnly: [],
  },
  {
    topic: "健康与运动",
    keywords: ["教练", "比赛", "赛跑", "球类", "球场", "球员", "球队", "球拍", "球网", "球门"],
    endOnly: [],
  },
  {
    topic: "旅行与交通",
    keywords: ["汽车", "轿车", "卡车", "货车", "客车", "客机", "航空", "飞行", "机场", "起飞", "锚"],
    endOnly: ["锚"],
  },
  {
    topic: "自然与环境",
    keywords: ["空气", "大气", "气温", "温度", "寒冷", "冷的", "炎热", "温暖", "凉爽", "潮湿", "铁", "铅", "锡", "铜", "竹"],
    endOnly: ["铁", "铅", "锡", "铜", "竹"],
  },
  {
    topic: "日常生活",
    keywords: ["相册", "照片", "气球", "球状物", "横幅", "旗帜", "纸牌", "扑克牌", "木板", "家庭用品", "锅", "盆", "灯", "锁", "桶", "梨", "醋"],
    endOnly: ["锅", "盆", "灯", "锁", "桶", "梨", "醋"],
  },
  {
    topic: "人际与情感",
    keywords: ["兴趣", "友善", "体贴", "善良", "热情", "爱好", "喜爱", "喜悦", "喜好", "钦佩"],
    endOnly: [],
  },
  {
    topic: "社会与文化",
    keywords: ["首都", "国家", "行政", "统治", "管辖", "官员", "公务员", "外交", "大使", "领事", "州"],
    endOnly: ["州"],
  },
  {
    topic: "科技与科学",
    keywords: ["物理", "化学", "生物学", "生物化学", "天文", "宇航", "宇航员", "宇宙", "航天", "太空", "酸", "碱", "泵"],
    endOnly: ["酸", "碱", "泵"],
  },
  {
    topic: "时间与数量",
    keywords: ["四月", "五月", "六月", "七月", "八月", "九月", "十月", "十一月", "十二月", "一月"],
    endOnly: [],
  },
  {
    topic: "思维与行动",
    keywords: ["状态", "情形", "情况", "案例", "事情", "事务", "事物", "事件", "意义", "意味", "运动"],
    endOnly: ["运动"],
  },
  {
    topic: "描述与表达",
    keywords: ["准确性", "精确", "精度", "充分", "足够", "适当", "适合", "合适", "真实性", "可信", "美"],
    endOnly: ["美"],
  },
]);

/**
 * The only Chinese table the legacy rules use, so changing a row can move the topics, and with
 * them the unit ids, of both rule variants. Some keywords, such as 首都 and 机场, also stand in
 * `reviewedMeanings`, which decides first under the current rules.
 */
const meanings: readonly KeywordRow[] = deepFreeze([
  {
    topic: "工作与经济",
    keywords: ["职业", "事业", "就业", "雇佣", "雇员", "员工", "同事", "工资", "薪水", "收入", "财务", "金融", "经济", "企业", "公司", "商业",
      "贸易", "工业", "工厂", "投资", "贷款", "债务", "税收", "货币", "银行", "支票", "利润", "预算", "会计", "保险", "失业", "退休", "报酬",
      "生产率"],
  },
  {
    topic: "学习与教育",
    keywords: ["学校", "校园", "大学", "学院", "学生", "教师", "老师", "教授", "课堂", "课本", "作业", "考试", "教育", "学费", "奖学金", "毕业",
      "课程", "语法", "词汇", "翻译", "图书馆"],
  },
  {
    topic: "旅行与交通",
    keywords: ["旅行", "旅游", "旅客", "游客", "航班", "机场", "飞机", "机票", "车票", "车站", "铁路", "地铁", "交通", "车辆", "驾驶", "司机",
      "轮船", "渡船", "港口", "旅馆", "酒店", "护照", "签证", "行李", "航海", "航行"],
  },
  {
    topic: "健康与运动",
    keywords: ["健康", "疾病", "病人", "患者", "医生", "护士", "医院", "诊所", "药物", "药品", "治疗", "手术", "康复", "症状", "感染", "发烧",
      "流感", "咳嗽", "头痛", "牙齿", "血液", "心脏", "肺部", "肝脏", "肾脏", "肌肉", "皮肤", "呼吸", "营养", "维生素", "蛋白质", "运动员", "健身",
      "体育", "足球", "篮球", "排球", "网球", "游泳", "田径", "体操"],
  },
  {
    topic: "自然与环境",
    keywords: ["河岸", "自然界", "环境", "生态", "气候", "天气", "降雨", "雨水", "云层", "暴风", "雷电", "洪水", "干旱", "地震", "火山", "海洋",
      "湖泊", "河流", "山脉", "森林", "沙漠", "土壤", "岩石", "矿物", "植物", "树木", "花朵", "树叶", "动物", "哺乳", "鸟类", "昆虫", "蜜蜂",
      "蝴蝶", "蚂蚁", "污染", "垃圾", "回收", "可持续"],
  },
  {
    topic: "科技与科学",
    keywords: ["科学", "科技", "技术", "计算机", "电脑", "软件", "硬件", "数据库", "互联网", "网络", "电子", "数码", "数字化", "算法", "编程",
      "程序员", "机器人", "机械", "机器", "工程师", "实验室", "实验", "化学", "物理学", "原子", "分子", "核能", "卫星", "宇宙", "激光", "显微镜",
      "望远镜", "电路", "传感器"],
  },
  {
    topic: "日常生活",
    keywords: ["住房", "住宅", "房屋", "公寓", "卧室", "浴室", "厨房", "客厅", "家具", "椅子", "沙发", "衣柜", "窗帘", "地毯", "毛巾", "肥皂",
      "洗发", "牙刷", "洗衣", "服装", "衣服", "衬衫", "裙子", "裤子", "夹克", "外套", "毛衣", "鞋子", "帽子", "手套", "围巾", "棉花", "丝绸",
      "皮革", "食物", "食品", "早餐", "午餐", "晚餐", "面包", "黄油", "奶酪", "牛奶", "鸡蛋", "牛肉", "猪肉", "蔬菜", "水果", "土豆", "番茄",
      "咖啡", "饮料", "餐厅", "餐馆", "超市", "饥饿", "口渴", "烹饪"],
  },
  {
    topic: "人际与情感",
    keywords: ["父亲", "母亲", "父母", "兄弟", "姐妹", "丈夫", "妻子", "家庭", "祖父", "祖母", "叔叔", "阿姨", "亲属", "亲戚", "朋友", "友谊",
      "邻居", "伙伴", "婚姻", "结婚", "离婚", "婴儿", "儿童", "青少年", "感情", "情感", "情绪", "快乐", "悲伤", "愤怒", "焦虑", "紧张", "孤独",
      "同情", "感激", "道歉", "原谅", "羞愧", "害羞", "自豪"],
  },
  {
    topic: "时间与数量",
    keywords: ["时间", "时刻", "日期", "年代", "世纪", "星期", "月份", "年度", "季节", "春天", "夏天", "秋天", "冬天", "小时", "分钟", "昨天",
      "今天", "明天", "早晨", "上午", "下午", "傍晚", "午夜", "过去", "未来", "数量", "数目", "总数", "平均数", "百分比", "比例", "分数", "一半",
      "两倍", "三倍", "十亿", "百万", "千分"],
  },
  {
    topic: "社会与文化",
    keywords: ["社会", "社区", "公民", "人口", "首都", "阶级", "政府", "政治", "政党", "议会", "委员会", "总统", "总理", "部长", "市长", "法律",
      "律师", "法院", "司法", "犯罪", "罪犯", "警察", "监狱", "战争", "和平", "军队", "士兵", "海军", "武器", "选举", "民主", "自由", "文化",
      "传统", "节日", "庆典", "宗教", "教堂", "寺庙", "艺术", "画家", "绘画", "音乐", "歌手", "舞蹈", "戏剧", "演员", "电影", "小说", "作者",
      "诗歌", "诗人", "报纸", "杂志", "新闻", "记者", "博物馆", "展览", "文明"],
  },
]);

/**
 * Keywords must be lower case, because the headword is lower-cased before the lookup. This table
 * is asked only when no Chinese keyword matched: "cold" with "adj. 寒冷的" is 自然与环境 through 寒冷, while
 * "cold" with "n. 感冒" gets 健康与运动 from here.
 */
const explicit: readonly KeywordRow[] = deepFreeze([
  {
    topic: "工作与经济",
    keywords: ["work", "working", "workplace", "career", "job", "occupation", "profession", "professional",
      "employee", "employer", "employment", "unemployment", "market"],
  },
  {
    topic: "学习与教育",
    keywords: ["school", "classroom", "class", "pupil", "student", "teacher", "tutor", "professor",
      "university", "college", "campus", "academy", "history", "literature"],
  },
  {
    topic: "思维与行动",
    keywords: ["effort", "attempt", "try", "strive", "struggle", "develop", "development", "progress",
      "improve", "improvement", "achieve", "achievement", "judge"],
  },
  {
    topic: "旅行与交通",
    keywords: ["travel", "trip", "journey", "tour", "tourist", "tourism", "vacation", "holiday", "hotel",
      "hostel", "accommodation", "reservation"],
  },
  {
    topic: "健康与运动",
    keywords: ["health", "healthy", "illness", "ill", "disease", "sick", "sickness", "patient", "doctor",
      "nurse", "physician", "surgeon", "cold"],
  },
  {
    topic: "人际与情感",
    keywords: ["person", "people", "human", "individual", "man", "woman", "men", "women", "boy", "girl",
      "child", "children"],
  },
  {
    topic: "时间与数量",
    keywords: ["time", "timing", "date", "day", "daily", "daytime", "night", "midnight", "morning", "afternoon",
      "evening", "dawn"],
  },
  {
    topic: "自然与环境",
    keywords: ["nature", "natural", "environment", "environmental", "ecology", "ecological", "ecosystem",
      "earth", "world", "planet", "sun", "moon", "fish", "chicken"],
  },
  {
    topic: "科技与科学",
    keywords: ["science", "scientific", "scientist", "technology", "technological", "technical", "technique",
      "engineer", "engineering", "computer", "computing", "laptop", "machine", "television", "e-mail"],
  },
  {
    topic: "日常生活",
    keywords: ["home", "house", "household", "housing", "room", "bedroom", "bathroom", "kitchen", "living",
      "dining", "apartment", "flat", "t-shirt"],
  },
  {
    topic: "社会与文化",
    keywords: ["society", "social", "sociable", "community", "public", "population", "citizen", "citizenship",
      "city", "town", "village", "urban"],
  },
]);

/**
 * The last hint before the general topic. A label must equal a key exactly, and each value must be
 * a name from `TOPIC_ORDER`.
 */
const aliases: Readonly<Record<string, string>> = deepFreeze({
  "工作与发展": "工作与经济",
  "工作与收入": "工作与经济",
  "购物与消费": "日常生活",
  "生活与居住": "日常生活",
  "生活与物品": "日常生活",
  "校园与学习": "学习与教育",
  "学习与成长": "学习与教育",
  "出行与旅行": "旅行与交通",
  "旅行与住宿": "旅行与交通",
  "旅行与信息": "旅行与交通",
  "人物与交流": "人际与情感",
  "生活与交流": "人际与情感",
  "学习与交流": "学习与教育",
  "社会与活动": "社会与文化",
  "文化与社会": "社会与文化",
  "科技与探索": "科技与科学",
  "文学阅读与表达": "社会与文化",
});
// --- end of keyword tables ---

export { reviewedMeanings, meanings, explicit, aliases };

interface KeywordEntry {
  readonly keyword: string;
  /**
   * Position of the keyword's row in its table; the lower number wins.
   */
  readonly row: number;
  readonly endOnly: boolean;
}

/**
 * A matcher over keyword rows: the topic of the first row with a keyword in
 * the text, or undefined. Keywords are indexed by their first code unit, so a
 * text is scanned once instead of once per keyword.
 */
function keywordMatcher(rows: readonly ReviewedRow[] | readonly KeywordRow[]): (text: string) => string | undefined {
  // First code unit of a keyword to all the entries that start with it.
  const index = new Map<string, KeywordEntry[]>();
  rows.forEach((row: KeywordRow | ReviewedRow, rowIndex: number) => {
    // Plain keyword rows have no `endOnly` list, so all their keywords may match anywhere.
    const endOnly = new Set("endOnly" in row ? row.endOnly : []);
    for (const keyword of row.keywords) {
      // An empty keyword has no first code unit to be filed under, and would match every text.
      if (keyword === "") continue;
      const first = keyword[0];
      let bucket = index.get(first);
      if (bucket === undefined) index.set(first, (bucket = []));
      bucket.push({ keyword, row: rowIndex, endOnly: endOnly.has(keyword) });
    }
  });
  // Ascending rows are what allow the scan below to leave a bucket at the first entry that cannot
  // improve the result.
  for (const bucket of index.values()) bucket.sort((a, b) => a.row - b.row);
  return (text) => {
    // The lowest row matched so far; `rows.length` stands for no match. Row order decides, not
    // place in the text: in "外交汽车" the reviewed table first finds 外交 in row 7, then 汽车 lowers this
    // to row 3, giving 旅行与交通.
    let best = rows.length;
    for (let i = 0; i < text.length; i++) {
      const bucket = index.get(text[i]);
      if (bucket === undefined) continue;
      for (const entry of bucket) {
        // This entry and the rest of the bucket belong to rows no better than the one already
        // found.
        if (entry.row >= best) break;
        const { keyword } = entry;
        // An end-only keyword must finish exactly where the text does. 铜 matches in "青铜", where 1
        // + 1 equals the length 2, but not in "铜管", where 0 + 1 does not.
        if (entry.endOnly ? i + keyword.length === text.length && text.endsWith(keyword) : text.startsWith(keyword, i)) {
          best = entry.row;
          break;
        }
      }
      // Nothing can beat row 0, so the rest of the text need not be read.
      if (best === 0) break;
    }
    return best < rows.length ? rows[best].topic : undefined;
  };
}

/**
 * Both matchers are built once, when the module loads; the frozen tables keep their indexes in
 * step with the rows.
 */
const reviewedTopic = keywordMatcher(reviewedMeanings);
const meaningTopic = keywordMatcher(meanings);

/**
 * A word listed in two rows keeps its first topic, the same precedence the Chinese matchers
 * follow.
 */
const headwordTopics: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>();
  for (const row of explicit) {
    for (const word of row.keywords) if (!map.has(word)) map.set(word, row.topic);
  }
  return map;
})();

/**
 * Looks only at the start of the sense and needs the dot, in either letter case: "prep. 在" passes,
 * "adj./pron." does not.
 */
const FUNCTION_WORD_MARK = /^(?:art|prep|conj|pron|det|aux|modal)\./i;
/**
 * Removes a run of dotted marks, including further ones joined by a slash, and the space after it:
 * "adj./adv. 冷的" becomes "冷的". Chinese marks such as 形容词 stay in place.
 */
const PART_OF_SPEECH_MARK = /^(?:[A-Za-z]+\.)+(?:[/A-Za-z]+\.)*\s*/u;
/**
 * Compared as plain prefixes, and only after the keyword tables have failed. That order matters
 * for 动: "动物" starts with it too, but `meanings` has already placed it in 自然与环境.
 */
const VERB_MARKS: readonly string[] = Object.freeze(["v.", "vi.", "vt.", "动"]);
const QUALITY_MARKS: readonly string[] = Object.freeze(["adj.", "adv.", "a.", "形容词", "副词"]);
/**
 * Accepts the full-width and the ASCII semicolon.
 */
const SENSE_SEPARATOR = /[；;]/;

/** The fields of a card that its topic is computed from. */
export interface TopicFields {
  /**
   * The fields are `unknown` because nothing has checked them yet; a value that is not text counts
   * as empty or absent when the topic is computed.
   */
  readonly front?: unknown;
  readonly back?: unknown;
  readonly unit?: unknown;
}

function textField(card: unknown, key: string): string {
  if (!isObject(card)) return "";
  const value = own(card, key);
  return typeof value === "string" ? value : "";
}

function startsWithAny(text: string, marks: readonly string[]): boolean {
  return marks.some((mark) => text.startsWith(mark));
}

/** The topic of a card under the current rules, or the legacy ones. */
export function classifyTopic(card: TopicFields, legacy = false): string {
  const headword = trimText(textField(card, "front").toLowerCase());
  const back = textField(card, "back");
  // Only the first sense counts, and a back without a separator is one sense. "n. 银行；河岸" is cut at
  // index 5 to "n. 银行" and becomes 工作与经济; 河岸 has no say.
  const cut = back.search(SENSE_SEPARATOR);
  const sense = cut < 0 ? back : back.slice(0, cut);
  // Must come before the keyword tables, since glosses of function words often contain topic
  // words: "prep. 在一段时间内" would otherwise be filed under 时间与数量.
  if (!legacy && FUNCTION_WORD_MARK.test(sense)) return FUNCTION_WORDS;
  if (!legacy) {
    const clean = trimText(sense.replace(PART_OF_SPEECH_MARK, ""));
    const reviewed = reviewedTopic(clean);
    if (reviewed !== undefined) return reviewed;
  }
  // Takes the sense with its marks still on, unlike the reviewed table. The mark tests further
  // down need them as well.
  const meaning = meaningTopic(sense);
  if (meaning !== undefined) return meaning;
  const named = headwordTopics.get(headword);
  if (named !== undefined) return named;
  if (startsWithAny(sense, VERB_MARKS)) return ACTIONS;
  if (startsWithAny(sense, QUALITY_MARKS)) return QUALITIES;
  const unit = isObject(card) ? own(card, "unit") : undefined;
  // The own-property test keeps a label such as "constructor" from finding something inherited
  // from `Object.prototype`. Unknown labels fall through to the general topic.
  if (typeof unit === "string" && Object.hasOwn(aliases, unit)) return aliases[unit];
  return GENERAL;
}

interface TopicMemo {
  /**
   * The three inputs as they were read, so that a later call can notice a changed card.
   */
  front: unknown;
  back: unknown;
  unit: unknown;
  topic: string;
}

// One memo per rule variant, keyed by the card record itself.
const currentTopics = new WeakMap<object, TopicMemo>();
/**
 * Kept apart because one card can have different topics under the two rule sets. Weak keys let an
 * entry disappear together with its card.
 */
const legacyTopics = new WeakMap<object, TopicMemo>();

/** The topic of a card, remembered while its `front`, `back` and `unit` stay the same. */
export function topicFor(card: TopicFields, options: { legacy?: boolean } = {}): string {
  const legacy = options?.legacy === true;
  // A `WeakMap` accepts no primitive as a key, so such input is classified without being
  // remembered.
  if (!isObject(card)) return classifyTopic(card, legacy);
  const memo = legacy ? legacyTopics : currentTopics;
  const front = own(card, "front");
  const back = own(card, "back");
  const unit = own(card, "unit");
  const entry = memo.get(card);
  // Comparing the stored inputs means a card edited in place is classified again on the next call;
  // no one has to clear the memo.
  if (entry !== undefined && entry.front === front && entry.back === back && entry.unit === unit) return entry.topic;
  const topic = classifyTopic(card, legacy);
  memo.set(card, { front, back, unit, topic });
  return topic;
}

/** One named group of a deck's cards (the deck's own card records). */
export interface LearningGroup {
  name: string;
  cards: Card[];
}

/** One unit offered for study. */
export interface StudyUnit {
  /**
   * JSON text of deck id, grouping key and first card id, as built by `unitId`.
   */
  id: string;
  deckName: string;
  topic: string;
  name: string;
  cardIds: string[];
}

/** A deck, or a word-library track, as grouping reads it. */
export interface GroupSource {
  readonly id?: string;
  readonly name?: string;
  readonly cards?: readonly Card[];
  /**
   * `true` marks a built-in deck, as do the statuses in `BUILT_IN_STATUSES`. Only built-in decks
   * are grouped by computed topic.
   */
  readonly catalogue?: boolean;
  readonly status?: string;
  readonly topicScheme?: string;
}

export interface GroupOptions {
  /**
   * Leaves suspended cards out before anything is counted. `learningUnits` does not set it, so
   * suspending a card does not move unit borders or change unit ids.
   */
  activeOnly?: boolean;
  legacy?: boolean;
}

export interface UnitOptions {
  legacy?: boolean;
  /**
   * Missing means sequential; any other value than "sequential", even null, gives topic groups.
   */
  groupMode?: unknown;
  groupSize?: unknown;
}

/** The sizes of sequential units. */
export const GROUP_SIZES: readonly number[] = Object.freeze([20, 30, 50]);
/**
 * Also the fallback of `planGrouping` when a stored plan names no usable size.
 */
export const DEFAULT_GROUP_SIZE = 30;

export type GroupSize = 20 | 30 | 50;

/**
 * Text forms are accepted because `planGrouping` reads the size back out of a unit id, where
 * "seq:30" yields "30". Lookup is exact, so 25 or "030" gives undefined.
 */
const GROUP_SIZE_TEXTS: ReadonlyMap<unknown, GroupSize> = new Map<unknown, GroupSize>([
  [20, 20], [30, 30], [50, 50], ["20", 20], ["30", 30], ["50", 50],
]);

/** A sequential unit size given as a number or as the text of one; undefined otherwise. */
export function groupSizeOf(value: unknown): GroupSize | undefined {
  return GROUP_SIZE_TEXTS.get(value);
}

const BUILT_IN_STATUSES: ReadonlySet<unknown> = new Set(["verified_sample", "verified_wordlist"]);
const SOURCE_ORDER_SCHEME = "source-order-v1";
const IELTS_SCHEME = "ielts-topics-v1";
/**
 * The group names here and below go into the ids of topic units. Rewording one changes those ids,
 * and stored plans then no longer match them exactly.
 */
const SMALL_DECK_GROUP = "基础词汇";
const IELTS_UNLABELLED = "学术阅读与研究";
const OWN_UNLABELLED = "词汇";
const SEQUENTIAL_TOPIC = "顺序分组";
const MIN_TOPIC_DECK = 40;
const MIN_TOPIC_GROUP = 20;
const MAX_TOPIC_UNIT = 40;

const topicPositions: ReadonlyMap<string, number> = new Map(TOPIC_ORDER.map((topic, i) => [topic, i]));

function isBuiltIn(deck: GroupSource): boolean {
  return own(deck, "catalogue") === true || BUILT_IN_STATUSES.has(own(deck, "status"));
}

function deckCards(deck: GroupSource): readonly Card[] {
  const cards = own(deck, "cards");
  return Array.isArray(cards) ? cards : [];
}

function unitLabel(card: Card): string | undefined {
  const unit = own(card, "unit");
  // An empty label counts as none, so the fallback names apply to it.
  return typeof unit === "string" && unit !== "" ? unit : undefined;
}

/** The deck's cards in named groups, in display order. */
export function learningGroups(deck: GroupSource, options: GroupOptions = {}): LearningGroup[] {
  const builtIn = isBuiltIn(deck);
  const legacy = options?.legacy === true;
  const all = deckCards(deck);
  const cards = options?.activeOnly === true ? all.filter((card) => own(card, "suspended") !== true) : all;
  // Counted after suspended cards are left out: a built-in deck of 45 with 10 suspended falls
  // below 40 under `activeOnly` and becomes one group. This is decided before any topic scheme is
  // looked at.
  if (builtIn && cards.length < MIN_TOPIC_DECK) {
    // The array is copied so that the group does not share the deck's own list.
    return cards.length === 0 ? [] : [{ name: SMALL_DECK_GROUP, cards: [...cards] }];
  }
  const scheme = own(deck, "topicScheme");
  // A `Map` keeps insertion order, so groups stand in the order their first cards appear in the
  // deck.
  const byName = new Map<string, Card[]>();
  for (const card of cards) {
    // The scheme is asked before the kind of deck, so a source-order deck becomes a single general
    // group whether built in or not.
    const name =
      scheme === SOURCE_ORDER_SCHEME ? GENERAL
      : scheme === IELTS_SCHEME ? (unitLabel(card) ?? IELTS_UNLABELLED)
      : builtIn ? topicFor(card, { legacy })
      : (unitLabel(card) ?? OWN_UNLABELLED);
    const group = byName.get(name);
    if (group === undefined) byName.set(name, [card]);
    else group.push(card);
  }
  const groups: LearningGroup[] = [];
  for (const [name, members] of byName) groups.push({ name, cards: members });
  // These decks keep their labels, however small the groups, in order of first appearance.
  if (!builtIn || scheme === IELTS_SCHEME) return groups;

  // Small topics go to the general group, which then holds its own cards
  // first and the cards of the dissolved groups after them, group by group.
  const kept: LearningGroup[] = [];
  // Looked up before the loop so that small groups standing earlier in the deck can already add to
  // it. It enters `kept` on its own turn, whatever its size.
  let general = groups.find((group) => group.name === GENERAL);
  for (const group of groups) {
    if (group.name === GENERAL || group.cards.length >= MIN_TOPIC_GROUP) {
      kept.push(group);
      continue;
    }
    // With no general group in `groups`, the loop will not meet one later, so the new one is kept
    // at once. With 25, 12 and 8 cards in three named topics, the first stays and the general
    // group receives 20.
    if (general === undefined) {
      general = { name: GENERAL, cards: [] };
      kept.push(general);
    }
    for (const card of group.cards) general.cards.push(card);
  }
  const position = (group: LearningGroup) => topicPositions.get(group.name) ?? TOPIC_ORDER.length;
  return kept.sort((a, b) => position(a) - position(b));
}

/**
 * The order of the parts is a stored format: study plans read the deck id at 0, the grouping key
 * at 1 and the first card at 2. The first card lets a saved selection be found again after
 * regrouping.
 */
function unitId(deckId: unknown, key: string, firstCardId: unknown): string {
  return JSON.stringify([deckId, key, firstCardId]);
}

function cardIdsOf(cards: readonly Card[]): string[] {
  return cards.map((card) => card.id);
}

/** The deck cut into study units: in deck order, or topic group by topic group. */
export function learningUnits(deck: GroupSource, options: UnitOptions = {}): StudyUnit[] {
  const legacy = options?.legacy === true;
  const groupMode = options?.groupMode === undefined ? "sequential" : options.groupMode;
  const deckId = own(deck, "id");
  const name = own(deck, "name");
  const deckName = typeof name === "string" ? name : "";
  const units: StudyUnit[] = [];

  // Legacy units are topic units whatever mode is asked for, since `savedUnits` rebuilds them to
  // resolve ids from older plans.
  if (!legacy && groupMode === "sequential") {
    const size = groupSizeOf(options?.groupSize) ?? DEFAULT_GROUP_SIZE;
    // The size is part of the id, so units of 20 and of 30 starting at the same card stay
    // distinct. `planGrouping` relies on the "seq:" prefix.
    const key = `seq:${size}`;
    const cards = deckCards(deck);
    // 70 cards at size 30 give 1–30, 31–60 and 61–70. A slice is never empty here, so its first
    // card can be read.
    for (let start = 0, n = 1; start < cards.length; start += size, n++) {
      const slice = cards.slice(start, start + size);
      units.push({
        id: unitId(deckId, key, slice[0].id),
        deckName,
        topic: SEQUENTIAL_TOPIC,
        name: `第 ${n} 组（${start + 1}–${start + slice.length}）`,
        cardIds: cardIdsOf(slice),
      });
    }
    return units;
  }

  for (const group of learningGroups(deck, { legacy })) {
    const total = group.cards.length;
    // No group is empty, so this is at least 1 and the division below is sound.
    const count = Math.ceil(total / MAX_TOPIC_UNIT);
    const base = Math.floor(total / count);
    // The first `larger` units take one card more, which keeps sizes even and within the limit:
    // 100 cards make 3 units of 34, 33 and 33 instead of 40, 40 and 20.
    const larger = total % count;
    let start = 0;
    for (let k = 1; k <= count; k++) {
      const slice = group.cards.slice(start, start + base + (k <= larger ? 1 : 0));
      start += slice.length;
      // The unit number appears only in the name. Units of one topic differ in id by their first
      // card alone, so cards added to the topic can shift the borders and change the ids.
      units.push({
        id: unitId(deckId, group.name, slice[0].id),
        deckName,
        topic: group.name,
        name: count === 1 ? group.name : `${group.name} · 单元 ${String(k).padStart(2, "0")}`,
        cardIds: cardIdsOf(slice),
      });
    }
  }
  return units;
}
