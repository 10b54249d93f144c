import { StateError } from '../core/errors.js';
import { log } from '../utils/log.js';

/** What the share sheet and the settings show of sharing on the local network. */
export interface NetworkSharingView {
  /** False when the app uses a service elsewhere: then there is nothing to open here. */
  readonly available: boolean;
  readonly on: boolean;
  /** The base of the links on the network address while it is on. */
  readonly url: string | null;
  readonly address: string | null;
  /** The addresses it can be opened on, the likeliest first. */
  readonly addresses: string[];
}

export interface NetworkListenerControl {
  open(host: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Sharing on the local network, off until the user turns it on (at every start): while on,
 * the in-process service also answers recipients on one of this computer's network
 * addresses. Only an address of this computer is taken, never one the browser makes up.
 */
export class NetworkSharing {
  private current: { url: string; address: string } | undefined;

  constructor(
    private readonly listener: NetworkListenerControl | undefined,
    private readonly addresses: () => Promise<string[]>,
  ) {}

  async view(): Promise<NetworkSharingView> {
    return {
      available: this.listener !== undefined,
      on: this.current !== undefined,
      url: this.current?.url ?? null,
      address: this.current?.address ?? null,
      addresses: this.listener ? await this.addresses() : [],
    };
  }

  async set(on: boolean, address?: string): Promise<NetworkSharingView> {
    if (!this.listener)
      throw new StateError('应用使用的是另外的分享服务，不能在本机开启局域网分享');
    if (!on) {
      await this.listener.close();
      this.current = undefined;
      return this.view();
    }
    const known = await this.addresses();
    const chosen = address ?? known[0];
    if (chosen === undefined) {
      throw new StateError('这台电脑没有连接到局域网：找不到可供手机访问的地址');
    }
    if (!known.includes(chosen)) throw new StateError(`不是这台电脑的网络地址：${chosen}`);
    const url = await this.listener.open(chosen);
    this.current = { url, address: chosen };
    log(`局域网分享已开启: ${url}`);
    return this.view();
  }
}

/**
 * A QR code of `url` as an SVG image: black modules on white, with the quiet zone. The
 * encoder is loaded at the first code, not with the app.
 */
export async function linkQrCodeSvg(url: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
}
