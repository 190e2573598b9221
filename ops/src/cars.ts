import { op, type Paged } from './define';
import { compactDate, optional, pageSize, recordId, text } from './rules';

/** The resident's cars of a community (the list, add, change, remove). */

const UNIT = '/res/RES030500MyCar.do';

export interface CarRecord {
  id: string;
  resCode: string;
  licensePlate: string;
  carBrand: string;
  fixedParking: string;
  /** YYYYMMDD. */
  parkingRegDate: string;
  remark: string;
}

export const BRAND_MAX = 30;
export const PARKING_MAX = 20;
export const REMARK_MAX = 200;
/** The success `message` of an add whose plate the caller has in the community already. */
export const HAS_EXIST = 'has exist';

const community = () => text({ maxLength: 40 });

export const list = op<{ myCar: Paged<CarRecord> }>()(`${UNIT}?method=handle05`, {
  resCode: community(),
  pagesize: optional(pageSize()),
});

const entries = {
  licensePlate: text({ maxLength: 20 }),
  carBrand: optional(text({ maxLength: BRAND_MAX })),
  fixedParking: optional(text({ maxLength: PARKING_MAX })),
  remark: optional(text({ maxLength: REMARK_MAX })),
  parkingRegDate: compactDate(),
};

export const add = op<''>()(`${UNIT}?method=handle01`, { resCode: community(), ...entries });

/** Changes brand, space and remark of the caller's car; the plate, community and date must be the car's. */
export const change = op<''>()(`${UNIT}?method=handle02`, { id: recordId(), resCode: community(), ...entries });

export const remove = op<''>()(`${UNIT}?method=handle03`, { id: recordId() });
