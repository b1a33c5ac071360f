/*
 * Turns untyped request values into the texts the settings table stores. DEFAULTS fixes the set of
 * keys; the key type, the key list and the rule table all derive from it or are checked against
 * it. judgeSetting looks up a key's rule, normalises the value with one of the small text readers,
 * and returns either the text to store or a refusal ready to send as a reply. Nothing here writes
 * or keeps state: the settings route gathers the accepted texts and saves them only after every
 * sent key has passed.
 */
import { MAX_HOURS, MIN_HOURS } from '../utils/clock.js';
import { toNumber } from '../utils/numbers.js';
import { USER_FONTS } from './auth.js';

// The shop settings the owner edits: every known key with its default text,
// and how a value sent for it is read, refused or stored. Replies list the
// keys, and a change is judged, in the order of DEFAULTS.

export const DEFAULTS = Object.freeze({
  shop_name: 'اسم المتجر',
  legal_name: '',
  address: '',
  phone: '',
  tax_number: '',
  receipt_footer: 'شكرًا لتعاملكم معنا — الاستبدال خلال 14 يومًا',
  receipt_footer_purchase: '',
  logo: '',
  paper_preset: 'roll100',
  paper_margin: '2',
  receipt_pad_top_mm: '2',
  receipt_pad_bottom_mm: '2',
  paper_width_mm: '75',
  logo_fit: 'contain',
  logo_height: '12',
  barcode_height: '8',
  font_size: '11',
  font_weight: 'bold',
  clock_mode: 'auto',
  clock_offset: '3',
  clock_hour12: '1',
  pay_card_enabled: '1',
  pay_instapay_enabled: '1',
  inv_show_logo: '1',
  inv_show_date: '1',
  inv_show_party: '1',
  inv_show_payment: '1',
  inv_show_invoice_no: '1',
  inv_show_cashier: '1',
  require_paid_amount: '0',
  inv_show_item_code_purchase: '1',
  inv_show_footer: '1',
  inv_show_rights: '1',
  inv_show_paid: '1',
  inv_show_returns: '1',
  label_width_mm: '50',
  label_height_mm: '',
  label_barcode_height_mm: '12',
  label_copies_default: '12',
  label_show_shop: '0',
  label_shop_pos: 'top',
  label_shop_font_size: '10',
  label_shop_bold: '0',
  label_shop_gap_mm: '0',
  label_show_name: '1',
  label_show_code: '1',
  label_show_price: '1',
  label_show_border: '1',
  net_mode: 'server',
  net_server_ip: '',
  net_port: '',
  ui_font: 'cairo',
  sales_confirm_pos: 'bottom',
} as const);

export type SettingKey = keyof typeof DEFAULTS;
/**
 * Numbers and switches are strings here too, so a reader compares with '1' or parses the text.
 */
export type ShopSettings = Record<SettingKey, string>;

/**
 * Object.keys keeps the order written in DEFAULTS. The settings route stops at the first refused
 * key, so this order decides which error is reported when several values are bad.
 */
export const SETTING_KEYS: readonly SettingKey[] = Object.freeze(Object.keys(DEFAULTS) as SettingKey[]);

/**
 * Compared with string length after trimming, so it counts UTF-16 units: most emoji use up two.
 */
export const MAX_TEXT = 300;
/**
 * Measured on the whole data URL, prefix included. Base64 spends 4 characters on 3 bytes, so
 * 200000 characters hold just under 150000 bytes of image.
 */
export const MAX_LOGO = 200000;
const MAX_SERVER_ADDRESS = 100;

export const PAPER_PRESETS = ['label100x150', 'label100x100', 'roll100', 'roll80', 'roll75', 'roll57'] as const;
export const LOGO_FITS = ['contain', 'cover'] as const;
export const SHOP_POS = ['top', 'bottom'] as const;
/**
 * The same list that user accounts choose from, so a font added or dropped there changes what this
 * setting accepts.
 */
export const UI_FONTS = USER_FONTS;
export const SALES_CONFIRM_POS = ['top', 'bottom'] as const;
export const FONT_WEIGHTS = ['bold', 'normal'] as const;
export const CLOCK_MODES = ['auto', 'manual'] as const;
export const NET_MODES = ['server', 'client'] as const;

/**
 * Judging does not read this list: RULES marks the same keys as TOGGLE on its own, so a new toggle
 * belongs in both places. The satisfies clause rejects a name that is not in DEFAULTS while
 * keeping the literal types.
 */
export const INV_TOGGLE_KEYS = [
  'inv_show_logo',
  'inv_show_date',
  'inv_show_party',
  'inv_show_payment',
  'inv_show_invoice_no',
  'inv_show_cashier',
  'inv_show_item_code_purchase',
  'inv_show_footer',
  'inv_show_rights',
  'inv_show_paid',
  'inv_show_returns',
  'label_show_shop',
  'label_shop_bold',
  'label_show_name',
  'label_show_code',
  'label_show_price',
  'label_show_border',
] as const satisfies readonly SettingKey[];

export const SETTINGS_MESSAGES = {
  logoForm: 'الشعار يجب أن يكون صورة (PNG أو JPG أو GIF أو WEBP)',
  logoSize: 'حجم الشعار كبير جدًا — الحد الأقصى 200 كيلوبايت تقريبًا',
  switch: 'قيمة المفتاح لازم تكون 0 (غلق) أو 1 (تشغيل)',
  toggle: 'قيمة المفتاح لازم تكون 0 (إخفاء) أو 1 (إظهار)',
  hourFormat: 'شكل الوقت لازم يكون 12 ساعة أو 24 ساعة',
  serverAddressLong: 'عنوان السيرفر طويل جدًا',
  serverAddressForm: 'عنوان السيرفر غير صحيح — اكتب IP زي 192.168.1.10 أو اسم الجهاز',
  nothingToSave: 'لا يوجد أي حقل صالح للتحديث',
  saved: 'تم حفظ الإعدادات',
} as const;

function textTooLong(key: string): string {
  return `قيمة الحقل «${key}» أطول من الحد المسموح (${MAX_TEXT} حرفًا)`;
}

/**
 * Shared by three rules and spells out 0 and 20 in words, so it has to change together with their
 * bounds.
 */
const MARGIN_MM = 'القيمة يجب أن تكون رقمًا بين 0 و20 مل';

/**
 * The kind selects the branch in judgeSetting and tells TypeScript which other fields exist. Kinds
 * grouped on one line carry the same data but differ in how they treat empty or fractional input.
 */
type Rule =
  | { kind: 'text' }
  | { kind: 'image' }
  | { kind: 'choiceWithDefault' | 'choice'; allowed: readonly string[]; message: string }
  | { kind: 'number' | 'wholeNumber' | 'optionalNumber'; min: number; max: number; message: string }
  | { kind: 'port'; message: string }
  | { kind: 'switch' | 'toggle' | 'hourFormat' | 'serverAddress' };

const TEXT: Rule = { kind: 'text' };
const SWITCH: Rule = { kind: 'switch' };
const TOGGLE: Rule = { kind: 'toggle' };

function choiceWithDefault(allowed: readonly string[], message: string): Rule {
  return { kind: 'choiceWithDefault', allowed, message };
}
function choice(allowed: readonly string[], message: string): Rule {
  return { kind: 'choice', allowed, message };
}
/**
 * Both bounds are inclusive. The message repeats them as fixed text, so edit the numbers and the
 * wording together.
 */
function number(min: number, max: number, message: string): Rule {
  return { kind: 'number', min, max, message };
}

/**
 * The Record type demands an entry for every key, so a key added to DEFAULTS without a rule does
 * not compile.
 */
const RULES: Readonly<Record<SettingKey, Rule>> = {
  shop_name: TEXT,
  legal_name: TEXT,
  address: TEXT,
  phone: TEXT,
  tax_number: TEXT,
  receipt_footer: TEXT,
  receipt_footer_purchase: TEXT,
  logo: { kind: 'image' },
  paper_preset: choiceWithDefault(PAPER_PRESETS, 'مقاس الورق غير مدعوم'),
  paper_margin: number(0, 20, MARGIN_MM),
  receipt_pad_top_mm: number(0, 20, MARGIN_MM),
  receipt_pad_bottom_mm: number(0, 20, MARGIN_MM),
  paper_width_mm: number(40, 300, 'عرض ورق الفاتورة يجب أن يكون بين 40 و300 مل'),
  logo_fit: choiceWithDefault(LOGO_FITS, 'شكل الشعار غير مدعوم'),
  logo_height: number(0, 60, 'ارتفاع الشعار يجب أن يكون بين 0 و60 مل (0 = بلا شعار)'),
  barcode_height: number(0, 40, 'ارتفاع باركود الفاتورة يجب أن يكون بين 0 و40 مل (0 = بلا باركود)'),
  font_size: number(9, 14, 'حجم خط الفاتورة يجب أن يكون بين 9 و14 (القيمة الأساسية 11)'),
  font_weight: choice(FONT_WEIGHTS, 'سماكة الخط غير مدعومة'),
  clock_mode: choice(CLOCK_MODES, 'وضع الساعة غير مدعوم'),
  clock_offset: number(MIN_HOURS, MAX_HOURS, 'فرق التوقيت يجب أن يكون بين -12 و14 ساعة'),
  clock_hour12: { kind: 'hourFormat' },
  pay_card_enabled: SWITCH,
  pay_instapay_enabled: SWITCH,
  inv_show_logo: TOGGLE,
  inv_show_date: TOGGLE,
  inv_show_party: TOGGLE,
  inv_show_payment: TOGGLE,
  inv_show_invoice_no: TOGGLE,
  inv_show_cashier: TOGGLE,
  require_paid_amount: SWITCH,
  inv_show_item_code_purchase: TOGGLE,
  inv_show_footer: TOGGLE,
  inv_show_rights: TOGGLE,
  inv_show_paid: TOGGLE,
  inv_show_returns: TOGGLE,
  label_width_mm: number(30, 110, 'عرض ملصق الباركود يجب أن يكون بين 30 و110 مل'),
  label_height_mm: {
    kind: 'optionalNumber',
    min: 10,
    max: 200,
    message: 'طول ملصق الباركود يجب أن يكون بين 10 و200 مل (أو سيبه فاضي)',
  },
  label_barcode_height_mm: number(5, 30, 'ارتفاع باركود الملصق يجب أن يكون بين 5 و30 مل'),
  label_copies_default: {
    kind: 'wholeNumber',
    min: 1,
    max: 30,
    message: 'عدد الملصقات الافتراضي يجب أن يكون بين 1 و30',
  },
  label_show_shop: TOGGLE,
  label_shop_pos: choiceWithDefault(SHOP_POS, 'مكان اسم المتجر على الملصق غير مدعوم'),
  label_shop_font_size: number(6, 30, 'حجم خط اسم المتجر على الملصق يجب أن يكون بين 6 و30'),
  label_shop_bold: TOGGLE,
  label_shop_gap_mm: number(0, 5, 'الفرق (المسافة) بين اسم المتجر وباقي الملصق يجب أن يكون بين 0 و5 مل'),
  label_show_name: TOGGLE,
  label_show_code: TOGGLE,
  label_show_price: TOGGLE,
  label_show_border: TOGGLE,
  net_mode: choice(NET_MODES, 'وضع النظام غير مدعوم'),
  net_server_ip: { kind: 'serverAddress' },
  net_port: { kind: 'port', message: 'المنفذ لازم يكون رقمًا من 80 لـ65535 (أو سيب الخانة فاضية = تلقائي)' },
  ui_font: choiceWithDefault(UI_FONTS, 'الخط المختار غير مدعوم'),
  sales_confirm_pos: choiceWithDefault(SALES_CONFIRM_POS, 'مكان شريط تأكيد البيع غير مدعوم'),
};

/** The ErrorReply of a refused value: `error` and the extra fields of its kind beside it. */
export interface SettingRefusal {
  error: string;
  /**
   * Filled for both choice kinds, so the caller can show the valid options.
   */
  allowed?: readonly string[];
  /**
   * Sent with actual only when a logo is too long.
   */
  max?: number;
  actual?: number;
}

export type SettingJudgement = { ok: true; stored: string } | { ok: false; refusal: SettingRefusal };

/**
 * Only the start of the text is tested, and in lower case; what follows the comma is not examined.
 * Other image types, such as SVG, do not match.
 */
const LOGO_FORM = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,/;
const SERVER_ADDRESS_FORM = /^[A-Za-z0-9._-]+$/;

function accept(stored: string): SettingJudgement {
  return { ok: true, stored };
}
/**
 * Omit keeps an extra field from replacing the error text.
 */
function refuse(error: string, extra: Omit<SettingRefusal, 'error'> = {}): SettingJudgement {
  return { ok: false, refusal: { error, ...extra } };
}

/**
 * A JSON text unchanged, a number in its shortest decimal form, true/false
 * as words. Arrays and objects have no plain text: they are refused with the
 * key's own message rather than stored as something nobody typed.
 */
function plainText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // JSON can still deliver infinity, since 1e999 parses to it.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return undefined;
}

/** Null reads as empty; otherwise the trimmed plain text. */
function trimmedOrEmpty(value: unknown): string | undefined {
  // Undefined stays distinct from '': it means the value has no plain text and must be refused,
  // not stored as blank.
  return value === null ? '' : plainText(value)?.trim();
}

/** Null, false, 0 and "" read as empty, since a cleared picker sends any of them. */
function pickedText(value: unknown): string | undefined {
  // The text "0" is not in this set and goes on to be judged as an ordinary value. Blank text such
  // as "  " still ends up empty through the trim.
  if (value === null || value === false || value === 0 || value === '') return '';
  return plainText(value)?.trim();
}

function judgeNumber(value: unknown, min: number, max: number, whole: boolean, message: string): SettingJudgement {
  const n = toNumber(value);
  if (n === undefined || n < min || n > max || (whole && !Number.isInteger(n))) return refuse(message);
  // Stores the parsed number's own decimal form rather than the text that was sent.
  return accept(String(n));
}

/** Reads one sent value by its key's kind: the text to store, or the refusal. */
export function judgeSetting(key: SettingKey, value: unknown): SettingJudgement {
  // Each case returns and there is no default, so under strict null checks a new kind without a
  // case is a compile error.
  const rule = RULES[key];
  switch (rule.kind) {
    case 'text': {
      const text = trimmedOrEmpty(value);
      // Null clears the field to '' and does not bring back its default. A text of 300 characters
      // passes, 301 is refused.
      return text !== undefined && text.length <= MAX_TEXT ? accept(text) : refuse(textTooLong(key));
    }
    case 'image': {
      const text = pickedText(value);
      // Removing the logo has to be handled first, because '' would fail the form test below.
      if (text === '') return accept('');
      if (text === undefined || !LOGO_FORM.test(text)) return refuse(SETTINGS_MESSAGES.logoForm);
      if (text.length > MAX_LOGO) return refuse(SETTINGS_MESSAGES.logoSize, { max: MAX_LOGO, actual: text.length });
      return accept(text);
    }
    case 'choiceWithDefault':
    case 'choice': {
      const text = pickedText(value);
      // Null for paper_preset stores 'roll100', whereas null for font_weight falls through and is
      // refused. The default is not checked against the list, so it must be a member of it.
      if (text === '' && rule.kind === 'choiceWithDefault') return accept(DEFAULTS[key]);
      if (text !== undefined && rule.allowed.includes(text)) return accept(text);
      return refuse(rule.message, { allowed: rule.allowed });
    }
    case 'number':
      return judgeNumber(value, rule.min, rule.max, false, rule.message);
    case 'wholeNumber':
      // With bounds 1 to 30, 12 copies pass and 12.5 is refused.
      return judgeNumber(value, rule.min, rule.max, true, rule.message);
    case 'optionalNumber':
      // Only null and blank text mean "not set" here; a 0 is judged as a number and fails the
      // minimum of 10.
      if (value === null || (typeof value === 'string' && value.trim() === '')) return accept('');
      return judgeNumber(value, rule.min, rule.max, false, rule.message);
    case 'port': {
      const text = trimmedOrEmpty(value);
      // Both spellings of automatic are stored as '', so readers have one form to recognise.
      if (text === '' || text === 'auto') return accept('');
      if (text === undefined) return refuse(rule.message);
      // 80 and 65535 pass; 79, 65536 and 8080.5 do not.
      return judgeNumber(text, 80, 65535, true, rule.message);
    }
    case 'switch':
    case 'toggle': {
      const text = trimmedOrEmpty(value);
      // The numbers 0 and 1 pass as their text, but true becomes 'true' and is refused, unlike in
      // hourFormat below.
      if (text === '0' || text === '1') return accept(text);
      return refuse(rule.kind === 'switch' ? SETTINGS_MESSAGES.switch : SETTINGS_MESSAGES.toggle);
    }
    case 'hourFormat':
      // Compared without trimming, so ' 1' is refused here although a switch would take it.
      if (value === true || value === '1' || value === 1) return accept('1');
      if (value === false || value === '0' || value === 0) return accept('0');
      return refuse(SETTINGS_MESSAGES.hourFormat);
    case 'serverAddress': {
      const text = trimmedOrEmpty(value);
      if (text === '') return accept('');
      // Checked before the form, so an overlong address gets the length message even when it also
      // holds forbidden characters.
      if (text !== undefined && text.length > MAX_SERVER_ADDRESS) return refuse(SETTINGS_MESSAGES.serverAddressLong);
      if (text === undefined || !SERVER_ADDRESS_FORM.test(text)) return refuse(SETTINGS_MESSAGES.serverAddressForm);
      return accept(text);
    }
  }
}
