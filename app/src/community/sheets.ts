/*
 * Holds the state and loading behind the company and committee screens, plus a small helper for
 * their pop-overs. Each loader takes the reactive state made by its matching state function and
 * fills it from the server for the resident's current community.
 */
import { reactive } from 'vue';
import { contacts, parseJsonText } from '@chenglan/ops';
import { app, getDictJsonText } from '@/core/app';
import { appajax } from '@/core/appajax';

/** Which pop-over is open; a second tap on its link closes it. */
export function popovers<K extends string>() {
  const s = reactive({ open: null as string | null }) as { open: K | null };
  return {
    state: s,
    toggle(key: K) {
      // With 'a' open, toggling 'a' gives null and toggling 'b' gives 'b', so one key at most is
      // open.
      s.open = s.open === key ? null : key;
    },
    close() {
      s.open = null;
    },
  };
}

/**
 * Read anew for each request, so a load follows a community switched since the last one; '' when
 * none is set.
 */
const community = () => String(app.getUserState().lastresid ?? '');

export function companyState() {
  return reactive({ sheet: null as contacts.CompanySheet | null });
}

export async function loadCompany(s: ReturnType<typeof companyState>): Promise<void> {
  await appajax.SendRequestByPost(contacts.companyHandle04, { resCode: community() }, (reply) => {
    s.sheet = reply.data ?? null;
  });
}

/** The company sheet's rows after its name and introduction. */
export const companyRows = (c: contacts.CompanySheet): [string, string][] => [
  ['注册资本', c.regCapital],
  ['关联房产企业', c.relatedCompName],
  ['资质证书编号', c.qualCertNumb],
  ['资质等级', getDictJsonText(c.rank, c.qualGrade)],
  ['公司地址', c.address],
  ['电话号码', c.telephone],
  ['传真', c.fax],
  ['email', c.email],
];

export function committeeState() {
  return reactive({ sheet: null as contacts.CommitteeSheet | null, members: [] as contacts.CommitteeMember[] });
}

export async function loadCommittee(s: ReturnType<typeof committeeState>): Promise<void> {
  await appajax.SendRequestByPost(contacts.committeeHandle04, { resCode: community() }, (reply) => {
    s.sheet = reply.data ?? null;
  });
  // Sent whether or not the first request brought a sheet, so members can be filled while `sheet`
  // is still null.
  await appajax.SendRequestByPost(contacts.queryMem, { resCode: community() }, (reply) => {
    s.members = parseJsonText<contacts.CommitteeMember[]>(reply.data, []);
  });
}

/** A member as the block shows it: the name, then the title in angle brackets. */
export const memberText = (m: contacts.CommitteeMember) => `${m.trueName}<${m.jobTitle}>`;
