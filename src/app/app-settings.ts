import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { BrandChoice, brandChoices } from '../core/detection/brand.js';
import { ArgumentError, errorText } from '../core/errors.js';
import type { DesktopHost } from '../host/desktop-host.js';
import { isInside, realLocation } from '../host/path-guard.js';
import { thisBuildVersion } from '../host/app-version.js';
import type { PreferencesStore } from '../utils/preferences.js';
import type { AppSettingsView, ThemeSetting } from './api-contract.js';
import { checkServiceUrl } from './service-address.js';

/** The preferences store's file in the application-support directory. */
export const preferencesFileName = 'preferences.json';

export const settingsKeys = {
  galleries: 'lumigrove.settings.galleries',
  brand: 'lumigrove.settings.brand',
  theme: 'lumigrove.settings.theme',
  /** The Lumigrove service to use; absent: the in-process one. */
  serviceUrl: 'lumigrove.settings.service_url',
} as const;

/** The port of the in-process share service, kept so that links stay valid across restarts. */
export const servicePortKey = 'share_service_port';

/** The port kept for the in-process service, when one is. */
export async function storedServicePort(
  preferences: PreferencesStore,
): Promise<number | undefined> {
  const text = await preferences.getString(servicePortKey);
  const port = Number(text);
  return text !== undefined && Number.isInteger(port) && port > 0 && port <= 65535
    ? port
    : undefined;
}

/** The share service of this run, as the start chose it. */
export interface ServiceInUse {
  /** --service-url or LUMIGROVE_SERVICE_URL named it. */
  readonly fromStart: boolean;
  /** The in-process service's port now, and the one kept for it; none for a service elsewhere. */
  readonly inProcessPort?:
    { readonly inUse: number; readonly kept: number | undefined } | undefined;
}

/**
 * The service address stored by the settings screen, when there is a sound one; a stored
 * value that is not (edited by hand) is reported and the in-process service used instead.
 */
export async function storedServiceUrl(
  preferences: PreferencesStore,
  warn: (line: string) => void,
): Promise<string | undefined> {
  let text: string | undefined;
  try {
    text = await preferences.getString(settingsKeys.serviceUrl);
  } catch {
    // an unreadable preferences file: its first screen says so; this run uses its own service
    return undefined;
  }
  if (text === undefined || text === '') return undefined;
  try {
    return checkServiceUrl(text);
  } catch (error) {
    warn(`设置中的分享服务地址无效，本次使用本机内置服务：${errorText(error)}`);
    return undefined;
  }
}

export interface AppSettingsOptions {
  readonly preferences: PreferencesStore;
  readonly host: DesktopHost;
  /** The gallery folders of this run came from --gallery or LUMIGROVE_GALLERY. */
  readonly galleriesFromStart: boolean;
  /** The brand of this run came from --brand or LUMIGROVE_BRAND. */
  readonly brandFromStart: boolean;
  /** The service base URL of this run. */
  readonly serviceUrl: string;
  readonly service: ServiceInUse;
}

/**
 * What the settings screen sets: the gallery folders, the phone brand and the theme, kept in
 * the preferences. A value given at start wins for that run; a change is then only stored.
 */
export class AppSettings {
  constructor(private readonly options: AppSettingsOptions) {}

  /** Puts the stored folders and brand into effect, where the start gave none. */
  async applyStored(): Promise<void> {
    const { host, galleriesFromStart, brandFromStart } = this.options;
    if (!galleriesFromStart) {
      const stored = await this.storedGalleries();
      // Folders gone since they were stored are left out; with none left, the default stays.
      const readable = [];
      for (const folder of stored ?? []) if (await isReadableFolder(folder)) readable.push(folder);
      if (readable.length > 0) host.setGalleries(readable);
    }
    if (!brandFromStart) {
      const brand = await this.storedBrand();
      if (brand !== undefined) host.setBrand(brand);
    }
  }

  async view(): Promise<AppSettingsView> {
    const { host, galleriesFromStart, brandFromStart } = this.options;
    const stored = await this.storedBrand();
    return {
      galleries: [...host.galleries],
      galleriesFromStart,
      storedGalleries: (await this.storedGalleries()) ?? null,
      brand: BrandChoice.find(host.brand)?.id ?? 'other',
      storedBrand: stored ?? null,
      brandFromStart,
      brands: brandChoices.map(({ id, label }) => ({ id, label })),
      theme: await this.theme(),
      versionName: (await thisBuildVersion()).versionName,
      service: await this.serviceView(),
    };
  }

  private async serviceView(): Promise<AppSettingsView['service']> {
    const { serviceUrl, service, preferences } = this.options;
    const stored = await preferences.getString(settingsKeys.serviceUrl);
    return {
      url: serviceUrl,
      inProcess: service.inProcessPort !== undefined,
      fromStart: service.fromStart,
      stored: stored === undefined || stored === '' ? null : stored,
      port: service.inProcessPort?.inUse ?? null,
      keptPort: service.inProcessPort?.kept ?? null,
      nextPort: service.inProcessPort ? ((await storedServicePort(preferences)) ?? null) : null,
    };
  }

  /**
   * Stores the service address for the next runs ('' for the in-process service). It is not
   * applied at once: the share links and the in-process service of this run stay as they are.
   */
  async setServiceUrl(text: string): Promise<AppSettingsView> {
    const { preferences } = this.options;
    if (text.trim() === '') await preferences.remove(settingsKeys.serviceUrl);
    else await preferences.setString(settingsKeys.serviceUrl, checkServiceUrl(text));
    return this.view();
  }

  /**
   * Keeps a port for the in-process service from the next start on. This run's service stays
   * where it is: moving it now would take down every link it gave.
   */
  async setServicePort(port: number): Promise<AppSettingsView> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new ArgumentError('端口须是 1 到 65535 之间的整数');
    }
    if (this.options.service.inProcessPort === undefined) {
      throw new ArgumentError('本次使用的不是本机内置的分享服务，没有端口可设');
    }
    await this.options.preferences.setString(servicePortKey, String(port));
    return this.view();
  }

  /** Checks every folder to be one the app can read, stores the list and, unless fixed, uses it. */
  async setGalleries(folders: readonly string[]): Promise<AppSettingsView> {
    const list = [...new Set(folders.map((folder) => folder.trim()))];
    if (list.length === 0) throw new ArgumentError('至少需要一个图库文件夹');
    const checked: string[] = [];
    for (const folder of list) {
      if (!isAbsolute(folder)) throw new ArgumentError(`请填写完整路径（以 / 开头）：${folder}`);
      const absolute = resolve(folder);
      if (!(await isReadableFolder(absolute))) {
        throw new ArgumentError(`不是可读取的文件夹：${folder}`);
      }
      checked.push(absolute);
    }
    await this.options.preferences.setString(settingsKeys.galleries, JSON.stringify(checked));
    if (!this.options.galleriesFromStart) this.options.host.setGalleries(checked);
    return this.view();
  }

  /**
   * Adds one folder to the stored list (the list of this run, unless the start fixed it), and
   * says what became of it: a folder inside one of the list is already scanned and is not
   * added, and folders of the list inside the new one are no longer listed on their own.
   */
  async addGallery(
    text: string,
  ): Promise<{ settings: AppSettingsView; added: boolean; text: string }> {
    const refused = async (why: string) => ({
      settings: await this.view(),
      added: false,
      text: `未添加：${why}`,
    });
    const folder = text.trim();
    if (folder === '') return refused('请填写文件夹的完整路径，或点「浏览」选择');
    if (!isAbsolute(folder)) return refused(`请填写完整路径（以 / 开头）：${folder}`);
    const absolute = resolve(folder);
    if (!(await isReadableFolder(absolute))) return refused(`不是可读取的文件夹：${folder}`);
    const list = this.options.galleriesFromStart
      ? ((await this.storedGalleries()) ?? [])
      : [...this.options.host.galleries];
    const real = await realLocation(absolute);
    const reals = await Promise.all(list.map(realLocation));
    const same = list.find((_, index) => reals[index] === real);
    if (same !== undefined) return refused(`已在图库文件夹列表中：${same}`);
    const outer = list.find((_, index) => isInside(real, reals[index] ?? ''));
    if (outer !== undefined) {
      return refused(`${absolute} 在图库文件夹「${outer}」里面，它的照片已经会被扫描`);
    }
    const inner = list.filter((_, index) => isInside(reals[index] ?? '', real));
    const settings = await this.setGalleries([
      ...list.filter((item) => !inner.includes(item)),
      absolute,
    ]);
    const merged = inner.length > 0 ? `；它包含的「${inner.join('」「')}」不再单独列出` : '';
    const later = this.options.galleriesFromStart ? '，下次不带 --gallery 启动时生效' : '';
    return { settings, added: true, text: `已添加：${absolute}${merged}${later}` };
  }

  async setBrand(id: string): Promise<AppSettingsView> {
    const choice = BrandChoice.find(id);
    if (choice?.id !== id) {
      throw new ArgumentError(`未知的手机品牌：${id}；可选：${BrandChoice.knownList()}`);
    }
    await this.options.preferences.setString(settingsKeys.brand, id);
    if (!this.options.brandFromStart) this.options.host.setBrand(id);
    return this.view();
  }

  async setTheme(theme: ThemeSetting): Promise<AppSettingsView> {
    await this.options.preferences.setString(settingsKeys.theme, theme);
    return this.view();
  }

  private async storedGalleries(): Promise<string[] | undefined> {
    const text = await this.options.preferences.getString(settingsKeys.galleries);
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value)
        ? value.filter((item): item is string => typeof item === 'string' && isAbsolute(item))
        : undefined;
    } catch {
      return undefined;
    }
  }

  private async storedBrand(): Promise<string | undefined> {
    const id = await this.options.preferences.getString(settingsKeys.brand);
    return id !== undefined && BrandChoice.find(id)?.id === id ? id : undefined;
  }

  private async theme(): Promise<ThemeSetting> {
    const value = await this.options.preferences.getString(settingsKeys.theme);
    return value === 'light' || value === 'dark' ? value : 'system';
  }
}

async function isReadableFolder(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isDirectory()) return false;
    await access(path, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
