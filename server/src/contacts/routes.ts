/*
 * Answers the residents' contact requests by reading the contacts repository with the codes in the
 * form and renaming its columns to the client's fields. The building list and the building check
 * both use myBuildings, so a building is accepted exactly when the list would offer it. A missing
 * company sheet still succeeds with empty fields, whereas a missing committee sheet is refused.
 */
import { contacts, rules, UPLOAD_FOLDERS } from '@chenglan/ops';
import { fail, jsonText, ok } from '../http/envelope';
import type { RouteModule } from '../http/operations';

/**
 * One answer for a malformed building id, someone else's building and an absent committee sheet,
 * so the client cannot tell them apart.
 */
export const REFUSED = 'refused';

/**
 * Carries the full list of grades even when empty. The one object is shared by all such replies,
 * so it must not be modified.
 */
const EMPTY_COMPANY: contacts.CompanySheet = {
  compName: '',
  remark: '',
  regCapital: '',
  relatedCompName: '',
  qualCertNumb: '',
  qualGrade: '',
  rank: contacts.QUAL_GRADES,
  address: '',
  telephone: '',
  fax: '',
  email: '',
};

/**
 * The steward and contacts of a building the caller holds an approved
 * house in, and the sheets of the current community's company and
 * committee. A building of anyone else's house is refused (the building
 * key was once taken as sent).
 */
export const contactRoutes: RouteModule = (r) => {
  r.handle(contacts.getMyHouseSelect, async (ctx) => {
    const rows = await ctx.repos.contacts.myBuildings(ctx.me().id, ctx.form.resCode);
    return ok(jsonText<contacts.BuildingOption[]>(rows.map((b) => ({ value: String(b.id), text: b.name }))));
  });

  r.handle(contacts.contactHandle04, async (ctx) => {
    const { orgCode, buildingId } = ctx.form;
    if (!rules.isRecordId(buildingId)) return fail(REFUSED);
    const mine = await ctx.repos.contacts.myBuildings(ctx.me().id, orgCode);
    // Ids are compared as texts: 12 matches "12" but not "012". Past this point the number below
    // is one of the caller's own buildings.
    if (!mine.some((b) => String(b.id) === buildingId)) return fail(REFUSED);
    // The reads do not depend on each other and run together, but only after the check. Duty types
    // and contact people are not tied to the building.
    const [steward, duties, people] = await Promise.all([
      ctx.repos.contacts.steward(Number(buildingId)),
      ctx.repos.contacts.dutyTypes(),
      ctx.repos.contacts.contacts(orgCode),
    ]);
    // Without a steward gridJson is null while the other lists are still sent. The steward's
    // dutyType is a code to look up in pptDutyType, and remark holds the picture's file name, with
    // its folder in headPath.
    return ok<contacts.ContactsData>({
      gridJson: steward
        ? { dutyTrueName: steward.true_name, dutyType: steward.duty_type, telephone: steward.telephone, headPath: UPLOAD_FOLDERS.contact, remark: steward.picture }
        : null,
      pptDutyType: duties.map((d) => ({ id: d.code, text: d.label })),
      contactArray: people.map((p) => ({ trueName: p.true_name, mphone: p.mphone, jobTitle: p.job_title, headImage: p.picture })),
    });
  });

  r.handle(contacts.companyHandle04, async (ctx) => {
    const company = await ctx.repos.contacts.companyOf(ctx.form.resCode);
    // An unknown community has no company code, so the sheet query is skipped and the empty sheet
    // is sent.
    const s = company ? await ctx.repos.contacts.companySheet(company) : undefined;
    if (!s) return ok(EMPTY_COMPANY);
    return ok<contacts.CompanySheet>({
      compName: s.comp_name,
      remark: s.intro_html,
      regCapital: s.reg_capital,
      relatedCompName: s.related_comp_name,
      qualCertNumb: s.qual_cert_numb,
      qualGrade: s.qual_grade,
      rank: contacts.QUAL_GRADES,
      address: s.address,
      telephone: s.telephone,
      fax: s.fax,
      email: s.email,
    });
  });

  r.handle(contacts.committeeHandle04, async (ctx) => {
    const s = await ctx.repos.contacts.committeeSheet(ctx.form.resCode);
    if (!s) return fail(REFUSED);
    // lastChangeDate is left out altogether when the stored date is empty, so the client has to
    // treat it as optional.
    return ok<contacts.CommitteeSheet>({
      committeeName: s.committee_name,
      createDate: s.create_date,
      changeNumb: s.change_numb,
      ...(s.last_change_date ? { lastChangeDate: s.last_change_date } : {}),
      mphone: s.mphone,
      telephone: s.telephone,
      address: s.address,
      ruleIntro: s.rule_html,
      jobIntro: s.job_html,
    });
  });

  r.handle(contacts.queryMem, async (ctx) => {
    // A community without members gives an empty list, not a refusal.
    const rows = await ctx.repos.contacts.members(ctx.form.resCode);
    return ok(jsonText<contacts.CommitteeMember[]>(rows.map((m) => ({ trueName: m.true_name, jobTitle: m.job_title }))));
  });
};
