import {
  createContext,
  useContext,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { AppUpdateInfo } from '@src/app/api-contract.js';
import type { DeviceBrand } from '@src/core/detection/brand.js';
import type { LivePhotoEntry } from '@src/models/live-photo-entry.js';

/**
 * Every screen that is opened from outside its own folder, by key, with what it is opened
 * with. Screens open one another through this table only (`screen(key, props)`), never by
 * importing each other, so the start-up screens and the feature folders stay free of import
 * cycles; web/src/app-screens.tsx holds the components.
 */
export interface ScreenProps {
  /** "关于岚屿": the introduction, on the first run or from the scan page's bar. */
  readonly intro: { readonly onDone: (done: boolean) => void; readonly isFirstRun: boolean };
  /** The home screen: the scan and the album list. */
  readonly scan: Record<never, never>;
  /** "设置"; closes with a SettingsOutcome. */
  readonly settings: Record<never, never>;
  /** "我的分享": the links this app gave. */
  readonly myShares: Record<never, never>;
  readonly album: {
    readonly title: string;
    readonly entries: readonly LivePhotoEntry[];
    readonly brand: DeviceBrand;
    /** The scan page's refresh of this album, through its scan queue. */
    readonly onRefresh: () => Promise<LivePhotoEntry[]>;
    readonly isUnsupportedAlbum: boolean;
  };
  /** The unsupported album's explanation. */
  readonly unsupportedIntro: Record<never, never>;
  readonly viewer: {
    readonly entries: readonly LivePhotoEntry[];
    readonly initialIndex: number;
    readonly brand: string;
  };
  readonly convert: { readonly entry: LivePhotoEntry; readonly brand: string };
  /** The batch conversion's choice of target; it becomes the batch screen. */
  readonly batchConvert: {
    readonly entries: readonly LivePhotoEntry[];
    readonly brand: DeviceBrand;
  };
  readonly mandatoryUpdate: {
    readonly info: AppUpdateInfo;
    readonly startUpdate: (info: AppUpdateInfo) => Promise<boolean>;
  };
  readonly updateCheckFailed: { readonly message: string; readonly onRetry: () => Promise<void> };
}

export type ScreenKey = keyof ScreenProps;

/** The component of every screen. */
export type ScreenTable = { readonly [K in ScreenKey]: ComponentType<ScreenProps[K]> };

/** What the settings screen closes with. */
export interface SettingsOutcome {
  readonly galleryOrBrandChanged: boolean;
  /** Settled once the saves still running when the screen closed are done. */
  readonly saved?: Promise<unknown>;
}

const ScreenTableContext = createContext<ScreenTable | null>(null);

/** Gives the screens below it the table they open one another from. */
export function ScreenTableProvider({
  screens,
  children,
}: {
  screens: ScreenTable;
  children: ReactNode;
}) {
  return <ScreenTableContext.Provider value={screens}>{children}</ScreenTableContext.Provider>;
}

function KeyedScreen<K extends ScreenKey>({ name, props }: { name: K; props: ScreenProps[K] }) {
  const screens = useContext(ScreenTableContext);
  if (!screens) throw new Error(`screen ${name} outside ScreenTableProvider`);
  const Screen = screens[name] as ComponentType<ScreenProps[K]>;
  return <Screen {...props} />;
}

/** The screen of `key`, to push, to put in place of another or to show. */
export function screen<K extends ScreenKey>(key: K, props: ScreenProps[K]): ReactElement {
  return <KeyedScreen key={key} name={key} props={props} />;
}
