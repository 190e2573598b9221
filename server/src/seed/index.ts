/*
 * Fills an empty database with connected demo rows, and separately draws the picture files that
 * those rows name. Rows and pictures are tied by file name alone, so a rename has to be made on
 * both sides. Seeding hashes the passwords first and then writes everything in one transaction, so
 * a failure leaves the database empty for another try. Inside it the order follows the references:
 * places and houses, then residents and their bindings, then notices, messages and doors, and last
 * the other modules' seeders, which receive residents by mobile number.
 */
import { UPLOAD_FOLDERS } from '@chenglan/ops';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { hashPassword, UNUSABLE_HASH } from '../auth/passwords';
import type { Db } from '../db';
import { serializeOn } from '../db/portable';
import { compactTime, DAY_MS, formatTime } from '../util/time';
import {
  AREAS,
  COMMUNITY,
  COMPANIES,
  COMPANY,
  DEMO_PASSWORD,
  IDCARD_TYPES,
  IDENTITY_OPTIONS,
  NOTICE_TYPES,
  OLD_OUTBOX_CODE,
  RESIDENT_1,
  RESIDENT_2,
  RESIDENT_3,
  RESIDENT_NEIGHBOUR,
} from './data';
import { codeText } from '../account';
import { gradient, headPicture, sitePlan } from './png';
import { SEED_PHOTOS, seedWorkOrders } from '../workorders';
import { SEED_COMPLAINT_PHOTO, seedComplaints } from '../complaints';
import { seedBills, seedOtherHouseBills } from '../billing';
import { SEED_FACE_PHOTO, seedVisitors } from '../visitors';
import { SEED_CONTACT_PICTURES, SEED_SHEET_PICTURE, seedContacts } from '../contacts';
import { SEED_FACE_PHOTOS, seedDoors, seedFaces } from '../doors/seed';
import { seedParking } from '../parking';

/**
 * The key is stored as index_key and the tags as search_tags; the tags are one string separated by
 * spaces.
 */
interface CommunitySeed {
  code: string;
  county: string;
  name: string;
  key: string;
  tags: string;
  address: string;
}

/**
 * The position in this list becomes sort_order, so moving an entry changes its stored order. The
 * first ten digits of each code have to be a company code from COMPANIES, because the insert
 * derives the company from them.
 */
const COMMUNITIES: CommunitySeed[] = [
  { code: COMMUNITY.home, county: '330106', name: '澄岚花园', key: 'CLHY', tags: '澄岚 花园 文三路', address: '杭州市西湖区文三路188号' },
  { code: COMMUNITY.bishui, county: '330106', name: '碧水湾', key: 'BSW', tags: '碧水 湖景', address: '杭州市西湖区古墩路66号' },
  { code: COMMUNITY.cuiyuan, county: '330106', name: '翠苑小区', key: 'CYXQ', tags: '翠苑 老小区', address: '杭州市西湖区翠苑路9号' },
  { code: COMMUNITY.lowerKey, county: '330106', name: '阳光里', key: 'yangguangli', tags: '阳光', address: '杭州市西湖区阳光路3号' },
  { code: COMMUNITY.digitKey, county: '330106', name: '壹号公馆', key: '1HGG', tags: '壹号', address: '杭州市西湖区学院路1号' },
  { code: COMMUNITY.xinghe, county: '330108', name: '星河湾', key: 'XHW', tags: '星河 江景', address: '杭州市滨江区江南大道520号' },
  { code: COMMUNITY.anlan, county: '330108', name: '安澜府', key: 'ALF', tags: '安澜 高层', address: '杭州市滨江区长河路77号' },
  { code: COMMUNITY.zijin, county: '320102', name: '紫金苑', key: 'ZJY', tags: '紫金山', address: '南京市玄武区中山门大街12号' },
];

/** Buildings with their units and house numbers; an empty list is a building without houses. */
const BUILDINGS: Record<string, { name: string; houses: [unit: string, numbers: string[]][] }[]> = {
  [COMMUNITY.home]: [
    { name: '1幢', houses: [['2', ['101', '102', '201', '202']]] },
    { name: '2幢', houses: [['2单元', ['101', '102']]] },
    { name: '3幢', houses: [['3单元', ['301', '302']]] },
    { name: '4幢', houses: [] },
  ],
  [COMMUNITY.bishui]: [{ name: '1幢', houses: [['1', ['101', '102']]] }],
  [COMMUNITY.xinghe]: [{ name: '5幢', houses: [['1', ['0501', '0502']]] }],
  [COMMUNITY.anlan]: [{ name: 'A座', houses: [['1单元', ['1801', '1802']]] }],
  [COMMUNITY.zijin]: [{ name: '1栋', houses: [['1', ['101']]] }],
};

/**
 * Takes a bare file name and puts the community upload folder in front. The three names used in
 * HOME_SHEET are drawn by writeSeedPictures under res/.
 */
const img = (file: string) => `<p><img src="${UPLOAD_FOLDERS.community}${file}" alt=""></p>`;

/**
 * The keys are column names, since the object is spread straight into the community row. The other
 * communities get a fallback object with the same seven keys, so a column added here needs a value
 * there too.
 */
const HOME_SHEET = {
  intro_html:
    '<p>澄岚花园位于西湖区文三路，占地约8万平方米，共有住宅4幢、住户近六百户，绿化率达38%。</p>' +
    img(`intro-${COMMUNITY.home}.png`) +
    '<p>小区实行封闭式管理，24小时安保巡逻，设有儿童游乐区和健身步道。</p>',
  facilities_html:
    '<p>周边配套：文三路小学、西湖区人民医院、联华超市、社区卫生服务站。</p>' + img(`facilities-${COMMUNITY.home}.png`),
  traffic_html:
    '<p>地铁2号线文三路站B口步行约5分钟；公交15路、56路、K193路文三路口站。</p>' + img(`traffic-${COMMUNITY.home}.png`),
  developer: '澄岚置业有限公司',
  ppt_enter_date: '2018-06-01',
  property_category: '住宅',
  property_fee: 2.5,
};

/**
 * A null community makes the notice company-wide. The time in `at` is stored as written, unlike
 * most seeded times, which are counted back from the moment of seeding.
 */
interface NoticeSeed {
  community: string | null;
  company: string;
  range: number;
  type: string;
  subject: string;
  summary: string;
  image?: string;
  /** A picture name with no file behind it: the list falls back to its default picture. */
  missingImage?: string;
  confirm?: boolean;
  at: string;
}

/**
 * Visibility follows from community and company: 澄岚花园 sees its own 12 notices and the 3
 * company-wide ones of the main company, 15 in all. 碧水湾 sees 1 + 3 = 4, and 紫金苑 sees just the one
 * of the other company. Adding a company-wide notice therefore shifts the page counts of every
 * community of that company.
 */
const NOTICES: NoticeSeed[] = [
  { community: COMMUNITY.home, company: COMPANY.main, range: 3, type: '1', subject: '6月14日停水通知', summary: '因市政管网检修，6月14日8:00至17:00停水，请提前储水。', image: 'notice-water.png', confirm: true, at: '2025-06-12 09:00:00' },
  { community: null, company: COMPANY.main, range: 1, type: '2', subject: '端午节放假安排', summary: '端午节期间客服中心照常值班，维修服务不间断。', at: '2025-06-10 10:30:00' },
  { community: COMMUNITY.home, company: COMPANY.main, range: 4, type: '3', subject: '社区亲子运动会报名', summary: '6月21日在中心花园举办亲子运动会，欢迎报名参加。', image: 'notice-sports.png', at: '2025-06-08 15:00:00' },
  { community: null, company: COMPANY.main, range: 2, type: '4', subject: '夏季用电安全提示', summary: '高温天气请勿私拉电线，电动车请到指定地点充电。', confirm: true, at: '2025-06-05 08:45:00' },
  { community: COMMUNITY.home, company: COMPANY.main, range: 3, type: '2', subject: '电梯年度检验公告', summary: '6月3日至6月4日各幢电梯依次年检，每部停运约两小时。', at: '2025-06-01 09:15:00' },
  { community: COMMUNITY.home, company: COMPANY.main, range: 2, type: '1', subject: '二季度物业费缴纳提醒', summary: '请于6月30日前通过APP或客服中心缴纳二季度物业费。', confirm: true, at: '2025-05-28 11:00:00' },
  { community: COMMUNITY.home, company: COMPANY.main, range: 4, type: '4', subject: '垃圾分类小贴士', summary: '厨余垃圾请破袋投放，大件垃圾请预约清运。', at: '2025-05-20 16:20:00' },
  { community: null, company: COMPANY.main, range: 1, type: '1', subject: '客服热线升级通知', summary: '客服热线5月20日起升级为7×24小时服务。', at: '2025-05-15 14:00:00' },
  { community: COMMUNITY.home, company: COMPANY.main, range: 3, type: '3', subject: '消防演练通知', summary: '5月12日上午10点在2幢前广场举行消防演练。', at: '2025-05-10 09:00:00' },
  { community: COMMUNITY.home, company: COMPANY.main, range: 2, type: '1', subject: '五一假期安保安排', summary: '假期期间加强门岗管理，访客请提前登记。', at: '2025-05-02 08:00:00' },
  // Older ones, so that 澄岚花园 sees three pages of seven (7, 7, 1); one names a picture that is missing.
  { community: COMMUNITY.home, company: COMPANY.main, range: 3, type: '4', subject: '雨季防汛提示', summary: '雨季来临，请关好门窗，地下车库车辆注意防水。', missingImage: 'notice-missing.png', at: '2025-04-28 10:00:00' },
  { community: COMMUNITY.home, company: COMPANY.main, range: 2, type: '1', subject: '四月份公共区域消杀', summary: '4月22日对各幢楼道及地下室进行消杀，请关好门窗。', image: 'notice-water.png', confirm: true, at: '2025-04-20 09:30:00' },
  { community: COMMUNITY.home, company: COMPANY.main, range: 4, type: '3', subject: '春季植树活动', summary: '4月5日上午在南门绿地举行植树活动，欢迎业主参加。', at: '2025-04-02 14:00:00' },
  { community: COMMUNITY.home, company: COMPANY.main, range: 3, type: '1', subject: '地下车库照明改造', summary: '3月下旬起分区改造地下车库照明，施工期间请慢行。', at: '2025-03-18 08:30:00' },
  { community: COMMUNITY.home, company: COMPANY.main, range: 2, type: '4', subject: '电动车充电桩启用', summary: '北门充电棚新增20个充电桩，扫码即可使用。', confirm: true, at: '2025-03-01 11:00:00' },
  { community: COMMUNITY.bishui, company: COMPANY.main, range: 3, type: '1', subject: '碧水湾绿化养护通知', summary: '6月9日起进行草坪修剪和病虫害防治。', at: '2025-06-09 08:00:00' },
  { community: COMMUNITY.xinghe, company: COMPANY.main, range: 4, type: '1', subject: '星河湾门禁系统升级', summary: '6月11日夜间门禁系统升级，届时请使用门卡出入。', at: '2025-06-11 20:00:00' },
  { community: null, company: COMPANY.other, range: 1, type: '2', subject: '金陵澄岚服务公告', summary: '南京各小区客服中心6月起延长服务时间。', at: '2025-06-13 09:00:00' },
];

function noticeHtml(n: NoticeSeed): string {
  // A missingImage is left out of the body on purpose of the data: it goes into subject_image
  // alone, so the missing picture concerns the list and not the notice text. The summary is
  // inserted as it stands, so a text containing < or & has to be written as HTML.
  const picture = n.image ? `<p><img src="${UPLOAD_FOLDERS.notice}${n.image}" alt=""></p>` : '';
  return `<p>各位业主、住户：</p><p>${n.summary}</p>${picture}<p>感谢您的理解与支持！</p><p style="text-align:right">物业服务中心</p>`;
}

/** Writes the seed's pictures below `<uploadDir>` (the folder served at UPLOADS_BASE). */
export function writeSeedPictures(uploadDir: string): void {
  // Each name is paired with a function instead of a finished buffer, so a picture is drawn only
  // when its file is absent. The names repeat those stored by seedDemo or exported by the other
  // modules, and the folder part is relative to uploadDir.
  const files: [string, () => Buffer][] = [
    [`res/plan-${COMMUNITY.home}.png`, () => sitePlan(360, 240)],
    [`res/intro-${COMMUNITY.home}.png`, () => gradient(320, 180, [120, 180, 230], [250, 250, 255])],
    [`res/facilities-${COMMUNITY.home}.png`, () => gradient(320, 180, [250, 210, 120], [255, 250, 235])],
    [`res/traffic-${COMMUNITY.home}.png`, () => gradient(320, 180, [140, 200, 150], [240, 255, 240])],
    [`res/plan-${COMMUNITY.xinghe}.png`, () => sitePlan(300, 200)],
    ['notice/notice-water.png', () => gradient(160, 160, [60, 140, 220], [200, 230, 255])],
    ['notice/notice-sports.png', () => gradient(160, 160, [240, 120, 80], [255, 220, 180])],
    [`head/${RESIDENT_1.mobile}.png`, () => headPicture(128, [70, 130, 200])],
    [`PPT090100Public/${SEED_PHOTOS.public}`, () => gradient(240, 180, [230, 200, 90], [90, 80, 60])],
    [`PPT090100Public/${SEED_PHOTOS.public2}`, () => gradient(240, 180, [150, 160, 170], [60, 70, 80])],
    [`PPT090200Person/${SEED_PHOTOS.person}`, () => gradient(240, 180, [120, 170, 210], [40, 60, 90])],
    [`PPT080100ComAdvice/${SEED_COMPLAINT_PHOTO}`, () => gradient(240, 180, [200, 120, 120], [70, 40, 40])],
    [`PPT220100FaceApply/${SEED_FACE_PHOTO}`, () => headPicture(128, [200, 150, 120])],
    [`contact/${SEED_CONTACT_PICTURES.steward1}`, () => headPicture(128, [90, 160, 120])],
    [`contact/${SEED_CONTACT_PICTURES.steward2}`, () => headPicture(128, [160, 110, 190])],
    [`contact/${SEED_CONTACT_PICTURES.contact1}`, () => headPicture(128, [210, 140, 70])],
    [`res/${SEED_SHEET_PICTURE}`, () => gradient(320, 180, [230, 160, 120], [255, 245, 235])],
    [`PPT220100FaceApply/${SEED_FACE_PHOTOS.valid}`, () => headPicture(240, [90, 150, 210])],
    [`PPT220100FaceApply/${SEED_FACE_PHOTOS.expired}`, () => headPicture(240, [210, 150, 120])],
  ];
  for (const [name, make] of files) {
    const file = path.join(uploadDir, name);
    // An existing file is left alone, which makes the function repeatable and keeps a replaced
    // picture. It also means that a changed drawing shows up only after the old file is deleted.
    if (fs.existsSync(file)) continue;
    // With recursive set, missing parent folders are created and an existing folder is no error,
    // so a new subfolder in the list needs no other step.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, make());
  }
}

/** Lock key of seeding (any number no other lock uses). */
const SEED_LOCK = 0x5eed;

/**
 * Fills an empty database with the demo data. Does nothing when any
 * resident exists, so a restart never duplicates or overwrites anything.
 */
export async function seedDemo(db: Db, options: { nowMs: number }): Promise<boolean> {
  // Takes the handle as a parameter because the same test runs twice, once on db and once inside
  // the transaction. The count is converted since a driver may deliver it as a string, which would
  // never equal 0 under ===.
  const empty = async (q: Db) =>
    Number((await q.selectFrom('resident').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n) === 0;
  // This early test spares an ordinary restart the password hashing and the lock. It decides
  // nothing for an empty database, because another process may start seeding right after it.
  if (!(await empty(db))) return false;

  // Hashing is slow by design, so it happens before the transaction and does not lengthen the time
  // the lock is held. Resident 1 gets the first hash; residents 2 and 3 share the second.
  const passwordHash = await hashPassword(DEMO_PASSWORD);
  const secondHash = await hashPassword(DEMO_PASSWORD);
  const now = options.nowMs;
  // Gives the formatted time a number of days before seeding, so at(3) is three days before nowMs.
  // All relative times start from the same instant and keep their order among themselves.
  const at = (daysAgo: number) => formatTime(now - daysAgo * DAY_MS);

  return db.transaction().execute(async (trx) => {
    // Server processes starting together on one empty database seed it once.
    await serializeOn(trx, SEED_LOCK);
    // The test has to be repeated after the lock: a process that waited here finds the residents
    // of the one before it and leaves without writing. Testing before the lock alone would let
    // both insert.
    if (!(await empty(trx))) return false;
    // The parent areas stand before their districts in AREAS, and the position becomes sort_order
    // across both grades.
    await trx
      .insertInto('area')
      .values(AREAS.map((a, i) => ({ code: a.code, name: a.name, grade: a.grade, parent_code: a.parent, sort_order: i })))
      .execute();
    await trx.insertInto('company').values(COMPANIES).execute();
    // The company is cut from the community code: 330100000101 gives 3301000001, the main company,
    // and 320100000201 gives 3201000002, the other one. A plan image is named for just the two
    // communities whose plan-<code>.png is drawn by writeSeedPictures; the rest store an empty
    // name.
    await trx
      .insertInto('community')
      .values(
        COMMUNITIES.map((c, i) => ({
          code: c.code,
          company_code: c.code.slice(0, 10),
          county_code: c.county,
          name: c.name,
          index_key: c.key,
          search_tags: c.tags,
          sort_order: i,
          address: c.address,
          plan_path: UPLOAD_FOLDERS.community,
          plan_image: c.code === COMMUNITY.home || c.code === COMMUNITY.xinghe ? `plan-${c.code}.png` : '',
          ...(c.code === COMMUNITY.home
            ? HOME_SHEET
            : {
                intro_html: `<p>${c.name}是一个环境优美、管理规范的住宅小区。</p>`,
                facilities_html: '<p>周边有超市、学校和社区医院。</p>',
                traffic_html: '<p>附近有公交站和地铁站。</p>',
                developer: '澄岚置业有限公司',
                ppt_enter_date: '2020-01-01',
                property_category: '住宅',
                property_fee: 1.8,
              }),
        })),
      )
      .execute();

    // Ids are known only after each insert, so they are remembered under readable paths. A house
    // key has four parts, such as 330100000101/1幢/2/101 for community, building, unit and number.
    const houseIds = new Map<string, number>();
    // The keys here have two parts, such as 330100000101/1幢; the door devices use them to find
    // their building.
    const buildingIds = new Map<string, number>();
    for (const [community, buildings] of Object.entries(BUILDINGS)) {
      for (const [bi, b] of buildings.entries()) {
        const building = await trx
          .insertInto('building')
          .values({ community_code: community, name: b.name, sort_order: bi })
          .returning('id')
          .executeTakeFirstOrThrow();
        buildingIds.set(`${community}/${b.name}`, building.id);
        // Declared outside the unit loop, so the numbering runs on across the units of one
        // building and starts again at 0 for the next. The four houses of 1幢 get 0 to 3.
        let order = 0;
        for (const [unit, numbers] of b.houses) {
          for (const numb of numbers) {
            const house = await trx
              .insertInto('house')
              .values({ building_id: building.id, unit_numb: unit, house_numb: numb, sort_order: order++ })
              .returning('id')
              .executeTakeFirstOrThrow();
            houseIds.set(`${community}/${b.name}/${unit}/${numb}`, house.id);
          }
        }
      }
    }
    // The unit is part of the key exactly as written in BUILDINGS, "2" in one building and "2单元"
    // in another. A key that does not match throws, and the throw rolls the whole seeding back
    // instead of storing a binding without a house.
    const houseId = (key: string) => {
      const id = houseIds.get(key);
      if (id === undefined) throw new Error(`seed house ${key} missing`);
      return id;
    };

    // The entries are spread into the row, so their property names have to be column names. The
    // same holds for the ID types and notice types below.
    await trx.insertInto('identity_option').values(IDENTITY_OPTIONS.map((o, i) => ({ ...o, sort_order: i }))).execute();
    await trx.insertInto('idcard_type').values(IDCARD_TYPES.map((t, i) => ({ ...t, sort_order: i }))).execute();
    await trx
      .insertInto('sms_outbox')
      .values({ mobile: RESIDENT_1.mobile, purpose: 'reset', text: codeText(OLD_OUTBOX_CODE), created_at: at(3) })
      .execute();
    await trx.insertInto('notice_type').values(NOTICE_TYPES.map((t, i) => ({ ...t, sort_order: i }))).execute();

    // The head image name is built from the mobile number, just as in writeSeedPictures, so the
    // row and the drawn file stay in step when the number changes.
    const resident1 = await trx
      .insertInto('resident')
      .values({
        mobile: RESIDENT_1.mobile,
        password_hash: passwordHash,
        true_name: RESIDENT_1.trueName,
        nick_name: RESIDENT_1.nickName,
        head_image: `${UPLOAD_FOLDERS.head}${RESIDENT_1.mobile}.png`,
        personal: '家和万事兴',
        qq: '10001',
        wechat: 'liming_yuan',
        sex: 'M',
        idcard_type: '1',
        idcard_numb: RESIDENT_1.idcardNumb,
        last_res_code: COMMUNITY.home,
        created_at: at(420),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This resident has no current community and gets no house binding. The null last_res_code
    // reaches the client as an empty lastResId at sign-in, which gives the demo an account that
    // has yet to choose a community.
    const resident2 = await trx
      .insertInto('resident')
      .values({
        mobile: RESIDENT_2.mobile,
        password_hash: secondHash,
        true_name: RESIDENT_2.trueName,
        nick_name: RESIDENT_2.nickName,
        sex: 'F',
        idcard_type: '1',
        idcard_numb: RESIDENT_2.idcardNumb,
        last_res_code: null,
        created_at: at(30),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The neighbour exists to own a house, so the row gets the unusable hash instead of one made
    // from the demo password.
    const neighbour = await trx
      .insertInto('resident')
      .values({ mobile: RESIDENT_NEIGHBOUR.mobile, password_hash: UNUSABLE_HASH, true_name: RESIDENT_NEIGHBOUR.trueName, last_res_code: COMMUNITY.home, created_at: at(320) })
      .returning('id')
      .executeTakeFirstOrThrow();

    // The id is kept because the door application further down refers to this binding. The times
    // form a plausible sequence: registered 420 days ago, bound 400, reviewed 399 and applied for
    // door access 398.
    const approved = await trx
      .insertInto('resident_house')
      .values({
        resident_id: resident1.id,
        house_id: houseId(`${COMMUNITY.home}/1幢/2/101`),
        community_code: COMMUNITY.home,
        identity_code: '1',
        verify_status: '1',
        created_at: at(400),
        reviewed_at: at(399),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The first row is the house still under review, with status 0 and no reviewed_at. The second
    // is the neighbour's approved house, which carries status 1 and a review time one day after
    // its creation.
    await trx
      .insertInto('resident_house')
      .values([
        {
          resident_id: resident1.id,
          house_id: houseId(`${COMMUNITY.xinghe}/5幢/1/0501`),
          community_code: COMMUNITY.xinghe,
          identity_code: '3',
          verify_status: '0',
          created_at: at(2),
        },
        {
          resident_id: neighbour.id,
          house_id: houseId(`${COMMUNITY.home}/2幢/2单元/101`),
          community_code: COMMUNITY.home,
          identity_code: '1',
          verify_status: '1',
          created_at: at(300),
          reviewed_at: at(299),
        },
      ])
      .execute();

    // The view count is derived from the subject, so it varies between notices but is the same on
    // every fresh database: the seven characters of 端午节放假安排 give 20 + 7 * 3 = 41.
    for (const n of NOTICES) {
      await trx
        .insertInto('notice')
        .values({
          company_code: n.company,
          community_code: n.community,
          notice_range: n.range,
          type_code: n.type,
          subject: n.subject,
          summary: n.summary,
          content_html: noticeHtml(n),
          subject_image: n.image ?? n.missingImage ?? '',
          need_confirm: n.confirm ? 1 : 0,
          view_count: 20 + n.subject.length * 3,
          published_at: n.at,
        })
        .execute();
    }

    // One of the notices that ask for a receipt is confirmed already: its button is gone.
    const confirmed = await trx.selectFrom('notice').select('id').where('subject', '=', '四月份公共区域消杀').executeTakeFirstOrThrow();
    // The notice was found by its subject, so that text has to stay equal to the entry in NOTICES;
    // otherwise the lookup throws and the seeding rolls back. The receipt time is fixed too, and
    // lies after the notice's own time of 09:30 that day.
    await trx
      .insertInto('notice_receipt')
      .values({ notice_id: confirmed.id, resident_id: resident1.id, receive_type: '2', client_type: '2', created_at: '2025-04-20 18:00:00' })
      .execute();

    // Resident 1 gets 5 + 15 = 20 messages, 3 of them unread, and resident 2 gets 2 unread ones.
    // In the generated part, odd positions are payment texts and even ones are newsletters: i = 5
    // gives the second quarter of 2023, 65 days ago, and i = 14 gives issue 1, 110 days ago.
    const messages: { resident: number; type: string; text: string; record: string | null; viewed: boolean; daysAgo: number }[] = [
      { resident: resident1.id, type: '缴费消息', text: '账单通知：您有一笔2025年二季度物业费账单待缴纳，请及时处理。', record: 'WYJF2025060100000001', viewed: false, daysAgo: 1 },
      { resident: resident1.id, type: '报修消息', text: '报修进度：您提交的公共报修（2幢楼道灯损坏）已被受理。', record: 'GGBX2025060800000001', viewed: false, daysAgo: 2 },
      { resident: resident1.id, type: '投诉消息', text: '投诉处理：您反映的夜间噪音问题已处理完毕，欢迎评价。', record: 'WYTS2025060500000001', viewed: false, daysAgo: 4 },
      { resident: resident1.id, type: '系统消息', text: '房屋认证：您在星河湾的住户认证已提交，请耐心等待审核。', record: null, viewed: true, daysAgo: 2 },
      { resident: resident1.id, type: '系统消息', text: '欢迎使用澄岚智慧社区，祝您生活愉快！', record: null, viewed: true, daysAgo: 30 },
      // Older, read messages so that the list has three pages; one names a record id of 19 characters.
      ...Array.from({ length: 15 }, (_, i) => ({
        resident: resident1.id,
        type: i % 2 ? '缴费消息' : '系统消息',
        text: i % 2 ? `缴费提醒：${2024 - Math.floor(i / 4)}年第${(i % 4) + 1}季度物业费已缴清，感谢支持。` : `社区动态：第${15 - i}期社区简报已发布，欢迎阅读。`,
        record: i === 3 ? 'WYJF202404010000001' : null,
        viewed: true,
        daysAgo: 40 + i * 5,
      })),
      { resident: resident2.id, type: '系统消息', text: '欢迎加入：欢迎使用澄岚智慧社区，请先选择您所在的小区。', record: null, viewed: false, daysAgo: 1 },
      { resident: resident2.id, type: '系统消息', text: '实名信息：您的姓名和证件信息已保存。', record: null, viewed: false, daysAgo: 3 },
    ];
    for (const m of messages) {
      const row = await trx
        .insertInto('message')
        .values({
          resident_id: m.resident,
          type_label: m.type,
          text: m.text,
          record_id: m.record,
          url: 'home/messageDetail.html',
          has_viewed: m.viewed ? 1 : 0,
          created_at: at(m.daysAgo),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The extras contain the message's own id, which the database assigns on insert, so they
      // need this second statement. A row with id 7 gets {"messageId":"7"}, with the id as a
      // string.
      await trx
        .updateTable('message')
        .set({ extras: JSON.stringify({ messageId: String(row.id) }) })
        .where('id', '=', row.id)
        .execute();
    }

    // Collected in the order of the list below, because the permissions are matched to their doors
    // by position.
    const doorIds: number[] = [];
    for (const d of [
      { lock: '东门', building: null, enabled: '1' },
      { lock: '西门', building: null, enabled: '1' },
      { lock: '单元门', building: `${COMMUNITY.home}/1幢`, enabled: '1' },
      { lock: '北门', building: null, enabled: '0' },
    ]) {
      // A door without a building belongs to the community as a whole. A building key that is not
      // in the map also ends as null, without the error that houseId would raise, so check the
      // spelling when changing one.
      const row = await trx
        .insertInto('door_device')
        .values({
          community_code: COMMUNITY.home,
          building_id: d.building ? (buildingIds.get(d.building) ?? null) : null,
          lock_name: d.lock,
          enable_status: d.enabled,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      doorIds.push(row.id);
    }
    const application = await trx
      .insertInto('door_application')
      .values({
        resident_id: resident1.id,
        resident_house_id: approved.id,
        community_code: COMMUNITY.home,
        apply_status: '1',
        applied_at: at(398),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Days from now, by position in doorIds: 东门 and 单元门 are valid for a year, 西门 ran out ten days
    // ago, and 北门 has a valid permission on a device whose enable_status is 0. Reordering the
    // doors without this list would move these cases; a door added at the end falls back to 365.
    const validFor = [365, -10, 365, 365];
    await trx
      .insertInto('door_permission')
      .values(
        doorIds.map((device, i) => ({
          application_id: application.id,
          device_id: device,
          valid_until: compactTime(now + (validFor[i] ?? 365) * DAY_MS),
        })),
      )
      .execute();
    // The seeders from here on receive trx, so their rows commit or roll back with everything
    // above. They come last because they are given residents by mobile number and the community by
    // code, and those rows have to exist by then.
    await seedWorkOrders(trx, now, { residentMobile: RESIDENT_1.mobile, community: COMMUNITY.home });
    await seedComplaints(trx, now, { residentMobile: RESIDENT_1.mobile, community: COMMUNITY.home });
    await seedBills(trx, now, { residentMobile: RESIDENT_1.mobile, community: COMMUNITY.home });
    // No insert above adds RESIDENT_3, so this call passes the full details and a password hash.
    // The next call names the same resident by mobile alone, which is why it has to follow.
    await seedDoors(trx, now, { community: COMMUNITY.home, resident: { ...RESIDENT_3, passwordHash: secondHash } });
    await seedOtherHouseBills(trx, now, { community: COMMUNITY.home, residentMobiles: [RESIDENT_NEIGHBOUR.mobile, RESIDENT_3.mobile] });
    await seedVisitors(trx, now, { residentMobile: RESIDENT_1.mobile, community: COMMUNITY.home });
    await seedContacts(trx, { community: COMMUNITY.home, company: COMPANY.main });
    await seedFaces(trx, now, { community: COMMUNITY.home, residentMobile: RESIDENT_1.mobile, trueName: RESIDENT_1.trueName });
    await seedParking(trx, now, { residentMobile: RESIDENT_1.mobile, neighbourMobile: RESIDENT_NEIGHBOUR.mobile, community: COMMUNITY.home });
    // True means this call did the seeding; both emptiness tests return false when residents were
    // already there.
    return true;
  });
}
