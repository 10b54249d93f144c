import { errorText } from '../core/errors.js';
import {
  NotImplementedError,
  type InstalledVersion,
  type UpdateHost,
} from '../platform/host-contract.js';
import { HttpClient } from '../utils/http-client.js';
import { log } from '../utils/log.js';
import { FormatError, HttpError } from './service-errors.js';

/** A pending mandatory update, as the update screens need it. */
export interface AppUpdateInfo {
  /** The installed build's name, "未知" when the host gave none. */
  readonly currentVersionName: string;
  readonly latestVersionName: string;
  /** The absolute download address of the new build. */
  readonly apkUrl: string;
  /** Release notes; empty when the service gave none. */
  readonly notes: string;
}

export interface UpdateTimeouts {
  readonly connectMs: number;
  readonly idleMs: number;
  /** From sending the request until its status line and headers have arrived. */
  readonly responseMs: number;
}

export const defaultUpdateTimeouts: UpdateTimeouts = {
  connectMs: 10_000,
  idleMs: 15_000,
  responseMs: 15_000,
};

export const versionPath = '/api/app/version';
/** A version answer is a few hundred bytes; anything near this is not one. */
const maximumAnswerBytes = 1 << 20;

export interface UpdateServiceOptions {
  /** The host's side of the update: the installed version and the download. */
  readonly host: UpdateHost;
  /** The service base URL: scheme and host. */
  readonly baseUrl: string;
  readonly timeouts?: Partial<UpdateTimeouts>;
}

/** The mandatory update check and the start of the download. Holds no state between calls. */
export class UpdateService {
  readonly baseUrl: string;
  readonly timeouts: UpdateTimeouts;
  private readonly host: UpdateHost;

  constructor(options: UpdateServiceOptions) {
    this.host = options.host;
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.timeouts = { ...defaultUpdateTimeouts, ...options.timeouts };
  }

  /** The pending update, or undefined when none is needed or the check is skipped. */
  async checkForUpdate(): Promise<AppUpdateInfo | undefined> {
    let installed: InstalledVersion | undefined;
    try {
      installed = await this.host.getAppVersion();
    } catch (error) {
      if (!(error instanceof NotImplementedError)) throw error;
      log('当前平台未实现更新通道，跳过更新检查');
      return undefined;
    }
    if (installed === undefined) {
      log('未获取到本地版本信息，跳过更新检查');
      return undefined;
    }
    const installedCode = Math.trunc(installed.versionCode ?? 0);
    const installedName = installed.versionName ?? '未知';

    const client = new HttpClient({
      connectTimeoutMs: this.timeouts.connectMs,
      idleTimeoutMs: this.timeouts.idleMs,
    });
    try {
      const response = await client.request({
        method: 'GET',
        url: this.baseUrl + versionPath,
        headers: { 'cache-control': 'no-cache' },
        responseTimeoutMs: this.timeouts.responseMs,
      });
      const body = await readBody(response.text(maximumAnswerBytes));
      if (response.status !== 200) {
        throw new HttpError(`版本服务返回 ${response.status}：${body}`, response.status);
      }
      const answer = parseObject(body);
      if (answer['enabled'] !== true) return undefined;

      const code = optional(answer['versionCode'], 'number', 'versionCode');
      const name = optional(answer['versionName'], 'string', 'versionName');
      const apkUrl = optional(answer['apkUrl'], 'string', 'apkUrl');
      if (code === undefined || name === undefined || apkUrl === undefined) {
        throw new FormatError('版本服务返回数据不完整');
      }
      const latestCode = Math.trunc(code);
      if (latestCode <= installedCode) return undefined;

      const url = this.downloadAddress(apkUrl);
      log(`发现新版本: ${installedName}(${installedCode}) → ${name}(${latestCode})`);
      const notes = optional(answer['notes'], 'string', 'notes') ?? '';
      return { currentVersionName: installedName, latestVersionName: name, apkUrl: url, notes };
    } finally {
      await client.close();
    }
  }

  /** True when the host reports that it opened the download. */
  async startUpdate(info: AppUpdateInfo): Promise<boolean> {
    return (await this.host.startAppUpdate(info.apkUrl)) ?? false;
  }

  /**
   * An address of the http or https scheme is used as given. Anything else is a path on the
   * service: it is joined after a slash, so that no answer can move the download to another
   * host ("@elsewhere", ".elsewhere") or to a scheme the browser hands to another program.
   */
  private downloadAddress(apkUrl: string): string {
    if (apkUrl.startsWith('http')) {
      let parsed: URL | undefined;
      try {
        parsed = new URL(apkUrl);
      } catch {
        parsed = undefined;
      }
      if (parsed?.protocol !== 'http:' && parsed?.protocol !== 'https:') {
        throw new FormatError(`版本服务返回的下载地址无效：${apkUrl}`);
      }
      return apkUrl;
    }
    const path = apkUrl.startsWith('/') ? apkUrl : `/${apkUrl}`;
    return new URL(this.baseUrl + path).href;
  }
}

async function readBody(text: Promise<string>): Promise<string> {
  try {
    return await text;
  } catch (error) {
    if (error instanceof TypeError) {
      throw new FormatError(`版本服务的回答不是 UTF-8 文本：${errorText(error)}`);
    }
    throw error;
  }
}

function parseObject(body: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    throw new FormatError(`版本服务的回答不是 JSON：${errorText(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('版本服务的回答不是 JSON 对象');
  }
  return value as Record<string, unknown>;
}

function optional(value: unknown, type: 'number', key: string): number | undefined;
function optional(value: unknown, type: 'string', key: string): string | undefined;
function optional(value: unknown, type: 'number' | 'string', key: string): unknown {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) {
    throw new TypeError(`版本服务返回的 ${key} 类型错误：应为 ${type}`);
  }
  return value;
}
