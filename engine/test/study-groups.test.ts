/*
 * Pins topic classification, the keyword tables, and the grouping and cutting of decks through
 * node:test assertions on exact results. A card's front, back and unit label lead to a topic, the
 * topic or label decides the card's group, and groups, or plain deck order, are then cut into
 * units with stable ids. The table tests come between, because classification depends on row
 * order, spelling and the absence of repeats. Decks are built anew inside the tests, since some of
 * them change cards in place, while the imported tables are shared by the tests and expected to be
 * frozen.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Card } from "../offline/core.ts";
import {
  GROUP_SIZES,
  TOPIC_ORDER,
  aliases,
  classifyTopic,
  explicit,
  learningGroups,
  learningUnits,
  meanings,
  reviewedMeanings,
  topicFor,
} from "../offline/study-groups.ts";
import { studyUnits } from "../offline/catalogue.ts";
import { card, cards, deck } from "./fixtures.ts";


describe("topic classification", () => {
  // [front, back, unit, current rules, legacy rules]
  const examples: [string, string, string | undefined, string, string][] = [
    ["", "prep. 在…里面", undefined, "基础表达", "综合词汇"],
    ["", "n. 折扣；打折", undefined, "工作与经济", "综合词汇"],
    ["", "n./v. 折扣", undefined, "工作与经济", "综合词汇"],
    ["", "n. 锚", undefined, "旅行与交通", "综合词汇"],
    ["", "n. 运动", undefined, "思维与行动", "综合词汇"],
    ["", "n. 运动员", undefined, "健康与运动", "健康与运动"],
    ["", "n. 铁路", undefined, "旅行与交通", "旅行与交通"],
    ["", "n. 铁", undefined, "自然与环境", "综合词汇"],
    ["Work", "", undefined, "工作与经济", "工作与经济"],
    ["history", "", undefined, "学习与教育", "学习与教育"],
    ["", " v. 打鼾", undefined, "综合词汇", "综合词汇"],
    ["", " v. 打鼾", "购物与消费", "日常生活", "日常生活"],
    ["", "动 打鼾", undefined, "思维与行动", "思维与行动"],
    ["", "back", "购物与消费", "日常生活", "日常生活"],
    ["", "back", "other", "综合词汇", "综合词汇"],
    ["", "back", undefined, "综合词汇", "综合词汇"],
  ];
  // Each example runs through both variants because the results often differ: "n. 锚" is 旅行与交通
  // under the current rules and 综合词汇 under the legacy ones. The label 购物与消费 comes into play only
  // when the text decides nothing, as in the two 打鼾 rows that differ in the unit alone.
  test("the stated examples under both rule variants", () => {
    for (const [front, back, unit, current, legacy] of examples) {
      // The unit key is left out rather than set to undefined, so these examples cover a card that
      // lacks the property altogether.
      const c = unit === undefined ? { front, back } : { front, back, unit };
      assert.equal(classifyTopic(c, false), current, `${front}|${back}|${unit}`);
      assert.equal(classifyTopic(c, true), legacy, `legacy ${front}|${back}|${unit}`);
    }
  });

  test("end-only keywords match at the end of the clean first sense only", () => {
    // 锚 stands at the start of 锚链, so as an end-only keyword it must not pull the compound into
    // its row.
    assert.notEqual(classifyTopic({ front: "", back: "n. 锚链" }), "旅行与交通");
    // the clean first sense is trimmed, so trailing white space does not hide the end
    assert.equal(classifyTopic({ front: "", back: "n. 锚\u3000" }), "旅行与交通");
    // The half-width semicolon closes the first sense, so 铁 is at its end even though more text
    // follows.
    assert.equal(classifyTopic({ front: "", back: "n. 铁;金属" }), "自然与环境");
  });

  test("the first row that matches decides, wherever its keyword stands", () => {
    // 句子 belongs to the second row of reviewedMeanings and 汽车 to the fourth. The search therefore
    // has to go row by row, not by position in the text, and swapping the two words changes
    // nothing.
    for (const back of ["n. 汽车句子", "n. 句子汽车"]) assert.equal(classifyTopic({ front: "", back }), "学习与教育", back);
    for (const back of ["飞机学校", "学校飞机"]) assert.equal(classifyTopic({ front: "", back }, true), "学习与教育", back);
  });

  test("marks of the first sense, in the order the rules try them", () => {
    // Columns are front, back, expected topic and legacy flag. ㄅ is filler that leaves the mark to
    // decide. The dot is part of the mark: "PREP. ㄅ" counts whatever its case, "prep ㄅ" does not.
    // Case does matter for the legacy verb marks, where "vt." is taken and "V." is not.
    const cases: [string, string, string, boolean][] = [
      ["", "PREP. ㄅ", "基础表达", false],
      ["", "Modal. ㄅ", "基础表达", false],
      ["", "prep ㄅ", "综合词汇", false],
      ["", "adj.adv. 折扣", "工作与经济", false],
      ["", "vt. ㄅ", "思维与行动", true],
      ["", "V. ㄅ", "综合词汇", true],
      ["", "a. ㄅ", "描述与表达", true],
      ["", "形容词 ㄅ", "描述与表达", true],
      ["", "副词 ㄅ", "描述与表达", true],
      // meanings before headwords, headwords before verb marks
      ["work", "医院", "健康与运动", true],
      ["work", "v. ㄅ", "工作与经济", true],
      ["work", "v. ㄅ", "工作与经济", false],
      // the headword is folded and trimmed, and compared whole
      ["\u3000WORK\t", "", "工作与经济", true],
      ["work place", "", "综合词汇", true],
    ];
    for (const [front, back, topic, legacy] of cases) {
      assert.equal(classifyTopic({ front, back }, legacy), topic, `${front}|${back}|${legacy}`);
    }
  });

  test("unit labels that are not aliases, and fields of the wrong type", () => {
    // The first three labels are names that plain objects inherit, so a bare property lookup in
    // aliases would find something for them. Like the number and the null, they must count as
    // unknown labels.
    for (const unit of ["__proto__", "toString", "constructor", 5, null]) {
      assert.equal(classifyTopic({ front: "", back: "x", unit }), "综合词汇");
    }
    // Fronts and backs that are not strings must neither throw nor match; the card falls through
    // to the general topic.
    assert.equal(classifyTopic({ front: 5, back: null }), "综合词汇");
    assert.equal(classifyTopic({}), "综合词汇");
    // The cast gets null past the type checker, so that the run-time behaviour can be tested: a
    // missing card gets the general topic instead of an exception.
    assert.equal(topicFor(null as never), "综合词汇");
  });

  // The same object is passed each time, so a result remembered by object identity alone would be
  // stale after the first change. Every step alters one field and expects a different topic.
  test("topicFor recomputes after front, back or unit changed in place", () => {
    const c: Card = card("t1", { front: "", back: "n. 锚" });
    assert.equal(topicFor(c), "旅行与交通");
    c.back = "n. 铁";
    assert.equal(topicFor(c), "自然与环境");
    c.back = "x";
    assert.equal(topicFor(c), "综合词汇");
    // The back is still "x", which decides nothing, so the new label takes effect through its
    // alias.
    c.unit = "购物与消费";
    assert.equal(topicFor(c), "日常生活");
    // A known headword outranks the unit label, so 日常生活 gives way although the label stays in
    // place.
    c.front = "work";
    assert.equal(topicFor(c), "工作与经济");
    // Removing a field has to count as a change too. Without the headword the label decides again.
    // The Partial cast is there because TypeScript accepts delete only on optional properties.
    delete (c as Partial<Card>).front;
    assert.equal(topicFor(c), "日常生活");
  });

  test("topicFor keeps one memo per rule variant", () => {
    const c = card("t2", { back: "prep. 在" });
    assert.equal(topicFor(c), "基础表达");
    // The current result was computed just before, and must not be handed out for the legacy
    // rules; the next call checks the opposite direction, with empty options meaning the current
    // rules.
    assert.equal(topicFor(c, { legacy: true }), "综合词汇");
    assert.equal(topicFor(c, {}), "基础表达");
    // Both variants have a result for the old back by now, so each must notice the change for
    // itself. 铁路 gives the same topic under both.
    c.back = "n. 铁路";
    assert.equal(topicFor(c, { legacy: true }), "旅行与交通");
    assert.equal(topicFor(c), "旅行与交通");
  });

  test("the evaluation set's worst cases: compounds, pulled adjectives and verbs, polysemous headwords, unnamed everyday words", () => {
    // Several headwords appear with more than one meaning, so the back has to win over the front:
    // "bear" is 自然与环境 as 熊 but 思维与行动 as 忍受. Compounds must not be judged by a part of them either:
    // 热狗 ends in the word for dog and still stays in 综合词汇. Rows with front "x" put the whole
    // decision on the back.
    const cases: [front: string, back: string, topic: string][] = [
      ["computer", "n. 计算机；电脑", "科技与科学"],
      ["calculator", "n. 计算器", "科技与科学"],
      ["laptop", "n. 笔记本电脑", "科技与科学"],
      ["Mandarin", "n. 普通话", "学习与教育"],
      ["instant noodles", "n. 方便面", "日常生活"],
      ["cobra", "n. 眼镜蛇", "自然与环境"],
      ["seat belt", "n. 安全带", "旅行与交通"],
      ["designer", "n. 设计师", "工作与经济"],
      ["hot dog", "n. 热狗", "综合词汇"],
      ["dangerous", "adj. 危险的", "描述与表达"],
      ["successful", "adj. 成功的；有成就的", "描述与表达"],
      ["difficult", "adj. 困难的", "描述与表达"],
      ["independent", "adj. 独立的", "描述与表达"],
      ["bear", "n. 熊", "自然与环境"],
      ["bear", "v. 忍受；承担", "思维与行动"],
      ["watch", "n. 手表", "日常生活"],
      ["watch", "v. 观看；注视", "思维与行动"],
      ["May", "n. 五月", "时间与数量"],
      ["may", "modal v. 可能；可以", "思维与行动"],
      ["march", "v. 行军；游行", "社会与文化"],
      ["present", "v. 赠送；呈现", "思维与行动"],
      ["present", "adj. 出席的", "描述与表达"],
      ["right", "n. 权利", "社会与文化"],
      ["right", "adj. 正确的", "描述与表达"],
      ["light", "adj. 轻的；明亮的", "描述与表达"],
      ["spring", "v. 跳；涌出", "思维与行动"],
      ["spring", "n. 春天", "时间与数量"],
      ["x", "n. 工作", "工作与经济"],
      ["x", "n. 工人", "工作与经济"],
      ["x", "n. 同学", "学习与教育"],
      ["book", "n. 书；书籍", "学习与教育"],
      ["x", "n. 服务员", "工作与经济"],
      ["x", "n. 聚会", "人际与情感"],
      ["x", "n. 质量；品质", "工作与经济"],
    ];
    for (const [front, back, topic] of cases) assert.equal(classifyTopic({ front, back }), topic, `${front} 「${back}」`);
  });

  test("TOPIC_ORDER holds the fourteen topics and is frozen", () => {
    assert.equal(TOPIC_ORDER.length, 14);
    // The length alone would not reveal a topic listed twice in place of another.
    assert.equal(new Set(TOPIC_ORDER).size, 14);
    // Positions matter, not just membership: the general topic has to stay last.
    assert.deepEqual([TOPIC_ORDER[0], TOPIC_ORDER[10], TOPIC_ORDER[13]], ["日常生活", "基础表达", "综合词汇"]);
    assert.ok(Object.isFrozen(TOPIC_ORDER));
  });
});

describe("keyword tables", () => {
  // [topic, keywords in the row, first keywords, end-only keywords]
  const reviewedFigures: [string, number, string, string][] = [
    ["工作与经济", 86, "折扣 折价 债券 证券 期货 票据 营业额 账户 帐户 账目", ""],
    ["学习与教育", 71, "句子 段落 课外 学位 学士 硕士 博士 院士 学会会员 学术", ""],
    ["健康与运动", 102, "教练 比赛 赛跑 球类 球场 球员 球队 球拍 球网 球门", ""],
    ["旅行与交通", 70, "汽车 轿车 卡车 货车 客车 客机 航空 飞行 机场 起飞", "锚"],
    ["自然与环境", 155, "空气 大气 气温 温度 寒冷 冷的 炎热 温暖 凉爽 潮湿", "铁 铅 锡 铜 竹"],
    ["日常生活", 239, "相册 照片 气球 球状物 横幅 旗帜 纸牌 扑克牌 木板 家庭用品", "锅 盆 灯 锁 桶 梨 醋"],
    ["人际与情感", 119, "兴趣 友善 体贴 善良 热情 爱好 喜爱 喜悦 喜好 钦佩", ""],
    ["社会与文化", 132, "首都 国家 行政 统治 管辖 官员 公务员 外交 大使 领事", "州"],
    ["科技与科学", 113, "物理 化学 生物学 生物化学 天文 宇航 宇航员 宇宙 航天 太空", "酸 碱 泵"],
    ["时间与数量", 96, "四月 五月 六月 七月 八月 九月 十月 十一月 十二月 一月", ""],
    ["思维与行动", 348, "状态 情形 情况 案例 事情 事务 事物 事件 意义 意味", "运动"],
    ["描述与表达", 69, "准确性 精确 精度 充分 足够 适当 适合 合适 真实性 可信", "美"],
  ];
  // The third column holds only the opening words of a row, and the second the full row size. The
  // sizes add up to 1624 entries, which is 1590 distinct words plus 34 that are entered a second
  // time.
  const explicitFigures: [string, number, string][] = [
    ["工作与经济", 133, "work working workplace career job occupation profession professional employee employer employment unemployment"],
    ["学习与教育", 65, "school classroom class pupil student teacher tutor professor university college campus academy"],
    ["思维与行动", 179, "effort attempt try strive struggle develop development progress improve improvement achieve achievement"],
    ["旅行与交通", 105, "travel trip journey tour tourist tourism vacation holiday hotel hostel accommodation reservation"],
    ["健康与运动", 107, "health healthy illness ill disease sick sickness patient doctor nurse physician surgeon"],
    ["人际与情感", 161, "person people human individual man woman men women boy girl child children"],
    ["时间与数量", 149, "time timing date day daily daytime night midnight morning afternoon evening dawn"],
    ["自然与环境", 191, "nature natural environment environmental ecology ecological ecosystem earth world planet sun moon"],
    ["科技与科学", 135, "science scientific scientist technology technological technical technique engineer engineering computer computing laptop"],
    ["日常生活", 206, "home house household housing room bedroom bathroom kitchen living dining apartment flat"],
    ["社会与文化", 193, "society social sociable community public population citizen citizenship city town village urban"],
  ];
  const meaningTopics = ["工作与经济", "学习与教育", "旅行与交通", "健康与运动", "自然与环境", "科技与科学", "日常生活", "人际与情感", "时间与数量", "社会与文化"];
  // Words that stand in two rows of explicit, each with the topic that must win. The list serves
  // twice: to check the classification, and to check that the words really are among the doubled
  // ones.
  const twoRowExamples: [string, string][] = [
    ["history", "学习与教育"], ["literature", "学习与教育"], ["market", "工作与经济"], ["judge", "思维与行动"],
    ["cold", "健康与运动"], ["patient", "健康与运动"], ["fish", "自然与环境"], ["chicken", "自然与环境"],
    ["machine", "科技与科学"], ["television", "科技与科学"],
  ];
  // Splitting an empty text would give an array with one empty string, so a row without end-only
  // keywords needs its own case to become an empty list.
  const list = (text: string) => (text === "" ? [] : text.split(" "));
  const wellFormed = (keywords: readonly string[]) => {
    assert.equal(new Set(keywords).size, keywords.length, "no keyword twice in a row");
    // The pattern rejects white space and also the empty keyword, which would be found in any
    // text.
    for (const keyword of keywords) assert.match(keyword, /^\S+$/u);
  };

  test("reviewedMeanings: rows, order, topics, first and end-only keywords", () => {
    // Topics are compared as an ordered list because an earlier row wins; moving a row could
    // change results without changing a single keyword.
    assert.deepEqual(reviewedMeanings.map((row) => row.topic), reviewedFigures.map(([topic]) => topic));
    reviewedFigures.forEach(([topic, , first, endOnly], i) => {
      const row = reviewedMeanings[i];
      wellFormed(row.keywords);
      assert.deepEqual(row.keywords.slice(0, 10), list(first), topic);
      // The order of end-only keywords carries no meaning, so both sides are sorted. The spread
      // makes a copy first, as sort works in place and the table is shared.
      assert.deepEqual([...row.endOnly].sort(), list(endOnly).sort(), topic);
      // End-only keywords are a subset of the row's keywords, not a separate list. A new one has
      // to be entered in both places.
      for (const keyword of row.endOnly) assert.ok(row.keywords.includes(keyword), `${keyword} in ${topic}`);
      // every given keyword, alone as a clean first sense, lands in its own row
      for (const keyword of [...list(first), ...list(endOnly)]) {
        assert.equal(classifyTopic({ front: "", back: keyword }), topic, keyword);
      }
    });
  });

  test("reviewedMeanings: sizes", () => {
    assert.deepEqual(reviewedMeanings.map((row) => row.keywords.length), reviewedFigures.map(([, size]) => size));
    // The total repeats the sum of the size column, so a changed table needs both the row figure
    // and this number updated.
    assert.equal(reviewedMeanings.reduce((sum, row) => sum + row.keywords.length, 0), 1600);
  });

  test("reviewedMeanings: every keyword, alone as a clean first sense, lands in its own row", () => {
    // A keyword that an earlier row catches first could never decide a topic.
    const lost: string[] = [];
    // Failures are collected instead of asserted one by one, so a single run names every keyword
    // that another row catches, together with the topic it ended in.
    reviewedMeanings.forEach((row, i) => {
      for (const keyword of row.keywords) {
        // Keywords with a dot or a slash are not tried alone as a sense, but the check for repeats
        // below still covers them.
        if (keyword.includes(".") || keyword.includes("/")) continue;
        const topic = classifyTopic({ front: "", back: keyword });
        if (topic !== row.topic) lost.push(`${row.topic} ${keyword} → ${topic}`);
      }
      for (const keyword of row.keywords) if (row.keywords.indexOf(keyword) !== row.keywords.lastIndexOf(keyword)) lost.push(`${keyword} twice`);
    });
    assert.deepEqual(lost, []);
  });

  test("meanings: ten rows of 390 keywords in all", () => {
    assert.deepEqual(meanings.map((row) => row.topic), meaningTopics);
    for (const row of meanings) wellFormed(row.keywords);
    assert.equal(meanings.reduce((sum, row) => sum + row.keywords.length, 0), 390);
    // Index 3 is 健康与运动; looking at its last keyword catches a row that was cut short or extended
    // at the end.
    assert.equal(meanings[3].keywords.at(-1), "体操");
  });

  test("explicit: rows, order, topics, first words and their spelling", () => {
    assert.deepEqual(explicit.map((row) => row.topic), explicitFigures.map(([topic]) => topic));
    const hyphenated: string[] = [];
    explicitFigures.forEach(([topic, , first], i) => {
      const row = explicit[i];
      wellFormed(row.keywords);
      // The opening lists differ in length from row to row, so the slice follows the list rather
      // than a fixed count.
      assert.deepEqual(row.keywords.slice(0, list(first).length), list(first), topic);
      for (const word of row.keywords) {
        // The card's headword is folded to lower case before the whole-word comparison, so an
        // entry with a capital could never match.
        assert.equal(word, word.toLowerCase(), word);
        if (word.includes("-")) hyphenated.push(`${i + 1}:${word}`);
      }
      for (const word of list(first)) {
        // With an empty back only the headword can decide, and it must do so alike under both
        // variants.
        assert.equal(classifyTopic({ front: word, back: "" }), topic, word);
        assert.equal(classifyTopic({ front: word, back: "" }, true), topic, word);
      }
    });
    // The prefix is the row number counted from 1. Sorting is by text, which is why "10:" comes
    // before "9:".
    assert.deepEqual(hyphenated.sort(), ["10:t-shirt", "9:e-mail"]);
    for (const [word, topic] of twoRowExamples) assert.equal(classifyTopic({ front: word, back: "" }), topic, word);
  });

  test("explicit: sizes, 1590 distinct words, 34 of them in two rows", () => {
    assert.deepEqual(explicit.map((row) => row.keywords.length), explicitFigures.map(([, size]) => size));
    const rowsOf = new Map<string, number>();
    // Another test rules out repeats within a row, so the count for a word equals the number of
    // rows it stands in.
    for (const row of explicit) for (const word of row.keywords) rowsOf.set(word, (rowsOf.get(word) ?? 0) + 1);
    assert.equal(rowsOf.size, 1590);
    const twice = [...rowsOf].filter(([, n]) => n === 2).map(([word]) => word);
    assert.equal(twice.length, 34);
    assert.ok([...rowsOf.values()].every((n) => n <= 2));
    for (const [word] of twoRowExamples) assert.ok(twice.includes(word), word);
  });

  test("aliases and every table name only known topics; tables are frozen", () => {
    assert.equal(Object.keys(aliases).length, 17);
    assert.equal(aliases["文学阅读与表达"], "社会与文化");
    const topics = new Set(TOPIC_ORDER);
    for (const topic of Object.values(aliases)) assert.ok(topics.has(topic), topic);
    for (const row of [...reviewedMeanings, ...meanings, ...explicit]) assert.ok(topics.has(row.topic), row.topic);
    // Object.isFrozen looks at one level only: a frozen table may still hold rows that can be
    // changed. A keyword list and a row are therefore checked as well, as samples from the first
    // rows.
    for (const table of [reviewedMeanings, meanings, explicit, aliases, reviewedMeanings[0].keywords, explicit[0]]) {
      assert.ok(Object.isFrozen(table));
    }
  });
});

// Cards whose topic the headword decides, whatever the sense tables hold.
const workCards = (prefix: string, n: number) => cards(prefix, n, { front: "work", back: "" });
const homeCards = (prefix: string, n: number) => cards(prefix, n, { front: "home", back: "" });
const schoolCards = (prefix: string, n: number) => cards(prefix, n, { front: "school", back: "" });
const travelCards = (prefix: string, n: number) => cards(prefix, n, { front: "travel", back: "" });
/**
 * The catalogue flag makes the deck count as built-in. The extra fields are spread last, so a test
 * can add to these settings or replace them.
 */
const library = (list: Card[], extra = {}) => deck("lib", list, { catalogue: true, ...extra });
const ids = (list: readonly Card[]) => list.map((c) => c.id);
/**
 * Reduces groups to name and size, which keeps expectations short; card order is checked
 * separately through ids.
 */
const shape = (groups: ReturnType<typeof learningGroups>) => groups.map((g) => [g.name, g.cards.length]);

describe("learning groups", () => {
  test("a deck without cards has no groups and no units", () => {
    for (const d of [deck("d"), library([])]) {
      // Zero is also fewer than 40, yet an empty built-in deck must not yield an empty group of
      // basic words.
      assert.deepEqual(learningGroups(d), []);
      assert.deepEqual(learningUnits(d), []);
      assert.deepEqual(learningUnits(d, { groupMode: "topic" }), []);
    }
  });

  test("a built-in deck of fewer than 40 cards forms one group of basic words", () => {
    const small = library(workCards("w", 39));
    const [group] = learningGroups(small);
    assert.equal(group.name, "基础词汇");
    // Strict equality on objects compares references, so a copied card would fail here.
    assert.equal(group.cards[0], small.cards[0], "groups hold the deck's own card records");
    const units = learningUnits(small, { groupMode: "topic" });
    assert.deepEqual(units.map((u) => [u.name, u.topic, u.cardIds.length]), [["基础词汇", "基础词汇", 39]]);
    // One card more reaches the limit, and the topic rules apply.
    assert.deepEqual(shape(learningGroups(library(workCards("w", 40)))), [["工作与经济", 40]]);
  });

  test("small topics are dissolved into the general group, which comes last", () => {
    const plain = cards("p", 3);
    const d = library([plain[0], ...workCards("w", 20), plain[1], ...schoolCards("s", 19), ...homeCards("h", 20), plain[2]]);
    const groups = learningGroups(d);
    // A topic needs 20 cards to stand alone: home and work just reach that, the 19 school cards do
    // not and join the 3 plain ones, giving 22. 日常生活 comes first as in TOPIC_ORDER, although the
    // work cards come earlier in the deck.
    assert.deepEqual(shape(groups), [["日常生活", 20], ["工作与经济", 20], ["综合词汇", 22]]);
    // The general group's own cards lead, even p2, which is last in the deck; the dissolved ones
    // follow.
    assert.deepEqual(ids(groups[2].cards), ["p0", "p1", "p2", ...ids(d.cards.filter((c) => c.front === "school"))]);
  });

  test("dissolved groups join the general group one after the other, each in deck order", () => {
    const school = schoolCards("s", 19);
    const home = homeCards("h", 5);
    // Alternates the two topics for the first ten places, s0, h0, s1, h1 and so on, then continues
    // with school alone. Plain deck order and group-by-group order thus give different results.
    const mixed = school.flatMap((c, i) => (i < home.length ? [c, home[i]] : [c]));
    const groups = learningGroups(library([...mixed, ...workCards("w", 40)]));
    assert.deepEqual(shape(groups), [["工作与经济", 40], ["综合词汇", 24]]);
    // School comes before home although TOPIC_ORDER has 日常生活 first, so dissolved groups join in
    // the order in which they first appear in the deck.
    assert.deepEqual(ids(groups[1].cards), [...ids(school), ...ids(home)]);
  });

  test("a built-in deck of small topics only is one general group", () => {
    const d = library([...workCards("w", 10), ...schoolCards("s", 10), ...homeCards("h", 10), ...travelCards("t", 10)]);
    const groups = learningGroups(d);
    assert.deepEqual(shape(groups), [["综合词汇", 40]]);
    assert.deepEqual(ids(groups[0].cards), ids(d.cards));
  });

  test("the source-order scheme keeps one general group, cut into numbered units", () => {
    const d = library([...workCards("w", 25), ...homeCards("h", 20)], { topicScheme: "source-order-v1" });
    assert.deepEqual(shape(learningGroups(d)), [["综合词汇", 45]]);
    const units = learningUnits(d, { groupMode: "topic" });
    assert.deepEqual(units.map((u) => [u.name, u.cardIds.length]), [
      ["综合词汇 \u00b7 单元 01", 23],
      ["综合词汇 \u00b7 单元 02", 22],
    ]);
    // The scheme also applies to a learner's own deck, and to one far below 40 cards: neither 词汇
    // nor 基础词汇 is used.
    assert.deepEqual(shape(learningGroups(deck("own", workCards("w", 3), { topicScheme: "source-order-v1" }))), [["综合词汇", 3]]);
  });

  test("the IELTS scheme groups by unit label, keeps small groups and first-occurrence order", () => {
    const d = library(
      [
        ...cards("a", 2),
        ...cards("l", 5, { unit: "听力" }),
        ...cards("r", 30, { unit: "阅读" }),
        ...cards("e", 8, { unit: "" }),
      ],
      { topicScheme: "ielts-topics-v1" },
    );
    // The a and e cards end up under the scheme's default label, 2 + 8 = 10, and that group leads
    // because a0 opens the deck. The 5 listening cards stay apart although other built-in decks
    // dissolve groups that small.
    assert.deepEqual(shape(learningGroups(d)), [["学术阅读与研究", 10], ["听力", 5], ["阅读", 30]]);
  });

  test("a learner's own deck groups by unit label, with 词汇 for cards without one", () => {
    const d = deck("own", [
      card("a", { unit: "第二课" }),
      card("b"),
      card("c", { unit: "__proto__" }),
      card("d", { unit: "第二课" }),
      card("e", { unit: "toString" }),
    ]);
    // Labels that match inherited object members must behave like any other name. Groups kept in a
    // plain object without care would lose or mix up the cards c and e.
    assert.deepEqual(
      learningGroups(d).map((g) => [g.name, ids(g.cards)]),
      [["第二课", ["a", "d"]], ["词汇", ["b"]], ["__proto__", ["c"]], ["toString", ["e"]]],
    );
  });

  test("a verified track counts as built-in; another status does not", () => {
    // With 39 cards the group name reveals how the deck was treated: 基础词汇 for a built-in one, 词汇
    // for any other.
    const track = { id: "t", name: "Track", cards: workCards("w", 39) };
    assert.deepEqual(shape(learningGroups({ ...track, status: "verified_wordlist" })), [["基础词汇", 39]]);
    assert.deepEqual(shape(learningGroups({ ...track, status: "verified_sample" })), [["基础词汇", 39]]);
    assert.deepEqual(shape(learningGroups({ ...track, status: "draft" })), [["词汇", 39]]);
  });

  test("activeOnly leaves suspended cards out before grouping", () => {
    const list = workCards("w", 40);
    // One suspended card takes the active count from 40 to 39. The group name changes with it,
    // which shows that the limit is applied after the filter.
    list[5].suspended = true;
    const d = library(list);
    assert.deepEqual(shape(learningGroups(d)), [["工作与经济", 40]]);
    assert.deepEqual(shape(learningGroups(d, { activeOnly: true })), [["基础词汇", 39]]);
  });

  test("the legacy option selects the legacy topic rules", () => {
    const d = library(cards("f", 40, { back: "prep. 在" }));
    assert.deepEqual(shape(learningGroups(d)), [["基础表达", 40]]);
    assert.deepEqual(shape(learningGroups(d, { legacy: true })), [["综合词汇", 40]]);
  });
});

describe("study units", () => {
  // A function rather than a shared deck, because a test below suspends a card in its own copy.
  const sixtyFive = () => deck("d1", cards("c", 65));

  test("sequential units: names, ids and slices", () => {
    const d = sixtyFive();
    // Card c40 has to remain in the second unit: suspending a card must not shift the boundaries
    // or the ids of the units after it.
    d.cards[40].suspended = true;
    const units = learningUnits(d, { groupMode: "sequential", groupSize: 30 });
    // An id joins the deck id, the size and the first card's id. The range in a name counts from 1
    // and stops at the real end: the third unit starts at index 60 and reads 61–65, not 61–90.
    assert.deepEqual(units, [
      { id: '["d1","seq:30","c0"]', deckName: "Deck d1", topic: "顺序分组", name: "第 1 组\uff081\u201330\uff09", cardIds: ids(d.cards.slice(0, 30)) },
      { id: '["d1","seq:30","c30"]', deckName: "Deck d1", topic: "顺序分组", name: "第 2 组\uff0831\u201360\uff09", cardIds: ids(d.cards.slice(30, 60)) },
      { id: '["d1","seq:30","c60"]', deckName: "Deck d1", topic: "顺序分组", name: "第 3 组\uff0861\u201365\uff09", cardIds: ids(d.cards.slice(60)) },
    ]);
    // deepEqual ignores the order of keys, so that order needs its own assertion.
    assert.deepEqual(Object.keys(units[0]), ["id", "deckName", "topic", "name", "cardIds"]);
  });

  test("sequential unit sizes", () => {
    const sizes = (options: object) => learningUnits(sixtyFive(), options).map((u) => u.cardIds.length);
    assert.deepEqual(sizes({}), [30, 30, 5]);
    // A size outside GROUP_SIZES falls back to 30 instead of being used or rounded.
    assert.deepEqual(sizes({ groupSize: 25 }), [30, 30, 5]);
    assert.deepEqual(sizes({ groupSize: 20 }), [20, 20, 20, 5]);
    assert.deepEqual(sizes({ groupSize: "50" }), [50, 15]);
    // The text "50" is accepted but "050" is not, so converting the option with Number before the
    // comparison would break this case.
    assert.deepEqual(sizes({ groupSize: "050" }), [30, 30, 5]);
    assert.equal(learningUnits(sixtyFive(), { groupSize: "50" })[0].id, '["d1","seq:50","c0"]');
    assert.deepEqual(GROUP_SIZES, [20, 30, 50]);
  });

  test("topic grouping applies for any other mode and always under the legacy rules", () => {
    for (const options of [{ groupMode: "topic" }, { groupMode: "other" }, { legacy: true, groupMode: "sequential" }]) {
      const units = learningUnits(sixtyFive(), options);
      // The cards have no label and form one group of 65. That needs two units, 33 and 32, where
      // sequential mode would give 30, 30 and 5. The last option set shows that legacy overrides
      // an explicit sequential mode.
      assert.deepEqual(units.map((u) => [u.topic, u.cardIds.length]), [["词汇", 33], ["词汇", 32]], JSON.stringify(options));
    }
  });

  test("a topic group is cut into nearly equal units of at most 40 cards", () => {
    // The number of units is the card count divided by 40, rounded up, and the remainder goes to
    // the first units one card each. For 121 cards that is 4 units of 30 with 1 left over: 31, 30,
    // 30, 30.
    const cases: [number, number[]][] = [
      [40, [40]], [41, [21, 20]], [80, [40, 40]], [81, [27, 27, 27]], [121, [31, 30, 30, 30]],
    ];
    for (const [n, sizes] of cases) {
      const d = deck("g", cards("c", n, { unit: "G" }));
      const units = learningUnits(d, { groupMode: "topic" });
      assert.deepEqual(units.map((u) => u.cardIds.length), sizes, `${n} cards`);
      assert.deepEqual(units.flatMap((u) => u.cardIds), ids(d.cards), "consecutive slices");
      // The first card's id tells the units of one group apart, as deck and label are the same for
      // all of them.
      assert.deepEqual(units.map((u) => u.id), units.map((u) => JSON.stringify(["g", "G", u.cardIds[0]])));
      const names = units.map((u) => u.name);
      // A group that fits into one unit keeps its plain name; numbering starts only with a second
      // unit.
      assert.deepEqual(names, sizes.length === 1 ? ["G"] : sizes.map((_, k) => `G \u00b7 单元 0${k + 1}`));
    }
  });

  test("unit numbers have at least two digits", () => {
    // 99 units of 40 hold 3960 cards, so 3961 is the smallest deck that reaches a three-digit unit
    // number.
    const units = learningUnits(deck("g", cards("c", 3961, { unit: "G" })), { groupMode: "topic" });
    assert.equal(units.length, 100);
    assert.deepEqual([units[8].name, units[98].name, units[99].name], ["G · 单元 09", "G · 单元 99", "G · 单元 100"]);
  });

  test("unit ids are compact JSON with only the escapes JSON requires", () => {
    const labels: [string, string][] = [
      ['say "hi"', '["own","say \\"hi\\"","c0"]'],
      ["a\\b", '["own","a\\\\b","c1"]'],
      ["\b\t\n\f\r", '["own","\\b\\t\\n\\f\\r","c2"]'],
      ["\u0000\u0001\u000b\u001f", '["own","\\u0000\\u0001\\u000b\\u001f","c3"]'],
      ["\ud800x\udfff", '["own","\\ud800x\\udfff","c4"]'],
      ["😀\u2028中文 \u007f\u00e9/", '["own","😀\u2028中文 \u007f\u00e9/","c5"]'],
    ];
    // Each label sits on one card of its own, so the deck yields one unit per label, in the same
    // order as the list.
    const d = deck("own", labels.map(([unit], i) => card(`c${i}`, { unit })));
    const units = learningUnits(d, { groupMode: "topic" });
    assert.deepEqual(units.map((u) => u.id), labels.map(([, id]) => id));
    // Parsing the id must give back the exact label, lone surrogates and control characters
    // included, so different labels cannot end up with the same text.
    for (const unit of units) assert.deepEqual(JSON.parse(unit.id), ["own", unit.topic, unit.cardIds[0]]);
  });

  test("units of one deck never share an id and carry the deck's name", () => {
    const d = library([...workCards("w", 50), ...homeCards("h", 45), ...cards("p", 30)], { name: "词书" });
    const units = learningUnits(d, { groupMode: "topic" });
    assert.equal(new Set(units.map((u) => u.id)).size, units.length);
    assert.ok(units.every((u) => u.deckName === "词书"));
    // The 45 home cards and the 50 work cards are each cut in two, and the 30 plain ones fit into
    // one unit. Units follow the order of the groups, not that of the deck.
    assert.deepEqual(units.map((u) => u.topic), ["日常生活", "日常生活", "工作与经济", "工作与经济", "综合词汇"]);
  });

  test("studyUnits passes its arguments on unchanged", () => {
    const d = sixtyFive();
    // The list includes undefined, so a call without options must also give the same result
    // through both functions.
    for (const options of [undefined, { groupMode: "topic" }, { groupMode: "sequential", groupSize: 50 }, { legacy: true }]) {
      assert.deepEqual(studyUnits(d, options), learningUnits(d, options));
    }
  });
});
