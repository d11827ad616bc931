// What the console's operations answer: read by the service that builds them and the console that shows them.
import type { EngineerPartsEntry, OrderDetail, OrderRecord } from './records.ts';

export interface EngineerRef {
  id: number;
  name: string;
  tel: string;
}

export interface OrderLine {
  id: number;
  orderno: string;
  status: number;
  appointment: string;
  customer: string;
  customerTel: string;
  address: string;
  sum: number;
  engineer: EngineerRef | null;
  updatedAt: string;
}

export interface HistoryLine {
  at: string;
  /** The phone's time of an action it queued without signal ("2026-3-3 9:5:3"); '' for one sent at once. */
  actedAt: string;
  actor: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

export interface OrderView {
  record: OrderRecord;
  details: OrderDetail[];
  photos: string[];
  engineer: EngineerRef | null;
  createdAt: string;
  history: HistoryLine[];
  can: { dispatch: boolean; takeBack: boolean; complete: boolean };
}

export interface PickerLine extends EngineerRef {
  openOrders: number;
  stockCovers: boolean;
}

export interface Registration extends EngineerRef {
  sex: string;
  birthday: string;
  card: string;
  area: string;
  address: string;
  engineerType: number;
  createdAt: string;
  photos: string[];
}

export interface EngineerLine extends EngineerRef {
  engineerNo: number;
  stock: EngineerPartsEntry[];
  balance: number;
  openOrders: number;
  attendance: { worked: number; leave: number };
}

export interface MapOrder {
  id: number;
  orderno: string;
  status: number;
  lng: number;
  lat: number;
  appointment: string;
  customer: string;
  address: string;
  engineer: EngineerRef | null;
}

export interface MapEngineer extends EngineerRef {
  at: string;
  location: string;
  lng: number;
  lat: number;
}
