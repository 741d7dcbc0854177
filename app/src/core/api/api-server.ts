import type { DoReq, HttpMethod } from '../../platform/types';
import { log } from '../../util/log';
import type { UtilModule } from '../../util/util';

/** What an endpoint's fail callback receives: a fixed record with an `info` text, or (service status) the server's `error` record. */
export type ApiFailRecord = Record<string, unknown> & { info?: string };
export type ApiRecord = Record<string, unknown>;

export interface ApiCallbacks<S> {
  success: (value: S) => void;
  fail: (value: ApiFailRecord) => void;
}

export interface ApiInitRecord {
  cbRefresh: () => void;
  Util: Pick<UtilModule, 'storage' | 'isValidEmail' | 'getAuth'>;
  /** `host`: the API server's base address, without a trailing '/'. */
  Global: { host: string };
  doReq: DoReq;
  reportError: (text: string) => void;
}

/** How a successful reply becomes the value handed to `success`. */
type SuccessValue =
  /** the reply's `result`, which must be a JSON object */
  | { kind: 'object' }
  /** the reply's `result`, which must be a list */
  | { kind: 'list' }
  /** the whole reply */
  | { kind: 'whole' }
  | { kind: 'fixed'; value: ApiRecord };

interface Endpoint {
  method: HttpMethod;
  /** As sent and as logged: member id and query included. */
  path: string;
  signed: boolean;
  body?: unknown;
  /** The precondition's fail text, or null when it holds. */
  refused: string | null;
  succeed: SuccessValue;
  /** The fail record of a failed exchange, from the transport's fail object. */
  failWith: (failObject: ApiRecord) => ApiFailRecord;
  /** Appended to the log lines. */
  successSuffix?: string;
  failSuffix?: string;
  /** The log line of a failed exchange, when it differs from the fail line plus suffix. */
  exchangeFailLine?: (failObject: ApiRecord) => string;
}

const isRecord = (value: unknown): value is ApiRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function fixed(info: string): () => ApiFailRecord {
  return () => ({ info });
}

/**
 * The client of the service's REST API. Every endpoint tests its
 * preconditions (failing at once, without a request), signs member requests
 * just before sending and ends in exactly one of its callbacks.
 */
export class ApiServer {
  _cbRefresh: () => void = () => undefined;
  _Util: ApiInitRecord['Util'] | null = null;
  _Global: { host: string } = { host: '' };
  _doReq: DoReq | null = null;
  _reportError: (text: string) => void = () => undefined;

  /** Stores the five members; a later call replaces them. */
  init(record: ApiInitRecord): void {
    this._cbRefresh = record.cbRefresh;
    this._Util = record.Util;
    this._Global = record.Global;
    this._doReq = record.doReq;
    this._reportError = record.reportError;
  }

  /** Sends through the stored transport; fails as the transport would when none is installed yet. */
  _send(url: string, method: HttpMethod, authorization: string | null, body: unknown, callbacks: Parameters<DoReq>[4]): void {
    if (!this._doReq) {
      callbacks.fail({ error: { info: 'server error <no transport installed>' } });
      return;
    }
    this._doReq(url, method, authorization, body, callbacks);
  }

  // ---- account endpoints

  doGetServiceStatus(callbacks: ApiCallbacks<ApiRecord>): void {
    this.run(
      {
        method: 'GET',
        path: '/v1/status',
        signed: false,
        refused: null,
        succeed: { kind: 'object' },
        failWith: (failObject) => (isRecord(failObject.error) ? failObject.error : { info: 'server error' }),
      },
      callbacks,
    );
  }

  doResetPassword(email: string, callbacks: ApiCallbacks<ApiRecord>): void {
    const suffix = ' (' + String(email) + ')';
    this.run(
      {
        method: 'POST',
        path: '/v1/member/reset',
        signed: false,
        body: { email },
        refused: this.util()?.isValidEmail(email) ? null : 'not valid email',
        succeed: { kind: 'fixed', value: { info: 'reset done' } },
        failWith: fixed('reset fail'),
        successSuffix: suffix,
        failSuffix: suffix,
      },
      callbacks,
    );
  }

  /** Sends the caller's record with `type` "basic" beside its fields; the caller's record is not changed. */
  doRegisterAccount(record: ApiRecord, callbacks: ApiCallbacks<ApiRecord>): void {
    const util = this.util();
    const complete =
      isRecord(record) &&
      isFilledText(record.bbt_id) &&
      !!util?.isValidEmail(record.email as string) &&
      isFilledText(record.password) &&
      isFilledText(record.phone_id);
    this.run(
      {
        method: 'POST',
        path: '/v1/members',
        signed: false,
        body: complete ? { ...record, type: 'basic' } : undefined,
        refused: complete ? null : 'not valid account data',
        succeed: { kind: 'object' },
        failWith: (failObject) => {
          const code = isRecord(failObject.error) ? failObject.error.code : undefined;
          return { info: 'register fail', 'error code': code };
        },
        exchangeFailLine: (failObject) => '[APIServer] do [/v1/members] fail ' + JSON.stringify(failObject),
      },
      callbacks,
    );
  }

  doLogin(email: string, password: string, callbacks: ApiCallbacks<ApiRecord>): void {
    const valid = !!this.util()?.isValidEmail(email) && isFilledText(password);
    this.run(
      {
        method: 'POST',
        path: '/v1/members/login?type=basic',
        signed: false,
        body: { email, password },
        refused: valid ? null : 'not valid login data',
        succeed: { kind: 'object' },
        failWith: fixed('login fail'),
      },
      callbacks,
    );
  }

  doGetUserProfile(callbacks: ApiCallbacks<ApiRecord>): void {
    this.run(
      {
        method: 'GET',
        path: this.memberPath(''),
        signed: true,
        refused: null,
        succeed: { kind: 'object' },
        failWith: fixed('get user profile fail'),
      },
      callbacks,
    );
  }

  doSetUserProfile(record: ApiRecord, callbacks: ApiCallbacks<ApiRecord>): void {
    this.run(
      {
        method: 'PUT',
        path: this.memberPath(''),
        signed: true,
        body: record,
        refused: isRecord(record) ? null : 'data is null',
        succeed: { kind: 'object' },
        // The service's own words travel along (a refused request's text carries its reply), so that
        // the screen can name the field it refused.
        failWith: (failObject) => {
          const error = isRecord(failObject.error) ? failObject.error : {};
          const reason = typeof error.message === 'string' ? error.message : error.info;
          return typeof reason === 'string' ? { info: 'set user profile fail', reason } : { info: 'set user profile fail' };
        },
      },
      callbacks,
    );
  }

  doChangePassword(password: string, callbacks: ApiCallbacks<ApiRecord>): void {
    this.run(
      {
        method: 'PUT',
        path: this.memberPath('/password?type=basic'),
        signed: true,
        body: { password },
        refused: isFilledText(password) ? null : 'password is null',
        succeed: { kind: 'fixed', value: { info: 'change password done' } },
        failWith: fixed('change password fail'),
      },
      callbacks,
    );
  }

  /**
   * Deletes the member and everything the server keeps for them. The fail
   * record carries the server's "error code" (101: wrong password, 429: too
   * many wrong passwords); none when the server was not reached.
   */
  doDeleteAccount(password: string, callbacks: ApiCallbacks<ApiRecord>): void {
    this.run(
      {
        method: 'DELETE',
        path: this.memberPath(''),
        signed: true,
        body: { password },
        refused: isFilledText(password) ? null : 'password is null',
        succeed: { kind: 'fixed', value: { info: 'delete account done' } },
        failWith: (failObject) => {
          const code = isRecord(failObject.error) ? failObject.error.code : undefined;
          return { info: 'delete account fail', 'error code': code };
        },
      },
      callbacks,
    );
  }

  doMigrateToNewPhone(phoneId: string, callbacks: ApiCallbacks<ApiRecord>): void {
    this.run(
      {
        method: 'POST',
        path: this.memberPath('/migrate'),
        signed: true,
        body: { phone_id: phoneId },
        refused: isFilledText(phoneId) ? null : 'phone id is null',
        succeed: { kind: 'object' },
        failWith: fixed('upload mc migrate fail'),
        successSuffix: ' (' + String(phoneId) + ')',
      },
      callbacks,
    );
  }

  // ---- data endpoints

  doGetBBTSettings(callbacks: ApiCallbacks<ApiRecord>): void {
    this.run(
      {
        method: 'GET',
        path: this.memberPath('/setting'),
        signed: true,
        refused: null,
        succeed: { kind: 'object' },
        failWith: fixed('get bbt settings fail'),
      },
      callbacks,
    );
  }

  /** Sends the caller's settings with the stored `member_id` beside them; the caller's record is not changed. */
  doSetBBTSettings(record: ApiRecord, callbacks: ApiCallbacks<ApiRecord>): void {
    const given = isRecord(record);
    this.run(
      {
        method: 'PUT',
        path: this.memberPath('/setting'),
        signed: true,
        body: given ? { ...record, member_id: this.util()?.storage('[U] member_id') } : undefined,
        refused: given ? null : 'data is null',
        succeed: { kind: 'object' },
        failWith: fixed('set bbt settings fail'),
      },
      callbacks,
    );
  }

  /** The day map (day string to delta) is sent as it is. */
  doUploadBMRDeltaData(dayMap: Record<string, number>, callbacks: ApiCallbacks<ApiRecord>): void {
    this.run(
      {
        method: 'POST',
        path: this.memberPath('/bmr_delta'),
        signed: true,
        body: dayMap,
        refused: isRecord(dayMap) ? null : 'data is null',
        succeed: { kind: 'object' },
        failWith: fixed('upload bmr delta data fail'),
      },
      callbacks,
    );
  }

  doDownloadBMRDeltaData(callbacks: ApiCallbacks<unknown[]>): void {
    this.run(
      {
        method: 'GET',
        path: this.memberPath('/bmr_delta'),
        signed: true,
        refused: null,
        succeed: { kind: 'list' },
        failWith: fixed('download bmr delta data fail'),
      },
      callbacks,
    );
  }

  /** The record map (measured time to record, or null for a deleted record) is sent as it is. */
  doUploadTemperatureRecords(recordMap: Record<string, ApiRecord | null>, callbacks: ApiCallbacks<ApiRecord>): void {
    this.run(
      {
        method: 'POST',
        path: this.memberPath('/records'),
        signed: true,
        body: recordMap,
        refused: isRecord(recordMap) ? null : 'data is null',
        succeed: { kind: 'object' },
        failWith: fixed('upload mc records fail'),
      },
      callbacks,
    );
  }

  doDownloadTemperatureRecords(callbacks: ApiCallbacks<unknown[]>): void {
    this.run(
      {
        method: 'GET',
        path: this.memberPath('/records'),
        signed: true,
        refused: null,
        succeed: { kind: 'list' },
        failWith: fixed('download mc records fail'),
      },
      callbacks,
    );
  }

  /** Success receives the whole reply: the definition's fields stand beside `status`. */
  doRetrieveFunction(name: string, callbacks: ApiCallbacks<ApiRecord>): void {
    this.run(
      {
        method: 'GET',
        path: '/v1/function/' + encodeURIComponent(String(name)),
        signed: true,
        refused: null,
        succeed: { kind: 'whole' },
        failWith: fixed('download ' + name + ' body fail'),
      },
      callbacks,
    );
  }

  // ---- the frame

  private util(): ApiInitRecord['Util'] | null {
    return this._Util;
  }

  /**
   * "/v1/members/<member_id>" + rest, with the member id read from the store
   * now. An id from outside the app never changes the path's shape, so it is
   * written as one encoded path segment.
   */
  private memberPath(rest: string): string {
    const id = this.util()?.storage('[U] member_id');
    const text = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
    return '/v1/members/' + encodeURIComponent(text) + rest;
  }

  private run<S>(endpoint: Endpoint, callbacks: ApiCallbacks<S>): void {
    const { method, path } = endpoint;
    const successLine = '[APIServer] do [' + path + '] success' + (endpoint.successSuffix ?? '');
    const failLine = '[APIServer] do [' + path + '] fail' + (endpoint.failSuffix ?? '');

    if (endpoint.refused !== null) {
      log(failLine);
      callbacks.fail({ info: endpoint.refused });
      return;
    }

    const failExchange = (failObject: ApiRecord) => {
      log(endpoint.exchangeFailLine ? endpoint.exchangeFailLine(failObject) : failLine);
      callbacks.fail(endpoint.failWith(failObject));
    };

    const util = this.util();
    const authorization = endpoint.signed ? (util ? util.getAuth(method, path) : 'a:b:c') : null;
    this._send(this._Global.host + path, method, authorization, endpoint.body, {
      success: (reply) => {
        const value = successValue(endpoint.succeed, reply);
        if (value === undefined) {
          // An "ok" reply without the payload the caller relies on is no success.
          failExchange({ error: { info: 'request done, but the reply has no result' } });
          return;
        }
        log(successLine);
        callbacks.success(value as S);
      },
      fail: failExchange,
    });
  }
}

function successValue(how: SuccessValue, reply: ApiRecord): unknown {
  switch (how.kind) {
    case 'fixed':
      return { ...how.value };
    case 'whole':
      return reply;
    case 'object':
      return isRecord(reply.result) ? reply.result : undefined;
    case 'list':
      return Array.isArray(reply.result) ? reply.result : undefined;
  }
}
