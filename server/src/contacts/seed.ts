import { UPLOAD_FOLDERS } from '@chenglan/ops';
import type { Db } from '../db';

export const DUTY_TYPES = [
  { code: '1', label: '楼栋管家' },
  { code: '2', label: '客服专员' },
  { code: '3', label: '工程维修' },
  { code: '4', label: '秩序维护' },
];

/** Pictures the seed writes to the contact folder (the missing one is named by a contact but never written). */
export const SEED_CONTACT_PICTURES = { steward1: 'steward-1.png', steward2: 'steward-2.png', contact1: 'contact-1.png' } as const;
export const MISSING_CONTACT_PICTURE = 'contact-missing.png';
/** The committee sheet's picture, in the community pictures' folder. */
export const SEED_SHEET_PICTURE = 'committee-sheet.png';

const picture = `${UPLOAD_FOLDERS.community}${SEED_SHEET_PICTURE}`;
/** A rich text naming its picture twice, and one tag whose `onerror` must never run. */
const sheetHtml = (text: string) =>
  `<p>${text}</p><p><img src="${picture}" alt="业委会活动"></p><p>详见公示栏。</p><p><img src="${picture}"></p><p><img src="x" onerror="document.title='hacked'"></p>`;

/**
 * The contacts of 澄岚花园: stewards for 1幢 to 3幢 (3幢's without a
 * picture), three contact people (one without a picture, one whose picture
 * file is missing), the duty types, the company's sheet and the
 * committee's with five members.
 */
export async function seedContacts(db: Db, target: { community: string; company: string }): Promise<void> {
  await db.insertInto('duty_type').values(DUTY_TYPES.map((d, i) => ({ ...d, sort_order: i }))).execute();
  const buildings = await db.selectFrom('building').select(['id', 'name']).where('community_code', '=', target.community).execute();
  const id = (name: string) => buildings.find((b) => b.name === name)!.id;
  await db
    .insertInto('building_steward')
    .values([
      { building_id: id('1幢'), true_name: '周敏', duty_type: '1', telephone: '13700001111', picture: SEED_CONTACT_PICTURES.steward1 },
      { building_id: id('2幢'), true_name: '吴强', duty_type: '1', telephone: '13700002222', picture: SEED_CONTACT_PICTURES.steward2 },
      { building_id: id('3幢'), true_name: '郑丽', duty_type: '1', telephone: '13700003333', picture: '' },
    ])
    .execute();
  await db
    .insertInto('property_contact')
    .values([
      { community_code: target.community, true_name: '孙经理', mphone: '0571-88001234', job_title: '物业经理', picture: SEED_CONTACT_PICTURES.contact1, sort_order: 0 },
      { community_code: target.community, true_name: '钱师傅', mphone: '13600004444', job_title: '工程维修', picture: '', sort_order: 1 },
      { community_code: target.community, true_name: '赵队长', mphone: '13600005555', job_title: '秩序维护', picture: MISSING_CONTACT_PICTURE, sort_order: 2 },
    ])
    .execute();
  await db
    .insertInto('company_sheet')
    .values({
      company_code: target.company,
      comp_name: '澄岚物业服务有限公司',
      intro_html: sheetHtml('澄岚物业成立于2010年，管理住宅小区二十余个，服务业主三万余户。'),
      reg_capital: '1000万元',
      related_comp_name: '澄岚置业有限公司',
      qual_cert_numb: '浙物业字第0012号',
      qual_grade: '1',
      address: '杭州市西湖区文三路188号',
      telephone: '0571-88001234',
      fax: '0571-88001235',
      email: 'service@chenglan.example',
    })
    .execute();
  await db
    .insertInto('committee_sheet')
    .values({
      community_code: target.community,
      committee_name: '澄岚花园业主委员会',
      create_date: '2019-03-16',
      change_numb: '第二届',
      last_change_date: '2024-03-20',
      mphone: '13500006666',
      telephone: '0571-88002345',
      address: '澄岚花园1幢一楼业委会办公室',
      rule_html: sheetHtml('业主委员会依照《业主大会议事规则》开展工作，每季度召开一次例会。'),
      job_html: sheetHtml('召集业主大会，代表业主与物业服务企业签订物业服务合同，监督物业服务。'),
    })
    .execute();
  const members = [
    ['陈国平', '主任'],
    ['林婉', '副主任'],
    ['黄志强', '委员'],
    ['何静', '委员'],
    ['徐磊', '委员'],
  ] as const;
  await db
    .insertInto('committee_member')
    .values(members.map(([n, t], i) => ({ community_code: target.community, true_name: n, job_title: t, sort_order: i })))
    .execute();
}
