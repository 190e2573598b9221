/*
 * Answers the app's requests about areas, communities, buildings and houses, and keeps the
 * resident's own house applications. A handler checks the form text first, then reads or writes
 * through the repositories and wraps the outcome with ok, cachedOk or fail. With cachedOk the
 * callback builds the JSON text that the list cache keeps under the given group and key, so
 * whatever changes the reply must be part of the key or the scope. Applying for a house is the one
 * action here that runs in a transaction, because it joins a limit count, the application, the
 * current community and a staff notification.
 */
import { community, rules, type Paged, UPLOAD_FOLDERS } from '@chenglan/ops';
import { residentScope } from '../cache';
import { VERIFY_STATUS, type VerifyStatus } from '../db/schema';
import { cachedOk, fail, jsonText, MESSAGES, ok } from '../http/envelope';
import { staffNotifyRule, SUBMISSION_LIMIT_MESSAGE, type RouteModule } from '../http/operations';
import { limitKey } from '../limits';
import { pageOf, readPaging } from '../http/paging';
import { houseAddress } from '../util/address';
import { formatTime } from '../util/time';

/**
 * Shared by several refusals: a malformed id, an unknown house, a house outside the building or
 * community named in the form, and a delete that removed no row. The app cannot tell these cases
 * apart.
 */
export const NO_HOUSE = 'no house';
/** The `checkMyHouse` answer, and the refusal of a second application, for a house already applied for. */
export const HOUSE_EXISTS = 'exist';
/**
 * Refuses an application while the resident's true name or identity card number is still empty.
 */
export const PROFILE_INCOMPLETE = 'profile incomplete';

/** Labels of the review states, sent with the resident's house list. */
export const VERIFY_STATUS_DICT: community.DictEntry[] = [
  { id: VERIFY_STATUS.pending, text: '审核中' },
  { id: VERIFY_STATUS.approved, text: '已认证' },
  { id: VERIFY_STATUS.rejected, text: '未通过' },
];

const DIGIT = new RegExp(rules.DIGIT);
const isKey = rules.isRecordId;
/**
 * The values are widened to string[] because includes on the narrower type would not accept
 * arbitrary text. A true result narrows the text to VerifyStatus.
 */
const isVerifyStatus = (text: string): text is VerifyStatus =>
  (Object.values(VERIFY_STATUS) as string[]).includes(text);

export const communityRoutes: RouteModule = (r) => {
  // The lists of areas, communities, buildings and identities change only
  // when the office edits them: their replies come from the list cache.
  r.handle(community.areaList, async (ctx) => {
    // The page size may come back undefined when the form gives none; the cache key below then
    // carries -1 in its place.
    const paging = readPaging(ctx.form.page, ctx.form.pagesize);
    if (!paging || !DIGIT.test(ctx.form.areaGrade)) return fail(MESSAGES.badRequest);
    const grade = Number(ctx.form.areaGrade);
    // Grade 2, page 1 and a page size of 20 give the key "grade/2/1/20"; without a page size it is
    // "grade/2/1/-1". Two pages of one grade therefore never share an entry.
    return cachedOk(ctx.listCache, 'area', `grade/${grade}/${paging.page}/${paging.pageSize ?? -1}`, async () => {
      const { rows, total } = await pageOf(ctx.repos.areas.ofGrade(grade), paging);
      return jsonText<Paged<community.AreaRecord>>({
        Rows: rows.map((a) => ({ areaCode: a.code, areaName: a.name })),
        Total: total,
      });
    });
  });

  // Shares the "area" group with the list by grade; the "children/" prefix keeps a parent id from
  // colliding with a grade key.
  r.handle(community.loadCounty, async (ctx) =>
    cachedOk(ctx.listCache, 'area', `children/${ctx.form.parentId}`, async () => {
      const counties = await ctx.repos.areas.children(ctx.form.parentId);
      return jsonText<community.AreaRecord[]>(counties.map((a) => ({ areaCode: a.code, areaName: a.name })));
    }),
  );

  r.handle(community.queryRes, async (ctx) =>
    cachedOk(ctx.listCache, 'community', `county/${ctx.form.areaCode}`, async () => {
      const communities = await ctx.repos.communities.inCounty(ctx.form.areaCode);
      // The reply's field names do not match their content: remark carries the index key and
      // createUser the search tags. Renaming them would break the agreed reply type.
      return jsonText<community.CommunityRecord[]>(
        communities.map((c) => ({
          resCode: c.code,
          resiAreaName: c.name,
          remark: c.index_key,
          createUser: c.search_tags,
        })),
      );
    }),
  );

  // Building ids leave as text, and addMyHouse compares the id it gets back as text too.
  r.handle(community.queryBuildingByResCode, async (ctx) =>
    cachedOk(ctx.listCache, 'building', `community/${ctx.form.resCode}`, async () => {
      const buildings = await ctx.repos.communities.buildings(ctx.form.resCode);
      return jsonText<community.BuildingRecord[]>(buildings.map((b) => ({ id: String(b.id), buildingName: b.name })));
    }),
  );

  // A malformed building id gives an empty list rather than a refusal. This reply bypasses the
  // list cache, so the houses are queried on each valid request.
  r.handle(community.queryHouses, async (ctx) => {
    if (!isKey(ctx.form.buildingId)) return ok(jsonText<community.HouseRecord[]>([]));
    const houses = await ctx.repos.communities.houses(Number(ctx.form.buildingId));
    return ok(
      jsonText<community.HouseRecord[]>(
        houses.map((h) => ({ id: String(h.id), unitNumb: h.unit_numb, houseNumb: h.house_numb })),
      ),
    );
  });

  // "exist" when the resident already holds this house, approved or under
  // review; a rejected application may be filed again.
  r.handle(community.checkMyHouse, async (ctx) => {
    // The id is checked as text before Number() converts it, so unusable input is refused without
    // a query.
    if (!isKey(ctx.form.houseId)) return fail(NO_HOUSE);
    const houseId = Number(ctx.form.houseId);
    if (!(await ctx.repos.communities.house(houseId))) return fail(NO_HOUSE);
    const held = await ctx.repos.residentHouses.find(ctx.me().id, houseId);
    return ok(held && held.verify_status !== VERIFY_STATUS.rejected ? HOUSE_EXISTS : 'none');
  });

  // Any existing community may become current, with or without a house:
  // the feature gate decides later what the resident may use there.
  r.handle(community.setLastBrowerRes, async (ctx) => {
    // Looking the community up first means that only a code found in the table is stored as the
    // resident's current one.
    const target = await ctx.repos.communities.byCode(ctx.form.resCode);
    if (!target) return fail(MESSAGES.noCommunity);
    await ctx.repos.residents.setCurrentCommunity(ctx.me().id, target.code);
    return ok('');
  });

  // Changes nothing, whatever its name suggests: it lists the identity options. The reply depends
  // on no form field, so one fixed key serves all residents. The ids sent here are the codes
  // addMyHouse accepts as myStatus.
  r.handle(community.setMyStatus, async (ctx) =>
    cachedOk(ctx.listCache, 'dictionary', 'identity', async () => {
      const options = await ctx.repos.communities.identityOptions();
      return jsonText<community.DictEntry[]>(options.map((o) => ({ id: o.code, text: o.label })));
    }),
  );

  // Files an application for a house, or re-files a rejected one. The checks that need no lock on
  // the outcome come first, outside the transaction; whether the house is already held is decided
  // inside it, next to the write that depends on the answer.
  r.handle(community.addMyHouse, async (ctx) => {
    const { houseId, buildingId, resCode, myStatus } = ctx.form;
    const me = ctx.me();
    if (!isKey(houseId)) return fail(NO_HOUSE);
    const house = await ctx.repos.communities.house(Number(houseId));
    // The house must lie in the building and community the form names.
    if (!house || String(house.building_id) !== buildingId || house.community_code !== resCode) return fail(NO_HOUSE);
    const identities = await ctx.repos.communities.identityOptions();
    // Only a code from the identity options may be stored with the application.
    if (!identities.some((o) => o.code === myStatus)) return fail(MESSAGES.badRequest);
    const resident = await ctx.repos.residents.findById(me.id);
    if (!resident || resident.true_name === '' || resident.idcard_numb === '') return fail(PROFILE_INCOMPLETE);

    // One timestamp serves both the application and the staff notification.
    const at = formatTime(ctx.now());
    // The repos and limiter handed to the callback belong to this transaction. Using ctx.repos
    // inside it would put a write outside the commit.
    return ctx.transaction(async (repos, limiter) => {
      const held = await repos.residentHouses.find(me.id, house.id);
      if (held && held.verify_status !== VERIFY_STATUS.rejected) return fail(HOUSE_EXISTS);
      // Counted in the same commit as the application it allows: a refused one uses up nothing.
      if (!(await limiter.attempt(staffNotifyRule(ctx.settings), limitKey.resident(me.id))).allowed) return fail(SUBMISSION_LIMIT_MESSAGE);
      // A held row can only be a rejected one at this point. It is reused instead of duplicated:
      // rejected row 12 stays row 12, goes back to status '0', loses its old remark and takes the
      // new identity and time.
      if (held) await repos.residentHouses.reapply(held.id, myStatus, at);
      else {
        await repos.residentHouses.insert({
          resident_id: me.id,
          house_id: house.id,
          community_code: house.community_code,
          identity_code: myStatus,
          created_at: at,
        });
      }
      // Applying also makes the house's community the resident's current one, before the
      // application has been reviewed.
      await repos.residents.update(me.id, { last_res_code: house.community_code });
      await repos.staffNotifications.add(
        me.id,
        ctx.path,
        { title: ctx.form.title, text: ctx.form.text, transmissionContent: ctx.form.transmissionContent },
        at,
      );
      return ok('');
    });
  }, { notifiesStaff: 'handler' });

  r.handle(community.myHouseList, async (ctx) => {
    const paging = readPaging(ctx.form.page, ctx.form.pagesize);
    const { status, resCode } = ctx.form;
    if (!paging) return fail(MESSAGES.badRequest);
    // Undefined and empty both mean no filter, while any other unknown status is refused instead
    // of quietly giving an empty list.
    if (status !== undefined && status !== '' && !isVerifyStatus(status)) return fail(MESSAGES.badRequest);
    const filter = {
      status: status === undefined || status === '' ? undefined : (status as VerifyStatus),
      communityCode: resCode === undefined || resCode === '' ? undefined : resCode,
    };
    const me = ctx.me().id;
    // Kept for the resident until one of their houses or their own record changes (or a building, a community).
    const key = JSON.stringify(['houses', filter.status ?? null, filter.communityCode ?? null, paging.page, paging.pageSize ?? -1]);
    // The key holds the filters and paging but no resident id, for instance
    // ["houses",null,null,1,-1]. The residentScope argument at the end of this call is what ties
    // the entry to its resident, so it must not be dropped.
    return cachedOk(ctx.listCache, 'resident', key, async () => {
      // Without a page size the whole list is read by the compiled query and its length is the
      // total, so no separate paging step is needed and the page number has no effect.
      const { rows, total } =
        paging.pageSize === undefined
          ? await ctx.repos.residentHouses.listAll(me, filter).then((all) => ({ rows: all, total: all.length }))
          : await pageOf(ctx.repos.residentHouses.list(me, filter), paging);
      // The review remark is sent for rejected applications alone; for the other states the field
      // is absent, not empty.
      return jsonText<community.MyHousePage>({
        Rows: rows.map((h) => ({
          id: String(h.id),
          resCode: h.community_code,
          buildingId: String(h.building_id),
          houseId: String(h.house_id),
          houseAddr: houseAddress(h),
          verifyStatus: h.verify_status,
          ...(h.verify_status === VERIFY_STATUS.rejected ? { verifyRemark: h.verify_remark } : {}),
          resUserId: String(h.resident_id),
          mphone: h.mobile,
          trueName: h.true_name,
        })),
        Total: total,
        imagePath: UPLOAD_FOLDERS.community,
        verifyStatusDict: VERIFY_STATUS_DICT,
      });
    }, residentScope(me));
  });

  // The delete matches on both the record id and the resident, so another resident's record and a
  // missing one give the same refusal.
  r.handle(community.deleteMyHouse, async (ctx) => {
    if (!isKey(ctx.form.myHouseId)) return fail(NO_HOUSE);
    const deleted = await ctx.repos.residentHouses.deleteOwn(ctx.me().id, Number(ctx.form.myHouseId));
    return deleted ? ok('') : fail(NO_HOUSE);
  });

  r.handle(community.communitySheet, async (ctx) => {
    const c = await ctx.repos.communities.byCode(ctx.form.resCode);
    if (!c) return fail(MESSAGES.noCommunity);
    // Several fields carry something other than their names say: createUser holds the facilities,
    // lastModUser the traffic text and createTime the company name. Follow the columns on the
    // right when changing this mapping.
    return ok<community.CommunitySheet>({
      path: c.plan_path,
      flatMapImage: c.plan_image,
      resiAreaName: c.name,
      remark: c.intro_html,
      createUser: c.facilities_html,
      lastModUser: c.traffic_html,
      createTime: c.company_name,
      estateAgency: c.developer,
      pptEnterDate: c.ppt_enter_date,
      areaHouseType: c.property_category,
      propertyFee: c.property_fee,
      address: c.address,
    });
  });
};
