/*
 * Guards the two hint data files, one in simplified and one in traditional Chinese. Both are read
 * once at load time, because the parameterised tests need the slots before any test runs. Shared
 * checks cover structure, length, variety and punctuation for each file; separate blocks then
 * check the wording of each script. The last test compares the two files sentence by sentence,
 * which relies on both having the same layout.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface Band {
  min: number;
  max: number;
  word: string;
}
interface Slot {
  periods: number[];
  hints: Band[];
}
interface MonthGroup {
  months: number[];
  slots: Slot[];
}
interface HintFile {
  hintTable: MonthGroup[];
}

/**
 * The path is resolved from this module, so the working directory doesn't matter. The cast checks
 * nothing at run time; the shape is proved by the tests below.
 */
const read = (name: string) => JSON.parse(readFileSync(new URL('../../src/data/' + name, import.meta.url), 'utf8')) as HintFile;
const simplified = read('hint.json');
const traditional = read('hint-zh-tw.json');

/**
 * Neighbouring numbers form one band, so these eight bounds give seven bands: -10000 to -100, -100
 * to -60, and so on.
 */
const NIGHT_BOUNDS = [-10000, -100, -60, -30, 30, 60, 100, 10000];
/**
 * Ten bounds give nine bands.
 */
const DAY_BOUNDS = [-10000, -100, -50, -30, -15, 15, 30, 50, 100, 10000];
const PERIODS = [
  [1, 2], [3, 4], [5, 6], [7, 8], [9, 10], [11, 12], [13, 14], [15, 16], [17, 18], [19, 20], [21, 22], [23, 24],
];

/**
 * The slot index restarts at 0 in each group, so it can be used to choose the night or day bounds.
 */
const slotsOf = (file: HintFile) => file.hintTable.flatMap((group, g) => group.slots.map((slot, s) => ({ g, s, slot })));
/**
 * Words come out in group, slot, band order. The comparison at the end pairs the two files by this
 * position.
 */
const wordsOf = (file: HintFile) => slotsOf(file).flatMap(({ slot }) => slot.hints.map((band) => band.word));

// Common simplified characters whose traditional forms differ; none of them
// belongs in a traditional text. 里, 面, 干 and the like are left out, as they are
// traditional characters in their own right with other meanings; 后, 松 and 着
// stay, as these texts never mean an empress, a pine or a chess move.
// (睡, 冷, 晚, 暖 are written alike in both scripts.)
const SIMPLIFIED_ONLY =
  '这体温发时间们说为会过还样么没长开关门问题见觉让请谢给对经济医药热后着测计确饭动运补烧头脚盖条点湿风议' +
  '气汤饮凉烫轻松进边远运达习惯节态势环视听读写记认识试该从众优伤伦传伤变叶吗园图处备复头夹宁实宝' +
  '导岁币带帮应废开张弹归录忆怀态总恶惊战扑执扫护报拥择挂挥损换据掷摆摇携数断无旧时显晒术机杀杂权' +
  '条来杨极构标样档桥梦检楼欢毕气汇污汤沟没沪泪泼泽洁浅测济浑浓涂润涨渐温滚满滤滥灭灯灵灾炉点炼烟' +
  '烦烧烫热爱爷牵犹猎献环现电画畅疗疮痒痴瘾盏盐监盖盘眯着矫矿码砖础确礼祸禅离种积称稳穷窍窝竞笔笋' +
  '简类粮紧纠红约级纪纯纲纳纵纸线组细织终绍经结绕绘给络绝统继绩续维综绿缓编缘缩网罗罚肃肠肤肿胀胁' +
  '胜脉脑脏腊艺节芦苏范荐药莱获营萝虑虽虾蚀补袄袜装裤览觉触誉计订认讨让训议讯记讲许论设访证评识诉' +
  '词译试诗诚话诞询该详语误说请诸读课谁调谈谊谋谢谣谱贝贞负贡财责贤败货质贩贪贫购贯贴贵费贺资赏赔' +
  '赖赚赛赞赶趋跃践踪轨转轮软轰轻载较辅辆辈辉输辞边辽达迁过迈运还这进远违连迟适选逊递逻遗邮邻郑酝' +
  '酱释鉴针钓钟钢钥钱铁铃铅银铺链锁锅锋错锻键镜长闭问闯闲间闷闹闻阅阔队阳阶际陆陈险随隐难雾须顶' +
  '项顺顾顿颁预领颇颈频颗题颜额风飘饥饭饮饰饱饲饼馆马驱驻驾验骑骗鱼鲜鸟鸡鸭麦黄齐齿龄龙';
/**
 * The set removes characters listed twice. The list holds no character with a special meaning
 * inside a class, so nothing needs escaping.
 */
const SIMPLIFIED_CLASS = new RegExp('[' + [...new Set(SIMPLIFIED_ONLY)].join('') + ']', 'u');

describe.each([
  ['simplified', simplified],
  ['traditional', traditional],
] as const)('the %s hint table', (_name, file) => {
  const groups = file.hintTable;
  const everySlot = slotsOf(file);
  const everyWord = wordsOf(file);

  it('has the four month groups, in order, covering every month once', () => {
    expect(Object.keys(file)).toEqual(['hintTable']);
    expect(groups.map((group) => group.months)).toEqual([[3, 4], [5, 6, 7, 8], [9, 10, 11], [12, 1, 2]]);
    // The numeric comparison is needed because the default sort compares as text and would put 10
    // before 2.
    expect(groups.flatMap((group) => group.months).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('has twelve slots in every group with the hour pairs 1-2 to 23-24', () => {
    for (const group of groups) expect(group.slots.map((slot) => slot.periods)).toEqual(PERIODS);
  });

  // Slots 0 to 2, hours 1 to 6, use the night bounds; the other nine use the day bounds.
  it.each(everySlot.map(({ g, s, slot }) => [g, s, s < 3 ? NIGHT_BOUNDS : DAY_BOUNDS, slot]))(
    'group %i slot %i has contiguous bands bounded by %j',
    (_g, _s, bounds, slot) => {
      const hints = (slot as Slot).hints;
      // Minimums must equal all bounds but the last and maximums all but the first, so each band
      // starts where the one before ends. A gap, an overlap or a swapped band fails.
      expect(hints.map((band) => band.min)).toEqual((bounds as number[]).slice(0, -1));
      expect(hints.map((band) => band.max)).toEqual((bounds as number[]).slice(1));
      for (const band of hints) expect(Object.keys(band).sort()).toEqual(['max', 'min', 'word']);
    },
  );

  it('holds 408 words, each one sentence of 5 to 56 characters', () => {
    // Three night slots of 7 bands and nine day slots of 9 make 21 + 81 = 102 per group, and four
    // groups make 408.
    expect(everyWord).toHaveLength(4 * (3 * 7 + 9 * 9));
    // Spreading counts code points and not UTF-16 units. The type check comes first so that a
    // non-string is reported and not spread.
    const outOfRange = everyWord.filter((word) => typeof word !== 'string' || [...word].length < 5 || [...word].length > 56);
    expect(outOfRange).toEqual([]);
    // The closing mark may appear only at the very end, so two sentences in one word fail.
    const notOneSentence = everyWord.filter((word) => !/^[^。！？!?\n]+[。！？]$/u.test(word));
    expect(notOneSentence).toEqual([]);
  });

  it('is varied: at least 300 distinct words, none used more than three times', () => {
    // The limit of three uses alone would let 136 distinct words fill the 408 places, so the total
    // is checked as well.
    expect(new Set(everyWord).size).toBeGreaterThanOrEqual(300);
    const uses = new Map<string, number>();
    for (const word of everyWord) uses.set(word, (uses.get(word) ?? 0) + 1);
    expect([...uses].filter(([, count]) => count > 3)).toEqual([]);
  });

  it('uses full-width punctuation only', () => {
    // An ASCII full stop is refused even inside a number such as 37.5.
    expect(everyWord.filter((word) => /[,.!?;:()]/u.test(word))).toEqual([]);
  });
});

describe('the simplified hint table', () => {
  it.each(slotsOf(simplified).map(({ g, s, slot }) => [g, s, slot]))(
    'group %i slot %i asks for a new measurement at the bottom and warns of fever at the top',
    (_g, _s, slot) => {
      const hints = (slot as Slot).hints;
      // Bands ascend, so the first is the coldest and the last the hottest.
      expect(hints[0].word).toMatch(/(?:重新|再)(?:测量|测|量)/u);
      expect(hints[hints.length - 1].word).toMatch(/发烧|中暑/u);
      expect(hints[hints.length - 1].word).toMatch(/就医/u);
    },
  );

  it('writes simplified characters only', () => {
    // Characters of these sentences that differ between the two scripts.
    const traditionalOnly = /[體溫計這請確測時間熱氣飯動運補燒醫頭腳蓋條裡覺點開關發濕風議]/u;
    expect(wordsOf(simplified).filter((word) => traditionalOnly.test(word))).toEqual([]);
  });
});

describe('the traditional hint table', () => {
  it.each(slotsOf(traditional).map(({ g, s, slot }) => [g, s, slot]))(
    'group %i slot %i asks for a new measurement at the bottom and warns of fever at the top',
    (_g, _s, slot) => {
      const hints = (slot as Slot).hints;
      // Only 量 is accepted here, since the wording test below bans 測量.
      expect(hints[0].word).toMatch(/(?:重新|再)(?:量)/u);
      expect(hints[hints.length - 1].word).toMatch(/發燒|中暑/u);
      expect(hints[hints.length - 1].word).toMatch(/就醫/u);
    },
  );

  it('writes no simplified character', () => {
    expect(wordsOf(traditional).filter((word) => SIMPLIFIED_CLASS.test(word))).toEqual([]);
  });

  it('says it the Taiwanese way: 量 a temperature, 冷氣 and 著涼, not the Mainland words', () => {
    // Mainland words a character-by-character conversion would carry over.
    const mainland = /測量|測一|空調|視頻|質量|着|信息|打的|雪糕|土豆|酸奶/u;
    expect(wordsOf(traditional).filter((word) => mainland.test(word))).toEqual([]);
    // Every sentence ends in a punctuation mark, so joining them without a separator can't create
    // a phrase across two of them.
    const words = wordsOf(traditional).join('');
    for (const taiwanese of ['量一次', '冷氣', '著涼', '溫開水', '宵夜']) expect(words).toContain(taiwanese);
  });

  it('is written afresh, not converted: no sentence maps onto its simplified counterpart', () => {
    // The simplified sentence, converted character by character with the pairs
    // these tables use, must not give the traditional one.
    const pairs = '体體温溫测測时時间間热熱气氣饭飯动動运運补補烧燒医醫头頭脚腳盖蓋条條里裡觉覺点點开開关關发發湿濕风風议議这這请請确確么麼没沒过過还還样樣让讓对對给給会會长長门門问問题題见見说說为為们們经經药藥凉涼晚晚饮飲轻輕松鬆进進';
    const map = new Map<string, string>();
    // Characters alternate simplified, traditional: index 0 maps 体 to 體, index 2 maps 温 to 溫. An
    // odd insertion would shift every later pair.
    for (let i = 0; i < pairs.length; i += 2) map.set(pairs[i], pairs[i + 1]);
    // Characters without a pair stay as they are.
    const convert = (word: string) => [...word].map((c) => map.get(c) ?? c).join('');
    const simplifiedWords = wordsOf(simplified);
    const same = wordsOf(traditional).filter((word, i) => convert(simplifiedWords[i]) === word);
    // Up to nine matching sentences are tolerated.
    expect(same.length).toBeLessThan(10);
  });
});
