import { op, type JsonText } from './define';
import type { DictEntry } from './community';
import { DIGIT, matching, optional, text } from './rules';

/**
 * The property office's people and sheets: the building steward and the
 * office's contacts of a building the caller holds an approved house in,
 * the property company's sheet and the owners' committee with its members.
 */

/** A building of the caller's approved houses, ready for a picker. */
export interface BuildingOption {
  value: string;
  text: string;
}

export const getMyHouseSelect = op<JsonText<BuildingOption[]>>()('/bas/BAS060300Contact.do?method=getMyHouseSelect', {
  resCode: text(),
  verifyStatus: optional(matching(DIGIT)),
});

export interface Steward {
  dutyTrueName: string;
  dutyType: string;
  telephone: string;
  /** Folder of the picture. */
  headPath: string;
  /** The picture's file name, '' without one. */
  remark: string;
}

export interface PropertyContact {
  trueName: string;
  mphone: string;
  jobTitle: string;
  /** File name below the user state's `rootPath`, '' without one. */
  headImage: string;
}

export interface ContactsData {
  /** The building's steward; null when it has none. */
  gridJson: Steward | null;
  pptDutyType: DictEntry[];
  contactArray: PropertyContact[];
}

export const contactHandle04 = op<ContactsData>()('/bas/BAS060300Contact.do?method=handle04', {
  orgCode: text(),
  buildingId: text({ maxLength: 12 }),
});

export interface CompanySheet {
  compName: string;
  /** Introduction, rich text. */
  remark: string;
  regCapital: string;
  relatedCompName: string;
  qualCertNumb: string;
  qualGrade: string;
  rank: DictEntry[];
  address: string;
  telephone: string;
  fax: string;
  email: string;
}

export const companyHandle04 = op<CompanySheet>()('/res/BAS060400Company.do?method=handle04', { resCode: text() });

export interface CommitteeSheet {
  committeeName: string;
  createDate: string;
  changeNumb: string;
  /** When the committee was last re-elected ("YYYY-MM-DD"); absent when not known. */
  lastChangeDate?: string;
  mphone: string;
  telephone: string;
  address: string;
  ruleIntro: string;
  jobIntro: string;
}

export const committeeHandle04 = op<CommitteeSheet>()('/res/BAS060200Committee.do?method=handle04', { resCode: text() });

export interface CommitteeMember {
  trueName: string;
  jobTitle: string;
}

export const queryMem = op<JsonText<CommitteeMember[]>>()('/res/BAS060200Committee.do?method=queryMem', { resCode: text() });

/** The qualification grades of a property company. */
export const QUAL_GRADES: DictEntry[] = [
  { id: '1', text: '一级' },
  { id: '2', text: '二级' },
  { id: '3', text: '三级' },
];
