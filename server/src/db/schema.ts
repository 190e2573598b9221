import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * Every table of the property-service database. Times are texts
 * "YYYY-MM-DD HH:MI:SS" (local time) unless a column says otherwise; codes
 * that the app shows through dictionaries are texts.
 */
export interface Database {
  resident: ResidentTable;
  session: SessionTable;
  phone_push: PhonePushTable;
  area: AreaTable;
  company: CompanyTable;
  community: CommunityTable;
  building: BuildingTable;
  house: HouseTable;
  identity_option: IdentityOptionTable;
  resident_house: ResidentHouseTable;
  notice_type: NoticeTypeTable;
  notice: NoticeTable;
  notice_receipt: NoticeReceiptTable;
  message: MessageTable;
  staff_notification: StaffNotificationTable;
  door_device: DoorDeviceTable;
  door_application: DoorApplicationTable;
  door_permission: DoorPermissionTable;
  door_opening: DoorOpeningTable;
  face_registration: FaceRegistrationTable;
  limit_count: LimitCountTable;
  sms_code: SmsCodeTable;
  code_proof: CodeProofTable;
  sms_outbox: SmsOutboxTable;
  idcard_type: IdcardTypeTable;
  clerk: ClerkTable;
  clerk_community: ClerkCommunityTable;
  clerk_session: ClerkSessionTable;
  office_audit: OfficeAuditTable;
  upload: UploadTable;
  repair_type: RepairTypeTable;
  repair_phrase: RepairPhraseTable;
  work_order: WorkOrderTable;
  complaint_item: ComplaintItemTable;
  work_order_record: WorkOrderRecordTable;
  work_order_photo: WorkOrderPhotoTable;
  work_order_reminder: WorkOrderReminderTable;
  bill: BillTable;
  bill_item: BillItemTable;
  pay_order: PayOrderTable;
  pay_ticket: PayTicketTable;
  bill_payment: BillPaymentTable;
  pay_instruction: PayInstructionTable;
  car: CarTable;
  parking_price: ParkingPriceTable;
  parking_tariff: ParkingTariffTable;
  parking_fee_no: ParkingFeeNoTable;
  parking_order: ParkingOrderTable;
  visitor_type: DictTable;
  visitor_pass: VisitorPassTable;
  duty_type: DictTable;
  building_steward: BuildingStewardTable;
  property_contact: PropertyContactTable;
  company_sheet: CompanySheetTable;
  committee_sheet: CommitteeSheetTable;
  committee_member: CommitteeMemberTable;
}

/** When the row was made, filled by the repository from the server's clock. */
type CreatedAt = string;
/** A column with a database default: optional when inserting. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface ResidentTable {
  id: Generated<number>;
  /** Sign-in name: the 11-digit mobile number. */
  mobile: string;
  /** "scrypt$N$r$p$salt$hash", see auth/passwords. */
  password_hash: string;
  true_name: Defaulted<string>;
  nick_name: Defaulted<string>;
  /** Server path of the head image, "" when none. */
  head_image: Defaulted<string>;
  /** Personal signature. */
  personal: Defaulted<string>;
  qq: Defaulted<string>;
  wechat: Defaulted<string>;
  /** "M" male, "F" female, anything else unknown. */
  sex: Defaulted<string>;
  /** "1" resident identity card; "" when none given. */
  idcard_type: Defaulted<string>;
  idcard_numb: Defaulted<string>;
  /** Current community, null when the resident has none. */
  last_res_code: string | null;
  /** Push client id of the installation the resident last signed in with. */
  client_id: Defaulted<string>;
  /** "1" iOS, "2" Android and others, as the app sends it. */
  os: Defaulted<string>;
  created_at: CreatedAt;
}

export interface SessionTable {
  id: Generated<number>;
  resident_id: number;
  /** sha256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  /** Milliseconds since the epoch. */
  created_ms: number;
  expires_ms: number;
  /** The push client id the sign-in sent, when no other resident's live sign-in held it; else ''. */
  client_id: Defaulted<string>;
}

/** What the development phone push provider would have sent to FCM or APNs (PHONE_PUSH=outbox). */
export interface PhonePushTable {
  id: Generated<number>;
  created_ms: number;
  resident_id: number;
  /** "fcm" or "apns". */
  channel: string;
  /** The installation's registration token. */
  token: string;
  /** The request body the provider would send, as JSON text. */
  body: string;
}

/** Cities (grade 2) and their counties (grade 3). */
export interface AreaTable {
  code: string;
  name: string;
  grade: number;
  parent_code: string | null;
  sort_order: Defaulted<number>;
}

/** A property company; its code is the first 10 characters of its communities' codes. */
export interface CompanyTable {
  code: string;
  name: string;
}

export interface CommunityTable {
  /** Community code; its first 10 characters are `company_code`. */
  code: string;
  company_code: string;
  county_code: string;
  name: string;
  /** Index key; its first letter files the community in the A-Z list. */
  index_key: Defaulted<string>;
  /** Search tags of the selection list. */
  search_tags: Defaulted<string>;
  sort_order: Defaulted<number>;
  /** Community sheet: plan picture at plan_path + plan_image. */
  plan_path: Defaulted<string>;
  plan_image: Defaulted<string>;
  /** Rich texts (HTML) of the sheet. */
  intro_html: Defaulted<string>;
  facilities_html: Defaulted<string>;
  traffic_html: Defaulted<string>;
  developer: Defaulted<string>;
  /** Shown as stored, e.g. "2018-06-01". */
  ppt_enter_date: Defaulted<string>;
  property_category: Defaulted<string>;
  /** Yuan per square metre and month. */
  property_fee: Defaulted<number>;
  address: Defaulted<string>;
}

export interface BuildingTable {
  id: Generated<number>;
  community_code: string;
  name: string;
  sort_order: Defaulted<number>;
}

export interface HouseTable {
  id: Generated<number>;
  building_id: number;
  /** Unit label as the office typed it: "2", "2单元", "单元3". */
  unit_numb: string;
  house_numb: string;
  sort_order: Defaulted<number>;
}

/** Capacities in which a resident lives in a house (owner, family, tenant). */
export interface IdentityOptionTable {
  code: string;
  label: string;
  sort_order: Defaulted<number>;
}

/** Review states of a resident's house binding. */
export const VERIFY_STATUS = { pending: '0', approved: '1', rejected: '2' } as const;
export type VerifyStatus = (typeof VERIFY_STATUS)[keyof typeof VERIFY_STATUS];

/** A resident's application for a house (resident authentication) and its review. */
export interface ResidentHouseTable {
  id: Generated<number>;
  resident_id: number;
  house_id: number;
  /** The house's community, kept here for the per-community questions. */
  community_code: string;
  identity_code: string;
  verify_status: Defaulted<VerifyStatus>;
  verify_remark: Defaulted<string>;
  created_at: CreatedAt;
  reviewed_at: string | null;
  /** Clerk who decided, null while pending or when decided before clerks existed. */
  reviewed_by: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface NoticeTypeTable {
  code: string;
  label: string;
  sort_order: Defaulted<number>;
}

export interface NoticeTable {
  id: Generated<number>;
  company_code: string;
  /** null: published by the company for all of its communities. */
  community_code: string | null;
  /** 1 "全体", 2 "物业", 3 and 4 "小区". */
  notice_range: number;
  type_code: string;
  subject: string;
  /** One-line summary for the list. */
  summary: Defaulted<string>;
  /** Rich text (HTML). */
  content_html: Defaulted<string>;
  /** File name below the notice picture folder, "" when none. */
  subject_image: Defaulted<string>;
  need_confirm: Defaulted<number>;
  view_count: Defaulted<number>;
  published_at: string;
}

export interface NoticeReceiptTable {
  notice_id: number;
  resident_id: number;
  receive_type: string;
  client_type: Defaulted<string>;
  created_at: CreatedAt;
}

/** Personal messages to one resident. */
export interface MessageTable {
  id: Generated<number>;
  resident_id: number;
  /** Type label, shown as it is. */
  type_label: Defaulted<string>;
  /** Title and body joined by "：". */
  text: string;
  /** Key of the business record the message is about (20 characters), or null. */
  record_id: string | null;
  /** Screen the push message opens, e.g. "home/messageDetail.html". */
  url: Defaulted<string>;
  /** JSON text of the screen's parameters. */
  extras: Defaulted<string>;
  has_viewed: Defaulted<number>;
  created_at: CreatedAt;
}

/** The staff notification texts every submission carries, queued for the office. */
export interface StaffNotificationTable {
  id: Generated<number>;
  resident_id: number | null;
  /** Operation path that produced it. */
  operation: string;
  title: string;
  text: string;
  transmission_content: string;
  created_at: CreatedAt;
}

export interface DoorDeviceTable {
  id: Generated<number>;
  community_code: string;
  building_id: number | null;
  lock_name: string;
  /** "0" disabled, "1" in service. */
  enable_status: Defaulted<string>;
  /** The simulated controller: only an online one opens. */
  controller_state: Defaulted<ControllerState>;
  /** 1 when the door's face database is on. */
  face_db: Defaulted<number>;
}

export const CONTROLLER_STATES = ['online', 'offline', 'misconfigured'] as const;
export type ControllerState = (typeof CONTROLLER_STATES)[number];

/** One attempt to open a door, with what came of it. */
export interface DoorOpeningTable {
  id: Generated<number>;
  device_id: number;
  resident_id: number | null;
  permission_id: number | null;
  /** "opened", "failed", "disabled", "not approved", "expired". */
  outcome: string;
  created_at: CreatedAt;
}

/** Door access application states. */
export const APPLY_STATUS = {
  pending: '0',
  approved: '1',
  rejected: '2',
  withdrawn: '3',
  disabled: '4',
} as const;
export type ApplyStatus = (typeof APPLY_STATUS)[keyof typeof APPLY_STATUS];

export interface DoorApplicationTable {
  id: Generated<number>;
  resident_id: number;
  resident_house_id: number;
  community_code: string;
  apply_status: Defaulted<ApplyStatus>;
  apply_remark: Defaulted<string>;
  applied_at: CreatedAt;
}

/** One door granted by an approved application. */
export interface DoorPermissionTable {
  id: Generated<number>;
  application_id: number;
  device_id: number;
  /** End of validity, compact "YYYYMMDDHHMISS". */
  valid_until: string;
}

/** A face registered by an owner for a house, enrolled in the community's face doors. */
export interface FaceRegistrationTable {
  id: Generated<number>;
  resident_id: number;
  community_code: string;
  house_id: number;
  true_name: string;
  mphone: string;
  /** "M" or "F". */
  sex: string;
  /** Identity type code (the house identities: 业主, 业主家属, ...). */
  res_status: string;
  /** Last valid day, compact "YYYYMMDD". */
  expire_date: string;
  /** Stored name of the face photo below the face unit's upload folder. */
  photo: string;
  created_at: CreatedAt;
}

/** A property office clerk. */
export interface ClerkTable {
  id: Generated<number>;
  /** Sign-in name. */
  login: string;
  /** Display name, shown in the console and the audit trail. */
  name: string;
  /** "scrypt$N$r$p$salt$hash", see auth/passwords. */
  password_hash: string;
  /** 1: manages every community and is an administrator; 0: the communities in clerk_community. */
  all_communities: Defaulted<number>;
  /** 1: can no longer sign in. Clerks are never deleted, so the audit trail keeps its names. */
  disabled: Defaulted<number>;
  created_at: string;
}

export interface ClerkCommunityTable {
  clerk_id: number;
  community_code: string;
}

/** A clerk's sign-in to the office console. */
export interface ClerkSessionTable {
  id: Generated<number>;
  clerk_id: number;
  /** sha256 of the cookie's token, hex. */
  token_hash: string;
  /** Secret behind the session's form tokens. */
  csrf_secret: string;
  created_at: string;
  expires_at: string;
}

/** One clerk action that changed data. Rows are only ever inserted. */
export interface OfficeAuditTable {
  id: Generated<number>;
  at: string;
  clerk_id: number;
  /** The clerk's display name at the time. */
  clerk_name: string;
  /** "review.approve", "message.send", "clerk.add", … */
  action: string;
  /** Kind of record acted on: "resident_house", "message", "clerk", … */
  record_type: string;
  record_id: string;
  /** Community of the record; null for records of no community (administrators only). */
  community_code: string | null;
  summary: string;
}

/** A picture a resident uploaded, kept until a submission claims it or it is swept. */
export interface UploadTable {
  id: Generated<number>;
  resident_id: number;
  /** Unit path it was uploaded to, e.g. "/ppt/PPT090100Public.do". */
  unit: string;
  /** Server-made file name inside the unit's folder. */
  name: string;
  community_code: string | null;
  company_code: string | null;
  /** 1 once a submission has taken it. */
  claimed: Defaulted<number>;
  created_at: string;
}

export type Resident = Selectable<ResidentTable>;
export type NewResident = Insertable<ResidentTable>;
export type ResidentUpdate = Updateable<ResidentTable>;
export type Session = Selectable<SessionTable>;
export type Community = Selectable<CommunityTable>;
export type Notice = Selectable<NoticeTable>;
export type Message = Selectable<MessageTable>;
export type ResidentHouse = Selectable<ResidentHouseTable>;

/** One counter of the limiter: how many events of `kind` by `key` the current window holds. */
export interface LimitCountTable {
  /** What is limited, e.g. "staff-notify" or "push-open". */
  kind: string;
  /** Who is limited, e.g. "resident:12" or "address:127.0.0.1". */
  key: string;
  /** Events counted in the window. */
  n: number;
  /** When the window ends (ms since the epoch); a counter past it counts from 0 again. */
  until_ms: ColumnType<number | string, number, number>;
}
/** What an SMS code was sent for. */
export type CodePurpose = 'new' | 'reset';

/** Times in ms columns may arrive as texts from PostgreSQL's bigint; read them through Number(). */
type Ms = ColumnType<number | string, number, number>;

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  purpose: CodePurpose;
  /** Random salt and sha256 of salt and code, hex; the code itself is not stored. */
  salt: string;
  code_hash: string;
  created_ms: Ms;
  expires_ms: Ms;
  wrong_tries: Defaulted<number>;
}

export interface CodeProofTable {
  id: Generated<number>;
  mobile: string;
  purpose: CodePurpose;
  /** The session that checked the code; null when the caller was signed out. */
  session_id: number | null;
  expires_ms: Ms;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  text: string;
  created_at: string;
}

export interface IdcardTypeTable {
  code: string;
  label: string;
  sort_order: Defaulted<number>;
}

export type SmsCode = Selectable<SmsCodeTable>;
export type SmsOutboxEntry = Selectable<SmsOutboxTable>;
export type Clerk = Selectable<ClerkTable>;
export type OfficeAudit = Selectable<OfficeAuditTable>;

/** A community's repair type: public ("public") or in the resident's own house ("person"). */
export interface RepairTypeTable {
  id: Generated<number>;
  community_code: string;
  kind: 'public' | 'person';
  label: string;
  /** Personal types: the charge note shown under the type. */
  charge_note: Defaulted<string>;
  sort_order: Defaulted<number>;
}

/** A suggested phrase of a public repair type. */
export interface RepairPhraseTable {
  id: Generated<number>;
  repair_type_id: number;
  text: string;
  sort_order: Defaulted<number>;
}

/**
 * A work order: repairs (kind GGBX public, GRBX personal) and later
 * complaints, suggestions and praise. Status "0" to "4"; every change goes
 * through the transition table in workorders/transitions.ts.
 */
export interface WorkOrderTable {
  id: Generated<number>;
  /** Kind prefix + YYYYMMDD + 8-digit sequence, 20 characters. */
  order_no: string;
  kind: string;
  resident_id: number;
  community_code: string;
  building_id: number | null;
  house_id: number | null;
  repair_type_id: number | null;
  address: Defaulted<string>;
  content: string;
  submit_name: Defaulted<string>;
  mphone: Defaulted<string>;
  status: string;
  /** "2" filed in the app, "3" filed for a person without an account. */
  origin: Defaulted<string>;
  /** Personal: appointment, compact YYYYMMDDHHMISS or "". */
  hope_deal_time: Defaulted<string>;
  /** Personal: the charge in yuan ("80.00"), set by the office; null until then. */
  amount: string | null;
  need_invoice: Defaulted<number>;
  /** "0" unpaid, "1" declared by the resident, "2" confirmed by the office. */
  pay_status: Defaulted<string>;
  pay_mode: Defaulted<string>;
  pay_declared_at: string | null;
  pay_confirmed_at: string | null;
  pay_confirmed_by: Defaulted<string>;
  invoice_send_mode: Defaulted<string>;
  invoice_title: Defaulted<string>;
  deal_name: Defaulted<string>;
  evaluate: Defaulted<number>;
  remark: Defaulted<string>;
  last_mod_time: Defaulted<string>;
  last_mod_user: Defaulted<string>;
  /** When it reached status 2, "" before. */
  finished_at: Defaulted<string>;
  created_at: string;
  /** Complaints: "1" complaint, "2" suggestion, "3" praise; "" for repairs. */
  cmp_type: Defaulted<string>;
  /** Complaints and suggestions: the subject (complaint_item.id). */
  cmp_item: Defaulted<number | null>;
  /** Praise: the person praised ("" for none). */
  cmp_target: Defaulted<string>;
}

/** A complaint subject ("事项"), the same for every community. */
export interface ComplaintItemTable {
  id: Generated<number>;
  label: string;
  sort_order: Defaulted<number>;
}

export interface WorkOrderRecordTable {
  id: Generated<number>;
  order_id: number;
  status: string;
  deal_name: Defaulted<string>;
  deal_info: Defaulted<string>;
  at: string;
}

export interface WorkOrderPhotoTable {
  id: Generated<number>;
  order_id: number;
  /** Stored upload name in the order's unit folder. */
  name: string;
  sort_order: Defaulted<number>;
}

/** A resident's reminder; `notified` 0 when it fell within the window of an earlier one. */
export interface WorkOrderReminderTable {
  id: Generated<number>;
  order_id: number;
  status: string;
  notified: Defaulted<number>;
  /** When the last of the reminders this row stands for came. */
  at: string;
  at_ms: number;
  /** Reminders this row stands for: those within the reminder window of the row's first are counted here. */
  times: Defaulted<number>;
}

/** A property bill of one house; money in integer cents. */
export interface BillTable {
  fee_no: string;
  house_id: number;
  community_code: string;
  fee_start: string;
  fee_end: string;
  last_pay_date: string;
  house_area: Defaulted<string>;
  /** Charging method code: 1 面积, 2 户, 3 月. */
  calc_mode: Defaulted<string>;
  /** The items' sum plus the late fee. */
  amount_cents: number;
  late_desc: Defaulted<string>;
  late_cents: Defaulted<number>;
  late_days: ColumnType<number | null, number | null | undefined, number | null>;
  /** Daily rate in percent, "0.05". */
  late_rate: ColumnType<string | null, string | null | undefined, string | null>;
  paid: Defaulted<number>;
  created_at: CreatedAt;
}

export interface BillItemTable {
  id: Generated<number>;
  fee_no: string;
  name: string;
  amount_cents: number;
  /** Yuan per unit and month, "2.50"; null for an item issued without its parts. */
  unit_price: ColumnType<string | null, string | null | undefined, string | null>;
  /** The area ("89.50") or 1 per household. */
  quantity: ColumnType<string | null, string | null | undefined, string | null>;
  months: ColumnType<number | null, number | null | undefined, number | null>;
  /** "1" 面积, "2" 户: what the quantity counts. */
  calc_mode: ColumnType<string | null, string | null | undefined, string | null>;
  sort_order: Defaulted<number>;
}

/** A sandbox payment order: "pending" until the signed notification pays it ("paid") or it is "closed". */
export interface PayOrderTable {
  order_no: string;
  resident_id: number;
  /** The bill numbers, joined by commas. */
  fee_nos: string;
  amount_cents: number;
  /** "alipay" or "wxpay". */
  channel: string;
  state: Defaulted<string>;
  invoice_mode: Defaulted<string>;
  fp_type: Defaulted<string>;
  invoice_title: Defaulted<string>;
  created_at: CreatedAt;
  closed_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The community of its bills (null for an order made before it was kept). */
  community_code: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A sandbox page's one-time ticket, by the SHA-256 of the ticket. */
export interface PayTicketTable {
  ticket_hash: string;
  order_no: string;
  amount: string;
  channel: string;
  /** ms since the epoch. */
  expires_at: ColumnType<number, number, number>;
}

/** How a bill was paid: one row per bill at most. */
export interface BillPaymentTable {
  fee_no: string;
  order_no: string | null;
  payer_name: string;
  amount_cents: number;
  /** 1 支付宝, 2 微信支付, 9 线下缴费. */
  pay_mode: string;
  /** YYYYMMDD. */
  pay_date: string;
  invoice_title: Defaulted<string>;
  invoice_mode: Defaulted<string>;
}

export interface PayInstructionTable {
  community_code: string;
  content_html: string;
}

/** A resident's car in a community; the plate is stored normalised. */
export interface CarTable {
  id: Generated<number>;
  resident_id: number;
  community_code: string;
  plate: string;
  brand: Defaulted<string>;
  fixed_parking: Defaulted<string>;
  /** YYYYMMDD. */
  reg_date: string;
  remark: Defaulted<string>;
  created_at: CreatedAt;
}

/** The fixed parking's price of a charging method and a space type in a community. */
export interface ParkingPriceTable {
  community_code: string;
  fee_mode: string;
  park_type: string;
  price_cents: number;
}

/** The temporary parking's tariff: free minutes, per started hour, cap per 24 hours. */
export interface ParkingTariffTable {
  community_code: string;
  free_minutes: number;
  hour_cents: number;
  day_cap_cents: number;
}

/** A bill number reserved for a resident; its prefix names the kind. */
export interface ParkingFeeNoTable {
  fee_no: string;
  resident_id: number;
  used: Defaulted<number>;
  expires_at: string;
}

/** A parking order, keyed by its bill number: "pending" until the signed notification pays it, or "closed". */
export interface ParkingOrderTable {
  order_no: string;
  resident_id: number;
  community_code: string;
  /** "fixed" or "temp". */
  kind: string;
  plate: string;
  fee_mode: Defaulted<string>;
  park_type: Defaulted<string>;
  /** Entry time of a temporary stay, YYYYMMDDHHMISS. */
  start_time: Defaulted<string>;
  /** The paid period of a fixed payment, YYYYMMDD, set when it is paid. */
  period_start: Defaulted<string>;
  period_end: Defaulted<string>;
  amount_cents: number;
  channel: string;
  state: Defaulted<string>;
  created_at: CreatedAt;
  closed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A small code table (visit types, duty types). */
export interface DictTable {
  code: string;
  label: string;
  sort_order: Defaulted<number>;
}

/** A visitor pass issued under an approved access application. */
export interface VisitorPassTable {
  id: Generated<number>;
  resident_id: number;
  application_id: number;
  community_code: string;
  /** 32 hex digits (128 random bits): what the door code and the guest link carry. */
  token: string;
  visitor_name: string;
  mphone: string;
  /** "M" or "F". */
  sex: string;
  visitor_type: Defaulted<string>;
  idcard_type: Defaulted<string>;
  idcard_numb: Defaulted<string>;
  visit_remark: Defaulted<string>;
  /** Stored name of the face photo, '' without one. */
  photo: Defaulted<string>;
  /** YYYYMMDDHHMI. */
  begin_time: string;
  end_time: string;
  /** 1 once the office cancelled it. */
  cancelled: Defaulted<number>;
  created_at: CreatedAt;
}

export interface BuildingStewardTable {
  id: Generated<number>;
  building_id: number;
  true_name: string;
  duty_type: Defaulted<string>;
  telephone: Defaulted<string>;
  /** File name in the contact folder, '' without one. */
  picture: Defaulted<string>;
}

export interface PropertyContactTable {
  id: Generated<number>;
  community_code: string;
  true_name: string;
  mphone: Defaulted<string>;
  job_title: Defaulted<string>;
  picture: Defaulted<string>;
  sort_order: Defaulted<number>;
}

export interface CompanySheetTable {
  company_code: string;
  comp_name: Defaulted<string>;
  intro_html: Defaulted<string>;
  reg_capital: Defaulted<string>;
  related_comp_name: Defaulted<string>;
  qual_cert_numb: Defaulted<string>;
  qual_grade: Defaulted<string>;
  address: Defaulted<string>;
  telephone: Defaulted<string>;
  fax: Defaulted<string>;
  email: Defaulted<string>;
}

export interface CommitteeSheetTable {
  community_code: string;
  committee_name: Defaulted<string>;
  create_date: Defaulted<string>;
  change_numb: Defaulted<string>;
  last_change_date: Defaulted<string>;
  mphone: Defaulted<string>;
  telephone: Defaulted<string>;
  address: Defaulted<string>;
  rule_html: Defaulted<string>;
  job_html: Defaulted<string>;
}

export interface CommitteeMemberTable {
  id: Generated<number>;
  community_code: string;
  true_name: string;
  job_title: Defaulted<string>;
  sort_order: Defaulted<number>;
}
