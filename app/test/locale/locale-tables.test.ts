/*
 * Pins the content of the two shipped locale files: their keys and key order, a choice of exact
 * texts, the shape of the terms and the script each is written in. Each file is read once as raw
 * text and parsed from that text. The raw form shows repeated members, which parsing hides, and
 * the parsed form serves the other checks. The expected key lists are built while the module
 * loads, so the order of the statements that build them matters.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

function rawTable(file: string): string {
  return readFileSync(new URL(`../../src/locale/${file}`, import.meta.url), 'utf8');
}

/** Member names as written in the file, repeats included (JSON.parse would fold them). */
function writtenKeys(raw: string): string[] {
  // Matches a quoted name that follows exactly two spaces at the start of a line, so each member
  // needs its own line with that indent. For the line `  "low": "低",` the capture is `"low"` with
  // its quotes, and JSON.parse removes these and resolves escapes. Members nested deeper are not
  // seen.
  return [...raw.matchAll(/^ {2}("(?:[^"\\]|\\.)*"):/gm)].map((match) => JSON.parse(match[1]) as string);
}

const TABLES = {
  simplified: rawTable('zh-cn.json'),
  traditional: rawTable('zh-tw.json'),
};
/**
 * The casts check nothing. That the values are texts is tested below.
 */
const simplified = JSON.parse(TABLES.simplified) as Record<string, unknown>;
const traditional = JSON.parse(TABLES.traditional) as Record<string, unknown>;

/**
 * The order is that of the file, and the comparison is exact in spelling, case and punctuation. A
 * key added to the JSON files must be put at the same place here, and the expected count raised.
 */
const TRADITIONAL_KEYS = [
  "app_name", "signin", "signup", "cancel", "email", "password", "forget_password", "send", "sync_temperature",
  "[debug] all_temperature", "close", "account", "reset init data", "current account", "user info", "pair bbt",
  "pair", "confirm", "last name", "first name", "birthday", "gender", "female", "male", "others", "life style",
  "life style type 0", "life style type 1", "life style type 2", "life style type 3", "life style type 4",
  "set password", "old password", "new password", "please enter new password again", "cannot be empty",
  "password not equal", "new/old cannot be the same", "wrong password", "password length (6 ~ 40)",
  "change password success", "change password fail", "shutdown", "low", "mid", "high", "settings", "bbt",
  "backlight", "alarm time", "alarm sound", "sync sound", "sync to bbt", "user", "about", "eula",
  "eula content", "FAQ", "software version", "send password", "reset password",
  "system will send password to this email address", "please input login email", "reset password success",
  "reset password fail", "network is not stable", "network si not stable, please wait a minute", "date",
  "today", "Sunday", "Monday", "Tuesday", "Wednessday", "Thursday", "Friday", "Saturday", "JAN.", "FEB.",
  "MAR.", "APR.", "MAY", "JUN.", "JUL.", "AUG.", "SEP.", "OCT.", "NOV.", "DEC.", "welcome to use",
  "please input last mc start day", "please input last mc cycle", "please input last mc period",
  "start to use", "mc cycle range", "mc period range", "cannot compute", "delay", "mc n days", "n days after",
  "is in ovulation period", "please open bbt and press sync button", "sync", "start date", "end date",
  "set bbt", "please open bbt and press setting", "please press yello button and pair", "pair success",
  "pair fail", "please check bbt is nearby 3m", "ok", "signup success", "welcome !", "cannot sync to cloud",
  "the day before yesterday", "yesterday", "tomorrow", "the day after tomorrow", "year", "month", "logout",
  "logout prompt", "error", "error msg 105", "error msg 999", "login fail", "wrong email or password",
  "success", "fail", "last measure time", "last measure temperature", "today temperature curve",
  "get new temperature", "stats", "today records", "quobo index until now", "quobo index this hour", "leave",
  "no data", "edit record", "delete record", "are you sure to delete", "measure result", "time",
  "body temperature", "no new data", "timeout. please re-measure body temperature", "sync temperature",
  "Troubleshooting", "blog page title", "synchronizing", "sync now", "My alarms", "No alarms",
  "Save and leave", "Alarm setting", "Set time", "notification", "remember to measure temp",
  "welcome page subtitle", "welcome page author info", "knowledge", "edit", "accumulate", "decrease", "mg",
  "cm", "kg", "weight", "height", "profile not complete", "profile not complete hint", "edit now",
  "temp too high hint", "temp abnormal hint", "understand more",
  // The app's own texts for the answers to taps and the chart's legend.
  "retry", "invalid email", "password rule", "profile field refused", "profile not saved", "sync to bbt done",
  "chart legend measured", "chart legend predicted", "add alarm", "delete alarm",
];
// The texts of signing out, deleting the account, the export and the health store, after the design's rows.
const ACCOUNT_AND_DATA_KEYS = [
  "delete account", "delete account prompt", "deleting account", "delete account fail", "delete account too many tries", "account deleted", "logout confirm", "logout uploading", "logout unsynced title", "logout unsynced body", "stay signed in", "logout anyway", "my data", "export readings csv", "export fat csv", "export all json", "export done", "export fail", "export column time", "export column temperature", "export column source", "export source thermometer", "export source edited", "export column day", "export column fat", "health store", "health store hint", "health store refused",
];
// Appends in place, so these keys must stand last in the file too. It has to run before
// SIMPLIFIED_KEYS is derived, or that list would lack them.
TRADITIONAL_KEYS.push(...ACCOUNT_AND_DATA_KEYS);
const TRADITIONAL_ONLY = ['mc cycle range', 'mc period range'];
/**
 * filter keeps the order, so the simplified file must have the same sequence with the two
 * traditional-only keys left out.
 */
const SIMPLIFIED_KEYS = TRADITIONAL_KEYS.filter((key) => !TRADITIONAL_ONLY.includes(key));

describe('the locale tables', () => {
  it.each([
    ['traditional', TRADITIONAL_KEYS, 186 + ACCOUNT_AND_DATA_KEYS.length],
    ['simplified', SIMPLIFIED_KEYS, 184 + ACCOUNT_AND_DATA_KEYS.length],
  ] as const)('the %s table holds exactly the listed keys in file order, each written once', (name, expected, count) => {
    const table = name === 'simplified' ? simplified : traditional;
    // Guards the expected list itself, so a key lost from it by accident shows even if the file
    // lost the same key. With the 28 account and data keys the counts are 214 and 212, the
    // difference being the two keys of TRADITIONAL_ONLY.
    expect(expected).toHaveLength(count);
    // A key written twice appears twice in this list and fails, while the parsed object would
    // quietly keep the last value.
    expect(writtenKeys(TABLES[name])).toEqual(expected);
    // Covers what the pattern can miss, such as a member with another indent. Object.keys gives
    // names in file order here because none of them looks like an integer index, which JavaScript
    // would move to the front.
    expect(Object.keys(table)).toEqual(expected);
  });

  it.each(['simplified', 'traditional'] as const)('every %s text is a non-empty text', (name) => {
    const table = name === 'simplified' ? simplified : traditional;
    // The type is tested first, so trim is called on texts alone; a text of nothing but spaces
    // counts as empty. The offending pairs are collected, so a failure names the keys at fault.
    const bad = Object.entries(table).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(bad).toEqual([]);
  });

  // The texts are compared character by character, and one column can't be derived from the other
  // by swapping scripts. "pair fail" uses different words (绑定, 配對), and "logout prompt" has
  // half-width brackets in one table and full-width ones in the other.
  it.each([
  ["app_name", "Corvina", "Corvina"],
  ["logout", "登出", "登出"],
  ["logout prompt", "您已在其他手机(平板)登录Corvina或太久没有使用", "您已在其他手機（平板）登入Corvina或太久沒有使用"],
  ["error", "错误", "錯誤"],
  ["error msg 105", "注册失败，电子邮件重复。", "註冊失敗，電子郵件重複。"],
  ["error msg 999", "未知错误", "未知錯誤"],
  ["login fail", "登录失败", "登入失敗"],
  ["wrong email or password", "请确认的电子邮件和密码是否输入正确", "請確認的電子郵件和密碼是否輸入正確"],
  ["network is not stable", "网路状况不良", "網路狀況不良"],
  ["network si not stable, please wait a minute", "网路不稳定，请稍候并按重试。", "網路不穩定，請稍候並按重試。"],
  ["cannot be empty", "请输入密码", "請輸入密碼"],
  ["password not equal", "密码不一致，请重新输入", "密碼不一致，請重新輸入"],
  ["new/old cannot be the same", "新旧密码请勿相同", "新舊密碼請勿相同"],
  ["wrong password", "密码错误", "密碼錯誤"],
  ["password length (6 ~ 40)", "密码（6-40个字符）", "密碼（6-40個字符）"],
  ["timeout. please re-measure body temperature", "侦测到未同步的体温资料，请重新量测并在5分钟内同步。", "偵測到未同步的體溫資料，請重新量測並在5分鐘內同步。"],
  ["temp too high hint", "您似乎发烧了，请尽快就医！", "您似乎發燒了，請盡快就醫！"],
  ["temp abnormal hint", "您的体温不在合理范围中, 请重新测量一次！", "您的體溫不在合理範圍中, 請重新測量一次！"],
  ["pair fail", "绑定失败", "配對失敗"],
  ["please check bbt is nearby 3m", "请确定您的体温计在三米之内，且指示灯在闪烁；以及手机的蓝牙已经打开。", "請確定您的體溫計在三米之內，且指示燈在閃爍；以及手機的藍牙已經打開。"],
  ["welcome !", "恭喜！您可以开始使用Corvina了！", "恭喜！您可以開始使用Corvina了！"],
  ["profile not complete", "您的基本资料尚未编辑完成!", "您的基本資料尚未編輯完成!"],
  ["profile not complete hint", "未编辑完成则无法正确计算消耗脂肪", "未編輯完成則無法正確計算消耗脂肪"],
  ["remember to measure temp", "该量体温搂！", "該量體溫摟！"],
  ["quobo index until now", "今日脂肪变化", "今日脂肪變化"],
  ["quobo index this hour", "最近一小时脂肪变化", "最近一小時脂肪變化"],
  ["decrease", "消耗", "消耗"],
  ["accumulate", "累积", "累積"],
  ["mg", "mg", "mg"],
  ["cm", "cm", "cm"],
  ["kg", "kg", "kg"],
  ["shutdown", "关闭", "關閉"],
  ["low", "低", "低"],
  ["mid", "中", "中"],
  ["high", "高", "高"],
    ['mc cycle range', undefined, '21 ~ 40'],
    ['mc period range', undefined, '2 ~ 10'],
  ])('%j reads %j simplified and %j traditional', (key, simplifiedText, traditionalText) => {
    // For the two rows with undefined this passes because the simplified table has no such member.
    expect(simplified[key]).toBe(simplifiedText);
    expect(traditional[key]).toBe(traditionalText);
  });

  it.each([
    ['simplified', simplified],
    ['traditional', traditional],
  ])('the %s terms are three paragraphs naming Corvina', (_name, table) => {
    const eula = table['eula content'] as string;
    // Paragraphs are parted by exactly one blank line. With three newlines in a row the next
    // paragraph would begin with "\n" and fail the trim check; with four an empty paragraph would
    // appear and the count would be off.
    const paragraphs = eula.split('\n\n');
    expect(paragraphs).toHaveLength(3);
    for (const paragraph of paragraphs) {
      expect(paragraph.trim()).toBe(paragraph);
      expect(paragraph).not.toBe('');
      // A single line break inside a paragraph is refused as well.
      expect(paragraph).not.toContain('\n');
    }
    expect(eula).toContain('Corvina');
  });

  // Characters of this app's words that differ between the two scripts: one
  // slipping into the other table shows a mix-up.
  const SCRIPT_PAIRS = [
    '體体', '溫温', '計计', '們们', '這这', '設设', '資资', '網网', '絡络', '錯错', '誤误', '請请', '確确', '認认', '時时',
    '間间', '鐘钟', '與与', '為为', '對对', '頁页', '碼码', '帳账', '號号', '顯显', '關关', '閉闭', '開开', '啟启', '讀读',
    '寫写', '紀纪', '錄录', '將将', '發发', '鬧闹', '統统', '編编', '輯辑', '儲储', '測测', '線线', '歡欢', '態态', '週周',
    '規规', '腦脑', '燒烧', '醫医', '療疗', '頭头', '難难', '鍵键',
  ];
  // Each pair is written traditional first, simplified second. Indexing by position works because
  // each of these characters is one UTF-16 unit; a rarer character that needs two would be cut in
  // half.
  const traditionalChars = SCRIPT_PAIRS.map((pair) => pair[0]);
  const simplifiedChars = SCRIPT_PAIRS.map((pair) => pair[1]);

  // Each table is searched for the other script's characters, so the lists are crossed on purpose.
  it.each([
    ['simplified', simplified, traditionalChars],
    ['traditional', traditional, simplifiedChars],
  ])('the %s texts use none of the other script\'s characters', (_name, table, foreign) => {
    // One foreign character is enough to report an entry: "設定" in the simplified table would be
    // caught by 設. The cast relies on the values being texts, since a number has no includes.
    const mixed = Object.entries(table).filter(([, text]) => foreign.some((char) => (text as string).includes(char)));
    expect(mixed).toEqual([]);
  });
});
