// The longest text the service accepts for each free-text parameter, by the parameter's exact name.
// The service refuses a longer value; every text field of the app carries the same limit as its
// maxlength, so that a person never gets that far.

export const TEXT_MAX_LENGTH = {
  // Account and profile
  Membertel: 11,
  membertel: 11,
  Memberpwd: 64,
  memberpwd: 64,
  smscode: 10,
  Membername: 20,
  Memberbirthday: 20,
  Memberarea1: 30,
  Memberarea2: 30,
  Memberarea3: 30,
  Memberadress: 100,
  Membercard: 18,
  Memberintro: 200,
  Memberphoto: 300,
  Engineerphoto1: 300,
  Engineerphoto2: 300,
  Engineerphoto3: 300,
  // Attendance
  location: 200,
  // Orders
  orderPhoneImei: 40,
  engineerRemark: 500,
  orderPhoto1: 300,
  orderPhoto2: 300,
  orderPhoto3: 300,
  orderPhoto4: 300,
  orderSignature: 300,
  // Parts
  productColor: 30,
  // Money
  sum: 12,
  intro: 200,
  Cashtype: 10,
} as const;

export type TextParam = keyof typeof TEXT_MAX_LENGTH;

/** The longest value of a text parameter that the service accepts. */
export function maxLength(name: TextParam): number {
  return TEXT_MAX_LENGTH[name];
}

/** The limit of a parameter given by a name read off the wire; undefined outside the table. */
export function maxLengthOf(name: string): number | undefined {
  return Object.hasOwn(TEXT_MAX_LENGTH, name) ? TEXT_MAX_LENGTH[name as TextParam] : undefined;
}

/** The console's free-text fields, by the name the console's operation takes them. */
export const CONSOLE_TEXT_MAX_LENGTH = {
  /** The orders page's search: a number, a customer, a phone or an engineer. */
  search: 40,
  /** The record's search by subject: an order number, a phone, a name or a part of the words. */
  subject: 40,
} as const;

/** The console's words for a text beyond its field's limit. */
export function tooLongText(what: string, max: number): string {
  return `${what}不能超过${max}个字`;
}

/**
 * The amount rule of a withdrawal, in yuan: "0", or 1-9 and at most 7 more digits, then optionally
 * a point and one or two digits. The app checks it before sending; the service refuses what fails it.
 */
export const ismoney = /^(0|[1-9]\d{0,7})(?:\.(\d{1,2}))?$/;
