// The HTTP JSON client of the Kelvane server. It builds each request, bounds the wait for the answer,
// turns every failure into an ApiError and validates every successful answer against its record.
// It is pure: the transport is an option (default: the global fetch), and it keeps no state between calls.
import type { z } from 'zod';

import { SYNC_PROTOCOL_VERSION } from './constants';
import { EnergySettingsSchema, type EnergySettingsInput } from './energy';
import {
  ChangePasswordResponseSchema,
  ErrorResponseSchema,
  LoginResponseSchema,
  MeResponseSchema,
  MyHistoryResponseSchema,
  OkResponseSchema,
  PullResponseSchema,
  PushResponseSchema,
  ServerInspectionResponseSchema,
  type ChangePasswordRequestSchema,
  type LoginRequestSchema,
  type PushRequestSchema,
} from './records';
import {
  AssetHistorySchema,
  AssetListResponseSchema,
  AssetResponseSchema,
  AssetTypeListResponseSchema,
  AssetTypeResponseSchema,
  DailyReportSchema,
  DeleteDayResponseSchema,
  DepartmentHistorySchema,
  DepartmentListResponseSchema,
  DepartmentResponseSchema,
  ImportAssetsResponseSchema,
  InspectionDetailSchema,
  RangeReportSchema,
  RemindersReportSchema,
  ReminderSendResponseSchema,
  ReorderResponseSchema,
  SetupImportResponseSchema,
  UserListResponseSchema,
  UserResponseSchema,
  type AssetCreateSchema,
  type AssetListQuerySchema,
  type AssetTypeCreateSchema,
  type AssetTypeUpdateSchema,
  type AssetUpdateSchema,
  type DeleteDayRequestSchema,
  type DepartmentCreateSchema,
  type DepartmentUpdateSchema,
  type ImportAssetsRequestSchema,
  type ReminderMarkSchema,
  type ReminderSendSchema,
  type ReorderEntitySchema,
  type SetupImportRequestSchema,
  type UserCreateSchema,
  type UserUpdateSchema,
} from './records-admin';

/** The error of every server call; `status` is 0 when no answer arrived. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details?: unknown;

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
  }

  get isNetworkError(): boolean {
    return this.status === 0;
  }
}

/** What the client hands to the transport. */
export interface ApiTransportInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** The answer head, with the body still unread. */
export interface ApiAnswer {
  status: number;
  /** The answer's headers, where the transport gives them. */
  headers?: { get(name: string): string | null };
  text(): Promise<string>;
}

/** When an exchange took place and the `Date` header its answer carried (null: none). */
export interface AnswerTiming {
  method: string;
  date: string | null;
  /** The caller's clock, in milliseconds, as the request left and as the answer head arrived. */
  sentAtMs: number;
  receivedAtMs: number;
}

/** One HTTP exchange: resolves when the answer head has arrived, rejects when the transport fails. */
export type ApiTransport = (url: string, init: ApiTransportInit) => Promise<ApiAnswer>;

export type TokenSource = () => string | null | undefined | Promise<string | null | undefined>;

export interface ApiClientOptions {
  /** Server address, or an operation giving it; read anew at each request. */
  baseUrl: string | (() => string);
  getToken?: TokenSource;
  /** Called on every answer with status 401, with the token that request carried (null: none). */
  onUnauthorized?: (sentToken: string | null) => void;
  /** Time allowed until the answer head arrives. */
  timeoutMs?: number;
  transport?: ApiTransport;
  /** When explicitly false, answers are returned unvalidated. */
  validateResponses?: boolean;
  /** Called on every answer that arrives, whatever its status, before the caller sees it. */
  onAnswer?: (timing: AnswerTiming) => void;
}

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

export const DEFAULT_TIMEOUT_MS = 30000;
export const TIMEOUT_MESSAGE = 'Request timed out';

// application/x-www-form-urlencoded: encodeURIComponent leaves ! ' ( ) ~ alone, the form encoding does not.
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The query string of a query object: "?" and the encoded pairs, or "" when nothing is left. */
export function qs(query?: Query | null): string {
  if (!query) return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    pairs.push(`${formEncode(key)}=${formEncode(String(value))}`);
  }
  return pairs.length ? `?${pairs.join('&')}` : '';
}

const seg = encodeURIComponent;
const v = String(SYNC_PROTOCOL_VERSION);

const defaultTransport: ApiTransport = (url, init) => globalThis.fetch(url, init);

export class ApiClient {
  private readonly options: ApiClientOptions;

  constructor(options: ApiClientOptions) {
    this.options = options;
    // Endpoint methods are handed around as plain functions (screens pass them to loaders), so bind them.
    for (const name of Object.getOwnPropertyNames(ApiClient.prototype)) {
      const member = Object.getOwnPropertyDescriptor(ApiClient.prototype, name);
      if (name !== 'constructor' && typeof member?.value === 'function') {
        (this as Record<string, unknown>)[name] = member.value.bind(this);
      }
    }
  }

  /** The server address without trailing "/". */
  get baseUrl(): string {
    const given = this.options.baseUrl;
    const url = typeof given === 'function' ? given() : given;
    return String(url ?? '').replace(/\/+$/, '');
  }

  /** One request; gives the successful answer with its body unread, raises ApiError for everything else. */
  async raw(method: string, path: string, body?: unknown, query?: Query | null): Promise<ApiAnswer> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const got = this.options.getToken ? await this.options.getToken() : null;
    const token = typeof got === 'string' && got !== '' ? got : null;
    if (token) headers.Authorization = `Bearer ${token}`;
    const init: ApiTransportInit = { method, headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const url = `${this.baseUrl}${path}${qs(query)}`;
    const answer = await this.exchange(url, init);

    if (answer.status >= 200 && answer.status < 300) return answer;

    let code = 'http_error';
    let message = `HTTP ${answer.status}`;
    let details: unknown;
    try {
      const parsed = ErrorResponseSchema.safeParse(JSON.parse(await answer.text()));
      if (parsed.success) {
        ({ code, message, details } = parsed.data.error);
      }
    } catch {
      // An error body that cannot be read or is not JSON (an HTML error page) leaves the generic error.
    }
    if (answer.status === 401) this.options.onUnauthorized?.(token);
    throw new ApiError(answer.status, code, message, details);
  }

  /** Performs `raw`, parses the body as JSON and validates it against the record. */
  async request<S extends z.ZodType>(
    schema: S,
    method: string,
    path: string,
    body?: unknown,
    query?: Query | null,
  ): Promise<z.output<S>> {
    const answer = await this.raw(method, path, body, query);
    const value: unknown = JSON.parse(await answer.text());
    if (this.options.validateResponses === false) return value as z.output<S>;
    const result = schema.safeParse(value);
    if (!result.success) {
      throw new ApiError(answer.status, 'invalid_response', 'Unexpected response from server', result.error.issues);
    }
    return result.data;
  }

  // The time-out bounds the wait for the answer head only; reading the body afterwards is not bounded.
  private exchange(url: string, init: ApiTransportInit): Promise<ApiAnswer> {
    const transport = this.options.transport ?? defaultTransport;
    const timeoutMs = this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const controller = new AbortController();
    return new Promise<ApiAnswer>((resolve, reject) => {
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        reject(new ApiError(0, 'network_error', message || 'Network error'));
      };
      // The timer rejects by itself too, so a transport that ignores the abort still cannot hang a call.
      const timer = setTimeout(() => {
        controller.abort();
        fail(TIMEOUT_MESSAGE);
      }, timeoutMs);
      let pending: Promise<ApiAnswer>;
      const sentAtMs = Date.now();
      try {
        pending = transport(url, { ...init, signal: controller.signal });
      } catch (e) {
        pending = Promise.reject(e);
      }
      pending.then(
        (answer) => {
          clearTimeout(timer);
          if (settled) return;
          settled = true;
          this.reportAnswer(init.method, answer, sentAtMs);
          resolve(answer);
        },
        (e: unknown) => {
          clearTimeout(timer);
          fail(e instanceof Error ? e.message : typeof e === 'string' ? e : '');
        },
      );
    });
  }

  private reportAnswer(method: string, answer: ApiAnswer, sentAtMs: number): void {
    const listener = this.options.onAnswer;
    if (!listener) return;
    try {
      const date = typeof answer.headers?.get === 'function' ? answer.headers.get('date') : null;
      listener({ method, date: date ?? null, sentAtMs, receivedAtMs: Date.now() });
    } catch {
      // A listener's failure is its own; the answer goes to the caller all the same.
    }
  }

  // Sign-in and account

  login(body: z.input<typeof LoginRequestSchema>) {
    return this.request(LoginResponseSchema, 'POST', '/auth/login', body);
  }

  me() {
    return this.request(MeResponseSchema, 'GET', '/auth/me');
  }

  changePassword(body: z.input<typeof ChangePasswordRequestSchema>) {
    return this.request(ChangePasswordResponseSchema, 'POST', '/auth/change-password', body);
  }

  // Synchronisation

  pull(since?: string | null) {
    return this.request(PullResponseSchema, 'GET', '/sync/pull', undefined, { since: since ?? '', v });
  }

  push(body: z.input<typeof PushRequestSchema>) {
    return this.request(PushResponseSchema, 'POST', '/sync/push', body);
  }

  serverInspection(departmentId: string, date: string) {
    return this.request(ServerInspectionResponseSchema, 'GET', '/sync/inspection', undefined, {
      department_id: departmentId,
      date,
      v,
    });
  }

  myHistory(days = 7) {
    return this.request(MyHistoryResponseSchema, 'GET', '/sync/history', undefined, { days });
  }

  assetTypes() {
    return this.request(AssetTypeListResponseSchema, 'GET', '/sync/asset-types');
  }

  // Reports and reminders

  dailyReport(date: string) {
    return this.request(DailyReportSchema, 'GET', '/reports/daily', undefined, { date });
  }

  rangeReport(from: string, to: string) {
    return this.request(RangeReportSchema, 'GET', '/reports/range', undefined, { from, to });
  }

  reminders(date: string) {
    return this.request(RemindersReportSchema, 'GET', '/reports/reminders', undefined, { date });
  }

  markReminderSent(body: z.input<typeof ReminderMarkSchema>) {
    return this.request(OkResponseSchema, 'POST', '/reports/reminders/sent', body);
  }

  sendReminder(body: z.input<typeof ReminderSendSchema>) {
    return this.request(ReminderSendResponseSchema, 'POST', '/reports/reminders/send', body);
  }

  unmarkReminderSent(departmentId: string, date: string) {
    return this.request(OkResponseSchema, 'DELETE', '/reports/reminders/sent', undefined, {
      department_id: departmentId,
      date,
    });
  }

  departmentHistory(departmentId: string, from: string, to: string) {
    return this.request(DepartmentHistorySchema, 'GET', `/reports/department/${seg(departmentId)}`, undefined, {
      from,
      to,
    });
  }

  assetHistory(assetId: string, from: string, to: string) {
    return this.request(AssetHistorySchema, 'GET', `/reports/asset/${seg(assetId)}`, undefined, { from, to });
  }

  inspectionDetail(inspectionId: string) {
    return this.request(InspectionDetailSchema, 'GET', `/reports/inspection/${seg(inspectionId)}`);
  }

  /** The CSV export as text, unvalidated. */
  async exportCsv(from: string, to: string, departmentId?: string | null): Promise<string> {
    const answer = await this.raw('GET', '/reports/export.csv', undefined, { from, to, department_id: departmentId });
    return answer.text();
  }

  // Administration: departments

  listDepartments(includeInactive = false) {
    return this.request(DepartmentListResponseSchema, 'GET', '/admin/departments', undefined, {
      include_inactive: includeInactive ? '1' : undefined,
    });
  }

  createDepartment(body: z.input<typeof DepartmentCreateSchema>) {
    return this.request(DepartmentResponseSchema, 'POST', '/admin/departments', body);
  }

  updateDepartment(departmentId: string, body: z.input<typeof DepartmentUpdateSchema>) {
    return this.request(DepartmentResponseSchema, 'PATCH', `/admin/departments/${departmentId}`, body);
  }

  deleteDepartment(departmentId: string) {
    return this.request(DepartmentResponseSchema, 'DELETE', `/admin/departments/${departmentId}`);
  }

  // Administration: equipment types

  listAssetTypes(includeInactive = true) {
    return this.request(AssetTypeListResponseSchema, 'GET', '/admin/asset-types', undefined, {
      include_inactive: includeInactive ? '1' : undefined,
    });
  }

  createAssetType(body: z.input<typeof AssetTypeCreateSchema>) {
    return this.request(AssetTypeResponseSchema, 'POST', '/admin/asset-types', body);
  }

  updateAssetType(code: string, body: z.input<typeof AssetTypeUpdateSchema>) {
    return this.request(AssetTypeResponseSchema, 'PATCH', `/admin/asset-types/${seg(code)}`, body);
  }

  // Administration: energy settings

  energySettings() {
    return this.request(EnergySettingsSchema, 'GET', '/admin/energy-settings');
  }

  saveEnergySettings(body: EnergySettingsInput) {
    return this.request(EnergySettingsSchema, 'PUT', '/admin/energy-settings', body);
  }

  // Administration: assets

  listAssets(query: z.input<typeof AssetListQuerySchema> = {}) {
    return this.request(AssetListResponseSchema, 'GET', '/admin/assets', undefined, {
      department_id: query.department_id,
      type: query.type,
      include_inactive: query.include_inactive,
    });
  }

  createAsset(body: z.input<typeof AssetCreateSchema>) {
    return this.request(AssetResponseSchema, 'POST', '/admin/assets', body);
  }

  updateAsset(assetId: string, body: z.input<typeof AssetUpdateSchema>) {
    return this.request(AssetResponseSchema, 'PATCH', `/admin/assets/${assetId}`, body);
  }

  deleteAsset(assetId: string) {
    return this.request(AssetResponseSchema, 'DELETE', `/admin/assets/${assetId}`);
  }

  importAssets(body: z.input<typeof ImportAssetsRequestSchema>) {
    return this.request(ImportAssetsResponseSchema, 'POST', '/admin/import/assets', body);
  }

  reorder(entity: z.input<typeof ReorderEntitySchema>, ids: string[]) {
    return this.request(ReorderResponseSchema, 'POST', `/admin/reorder/${entity}`, { ids });
  }

  importSetup(body: z.input<typeof SetupImportRequestSchema>) {
    return this.request(SetupImportResponseSchema, 'POST', '/admin/import/setup', body);
  }

  deleteDay(body: z.input<typeof DeleteDayRequestSchema>) {
    return this.request(DeleteDayResponseSchema, 'POST', '/admin/data/delete-day', body);
  }

  // Administration: users

  listUsers() {
    return this.request(UserListResponseSchema, 'GET', '/admin/users');
  }

  createUser(body: z.input<typeof UserCreateSchema>) {
    return this.request(UserResponseSchema, 'POST', '/admin/users', body);
  }

  updateUser(userId: string, body: z.input<typeof UserUpdateSchema>) {
    return this.request(UserResponseSchema, 'PATCH', `/admin/users/${userId}`, body);
  }

  resetUserPassword(userId: string, password: string) {
    return this.request(UserResponseSchema, 'POST', `/admin/users/${userId}/reset-password`, { password });
  }

  deactivateUser(userId: string) {
    return this.request(UserResponseSchema, 'DELETE', `/admin/users/${userId}`);
  }
}
