/*
 * Drives the profile screen's controller against a running test service, from the values it opens
 * with to what a confirm sends and stores. The service is shared by the tests, while the rig with
 * its phone, network, navigator and popups is new for each. The controller takes over the profile
 * in created(), so a test must store its profile before it asks for a controller. A confirm is
 * then checked on several sides: the request sent, the profile the service holds, the phone's
 * key-value store, and the way back or the popup. The last table checks how a refusal text is
 * turned into a field label.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/src/testing';
import { InfoController, refusedFieldLabel } from '../../../src/screens/info/InfoController';
import { clearLog, logLines, setLogEcho } from '../../../src/util/log';
import { screenRig, type Rig } from '../settings/rig';

let service: TestService;
let rig: Rig;

beforeAll(async () => {
  setLogEcho(false);
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
// The log is cleared after the rig is built, so lines written during the set-up can't satisfy a
// later logLines() check.
beforeEach(async () => {
  rig = await screenRig(service.url);
  clearLog();
});

/**
 * created() fills the state from the stored profile; a profile set after this call would not be
 * what the initial-value tests look at.
 */
function controller(r: Rig = rig): InfoController {
  const c = new InfoController({ ...r.context, dataProvider: r.phone.dataProvider, api: r.phone.api });
  c.created();
  return c;
}

/**
 * Reads the birthday through birthdayText, as the state holds a Date or null there, which toEqual
 * could not compare with the stored text.
 */
const values = (c: InfoController) => {
  const { firstName, lastName, gender, weight, height, life_style } = c.state;
  return { firstName, lastName, birthday: c.birthdayText, gender, weight, height, life_style };
};

describe('initial values', () => {
  it('from a complete profile, as stored', () => {
    rig.phone.dataProvider.setUserProfile({
      first_name: '怡君',
      last_name: '林',
      birthday: '1990-02-28',
      gender: 1,
      weight: 72.5,
      height: 181,
      life_style: 3,
    });
    const c = controller();
    expect(values(c)).toEqual({ firstName: '怡君', lastName: '林', birthday: '1990-02-28', gender: 1, weight: 72.5, height: 181, life_style: 3 });
    // getMonth() counts from 0, so 1 is February. The getters are the local ones: a date parsed as
    // UTC midnight would give the 27th in time zones west of Greenwich.
    expect([c.state.birthday?.getFullYear(), c.state.birthday?.getMonth(), c.state.birthday?.getDate()]).toEqual([1990, 1, 28]);
  });

  it.each([
    ['nothing stored', {}],
    ['everything at -1 or empty', { first_name: '', last_name: '', birthday: '', weight: -1, height: -1 }],
  ])('%s: empty names, no birthday, gender 0, 160 cm, 60 kg, life style 0', (_, profile) => {
    // The first row passes an empty object, which names no field to overwrite, so the rig's own
    // values are taken out by hand before the profile is set.
    for (const field of ['first_name', 'last_name', 'birthday', 'gender', 'weight', 'height', 'life_style']) delete rig.phone.dataProvider.user[field];
    rig.phone.dataProvider.setUserProfile(profile);
    const c = controller();
    // Both rows end in the same defaults: a missing weight and a weight of -1 each open as 60, a
    // height likewise as 160.
    expect(values(c)).toEqual({ firstName: '', lastName: '', birthday: '', gender: 0, weight: 60, height: 160, life_style: 0 });
    expect(c.state.birthday).toBeNull();
  });

  it('the two choice lists, translated', () => {
    const c = controller();
    expect(c.state.genderList).toEqual([
      { value: 0, name: '女' },
      { value: 1, name: '男' },
      { value: 2, name: '其他' },
    ]);
    expect(c.state.lifeStyleList.map((entry) => entry.value)).toEqual([0, 1, 2, 3, 4]);
    expect(c.state.lifeStyleList[0].name).toBe('久坐，很少運動');
  });
});

describe('confirm', () => {
  it('a weight stored as -1 opens as 60 and is sent and stored as 60 when confirmed unchanged', async () => {
    rig.phone.dataProvider.setUserProfile({ first_name: 'A', last_name: 'B', birthday: '1988-12-01', gender: 0, weight: -1, height: 165, life_style: 0 });
    const c = controller();
    await c.confirm();
    // Narrowed to the PUT on this member, since the rig records other requests too; the exact list
    // below then also proves that one confirm sends one PUT.
    const sent = rig.network.sent.filter((s) => s.method === 'PUT' && s.path === '/v1/members/' + rig.member.memberId);
    expect(sent.map((s) => s.body)).toEqual([
      { birthday: '1988-12-01', first_name: 'A', last_name: 'B', gender: 0, weight: 60, height: 165, life_style: 0 },
    ]);
    expect(await rig.serviceProfile()).toMatchObject({ weight: 60, height: 165, birthday: '1988-12-01' });
    // The store keeps JSON text under '[U] ' plus the field name. Parsing it and comparing with
    // toBe shows that the number 60 was stored, not the text "60".
    expect(JSON.parse(rig.phone.kv.getItem('[U] weight') as string)).toBe(60);
    expect(rig.navigator.calls).toEqual([{ type: 'back' }]);
    expect(logLines()).toContain('sending new user profile to server ...... success');
  });

  it('edited values, typed numbers and a chosen date are sent and stored', async () => {
    const c = controller();
    // Weight and height are given as text, the way an input field delivers them; '55.5' must
    // arrive in the store and at the service as the number 55.5.
    Object.assign(c.state, { firstName: '小明', lastName: '王', gender: 2, weight: '55.5', height: '158', life_style: 4 });
    // Assigning birthdayText goes through the controller, which keeps the date in its state;
    // confirm then sends it in the same year-month-day form.
    c.birthdayText = '2001-07-09';
    await c.confirm();
    const stored = Object.fromEntries(
      ['first_name', 'last_name', 'birthday', 'gender', 'weight', 'height', 'life_style'].map((f) => [f, JSON.parse(rig.phone.kv.getItem('[U] ' + f) as string)]),
    );
    expect(stored).toEqual({ first_name: '小明', last_name: '王', birthday: '2001-07-09', gender: 2, weight: 55.5, height: 158, life_style: 4 });
    expect(rig.phone.dataProvider.isUserProfileNotComplete()).toBe(false);
    expect(await rig.serviceProfile()).toMatchObject({ first_name: '小明', weight: 55.5, life_style: 4 });
  });

  it('no birthday chosen is sent as the empty text', async () => {
    const c = controller();
    c.birthdayText = '';
    await c.confirm();
    const body = rig.network.sent.find((s) => s.method === 'PUT')?.body as Record<string, unknown>;
    expect(body.birthday).toBe('');
    expect(rig.navigator.calls).toEqual([{ type: 'back' }]);
  });

  // A function rather than a value, because rig is replaced before each test and the popups appear
  // only after confirm().
  const popupTexts = () => rig.ui.popups.map((p) => ({ title: p.options.title, body: p.options.body, buttons: p.options.buttons.map((b) => b.text) }));

  // Each spoil function breaks one thing and leaves the rest acceptable, so the popup must name
  // that field. Only the network row gets the general text. The values lie outside the limits
  // quoted in the refusal table below: 900 is over 700 kg, 20 is under 50 cm, 101 letters is one
  // over 100. The birthday is worked out from the current year, so it stays in the future whenever
  // the test runs.
  it.each([
    ['the network down', (r: Rig, c: InfoController) => ((r.network.mode = 'down'), c), '基本資料未能儲存，請稍後再試一次。'],
    ['a weight that is no number', (_: Rig, c: InfoController) => ((c.state.weight = 'heavy'), c), '伺服器不接受「體重」的內容，請修改後再儲存。'],
    ['a height of 20 cm', (_: Rig, c: InfoController) => ((c.state.height = '20'), c), '伺服器不接受「身高」的內容，請修改後再儲存。'],
    ['a weight of 900 kg', (_: Rig, c: InfoController) => ((c.state.weight = 900), c), '伺服器不接受「體重」的內容，請修改後再儲存。'],
    ['a birthday next year', (_: Rig, c: InfoController) => ((c.birthdayText = `${new Date().getFullYear() + 1}-01-01`), c), '伺服器不接受「生日」的內容，請修改後再儲存。'],
    ['a first name of 101 letters', (_: Rig, c: InfoController) => ((c.state.firstName = 'x'.repeat(101)), c), '伺服器不接受「名」的內容，請修改後再儲存。'],
  ])('not accepted (%s): nothing stored, the screen stays with the typed values, a popup says why', async (_, spoil, body) => {
    // Known stored values to compare with afterwards; the last name changed below is the unsaved
    // edit that has to survive the refusal.
    rig.phone.dataProvider.setUserProfile({ first_name: 'A', weight: 70 });
    const c = controller();
    c.state.lastName = 'Changed';
    spoil(rig, c);
    await c.confirm();
    // The store must still hold the values from before the edit: the phone may take over a profile
    // only once the service has accepted it, or the two would differ.
    expect(JSON.parse(rig.phone.kv.getItem('[U] first_name') as string)).toBe('A');
    expect(JSON.parse(rig.phone.kv.getItem('[U] weight') as string)).toBe(70);
    expect(c.state.lastName).toBe('Changed');
    expect(rig.navigator.calls).toEqual([]);
    expect(popupTexts()).toEqual([{ title: '錯誤', body, buttons: ['確定'] }]);
    expect(logLines()).toContain('sending new user profile to server ...... fail');
  });

  // The field name is found with or without the 'body/' path and behind a leading 'invalid body:'.
  // An underscore becomes a space, so life_style gives 'life style'. A text that names no field,
  // or no text at all, gives null.
  it.each([
    ['body/weight must be <= 700', 'weight'],
    ['height must be -1 (not set) or 50–280 cm', 'height'],
    ['invalid body: body/life_style must be <= 4', 'life style'],
    ['body/last_name must NOT have more than 100 characters', 'last name'],
    ['server error <500 >', null],
    [undefined, null],
  ])('the refusal %j names the field %j', (reason, label) => {
    expect(refusedFieldLabel(reason)).toBe(label);
  });
});
