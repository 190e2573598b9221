import { reactive } from 'vue';
import { cars, plates } from '@chenglan/ops';
import { platform, type WindowHandle } from '@/platform';
import { app, fmDates, getDate } from '@/core/app';
import { appajax } from '@/core/appajax';

/**
 * "我的车辆": the list of the resident's cars in the current community,
 * the add form and the edit form. The plate is checked here as the server
 * checks it; the server stores it normalised.
 */

export const LIST_SCREEN = 'mine/myCars';
export const DELETE_QUESTION = '确认删除该条记录？';
export const DELETED = '删除成功';
export const DELETE_FAILED = '删除失败！';
export const PLATE_EMPTY = '车牌号码不能为空！';
export const PLATE_BAD = '车牌号码格式不正确！';
export const DUPLICATE = '该车牌号已经存在，不能重复提交！';
export const SAVED = '车辆添加成功';
export const ADD_FAILED = '保存失败！';
export const EDIT_FAILED = '修改失败！';
export const RELIST_AFTER_DELETE_MS = 500;
export const CLOSE_AFTER_SAVE_MS = 1000;

const community = () => String(app.getUserState().lastresid ?? '');

/** The current community's cars; a failure shows nothing. */
export async function loadCars(): Promise<cars.CarRecord[]> {
  let rows: cars.CarRecord[] = [];
  await appajax.SendRequestByPost(cars.list, { resCode: community(), pagesize: -1 }, (reply) => {
    rows = Array.isArray(reply.data?.myCar?.Rows) ? reply.data.myCar.Rows : [];
  });
  return rows;
}

/** The edit form's parameters: the record's fields, its `id` as `cid`. */
export function detailParams(c: cars.CarRecord): Record<string, string> {
  return { cid: c.id, licensePlate: c.licensePlate, resCode: c.resCode, carBrand: c.carBrand, fixedParking: c.fixedParking, parkingRegDate: c.parkingRegDate, remark: c.remark };
}

/** `delMyCar`: asks, deletes, and on success empties the list at once and fetches it again 500 ms later. */
export async function deleteCar(id: string, list: { rows: cars.CarRecord[] }): Promise<void> {
  const answer = await platform.ui.confirm(DELETE_QUESTION, '温馨提示', ['确定', '取消']);
  if (answer !== 0) return;
  await appajax.SendRequestByPost(
    cars.remove,
    { id },
    () => {
      platform.ui.toastSuccess(DELETED);
      list.rows = [];
      setTimeout(() => void loadCars().then((rows) => (list.rows = rows)), RELIST_AFTER_DELETE_MS);
    },
    () => platform.ui.toast(DELETE_FAILED),
  );
}

export interface CarForm {
  licensePlate: string;
  carBrand: string;
  fixedParking: string;
  remark: string;
  /** YYYYMMDD: the add form's opening day, or the record's. */
  parkingRegDate: string;
}

/** The add form, its registration date the day it was opened. */
export function newCarForm(now = new Date()): CarForm {
  return reactive({ licensePlate: '', carBrand: '', fixedParking: '', remark: '', parkingRegDate: getDate(now) });
}

/** The edit form, filled from the window's parameters. */
export function editCarForm(params: Record<string, unknown>): CarForm & { id: string; resCode: string } {
  const p = (k: string) => String(params[k] ?? '');
  return reactive({ id: p('cid'), resCode: p('resCode'), licensePlate: p('licensePlate'), carBrand: p('carBrand'), fixedParking: p('fixedParking'), remark: p('remark'), parkingRegDate: p('parkingRegDate') });
}

/** YYYYMMDD as YYYY-MM-DD. */
export const shownDate = (compact: string) => (compact ? fmDates(compact) : '');

function plateProblem(plate: string): string | null {
  if (plate.trim() === '') return PLATE_EMPTY;
  return plates.plateOf(plate) ? null : PLATE_BAD;
}

/** After a save: the check-mark toast, and a second later the list reloads and the form closes. */
function saved(win: WindowHandle): void {
  platform.ui.toastSuccess(SAVED);
  setTimeout(() => {
    platform.windows.find(LIST_SCREEN)?.reload();
    win.close();
  }, CLOSE_AFTER_SAVE_MS);
}

/**
 * "保存" of the add form. Mended: a failed save used to close the form a
 * second later and lose the entries; now it stays open with them.
 */
export async function addCar(win: WindowHandle, form: CarForm): Promise<'saved' | 'refused'> {
  const problem = plateProblem(form.licensePlate);
  if (problem) return (platform.ui.toast(problem), 'refused');
  let outcome: 'saved' | 'refused' = 'refused';
  await appajax.SendRequestByPost(
    cars.add,
    { resCode: community(), licensePlate: form.licensePlate, carBrand: form.carBrand, fixedParking: form.fixedParking, remark: form.remark, parkingRegDate: form.parkingRegDate },
    (reply) => {
      if (reply.message === cars.HAS_EXIST) {
        platform.ui.toast(DUPLICATE);
        return;
      }
      outcome = 'saved';
      saved(win);
    },
    () => platform.ui.toast(ADD_FAILED),
  );
  return outcome;
}

/** "保存" of the edit form; a failure keeps the form and its entries, as for the add form. */
export async function changeCar(win: WindowHandle, form: ReturnType<typeof editCarForm>): Promise<'saved' | 'refused'> {
  const problem = plateProblem(form.licensePlate);
  if (problem) return (platform.ui.toast(problem), 'refused');
  let outcome: 'saved' | 'refused' = 'refused';
  await appajax.SendRequestByPost(
    cars.change,
    { id: form.id, resCode: form.resCode, licensePlate: form.licensePlate, carBrand: form.carBrand, fixedParking: form.fixedParking, remark: form.remark, parkingRegDate: form.parkingRegDate },
    () => {
      outcome = 'saved';
      saved(win);
    },
    () => platform.ui.toast(EDIT_FAILED),
  );
  return outcome;
}
